import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { useNavigator } from '../../navigation';
import { registerDetachedOverlay } from '../../navigation/overlays';
import { Icon } from '../../widgets/icon';
import { materialIcon } from '../../../utils/icons';
import './static_pages.css';

// What the golden-visa, support and legal pages share: the app bar and the information dialog.

const arrowBack = materialIcon('arrow_back', arrowBackSvg);

/** A transparent app bar: a white back arrow that pops the page, and the centred title. */
export function StaticPageBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="k-static-bar">
      <button type="button" className="k-static-bar__back" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={arrowBack} size={24} color="#FFFFFF" />
      </button>
      <h1 className="k-static-bar__title">{title}</h1>
      <span className="k-static-bar__end" aria-hidden="true" />
    </header>
  );
}

/** Ionic's overlay priority: an open dialog takes the back action before the page does. */
const OVERLAY_BACK_PRIORITY = 100;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

export interface InfoDialogAction<T> {
  label: string;
  result: T;
  /** Text colour of the button, e.g. red for a destructive action. */
  color?: string;
}

const openDialogs = new Set<() => void>();

/** Closes every open information dialog without a result (used when their page goes away). */
export function closeInfoDialogs(): void {
  for (const dismiss of [...openDialogs]) dismiss();
}

/**
 * Shows a dark alert dialog (background 0xFF1E293B) with a title, a text and text buttons. Resolves
 * with the pressed action's result, or `undefined` when dismissed by a tap outside or the back button.
 */
export function showInfoDialog<T>(options: {
  title: string;
  text: string;
  actions: ReadonlyArray<InfoDialogAction<T>>;
}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.className = 'k-info-dialog-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      openDialogs.delete(dismiss);
      unregister();
      document.removeEventListener('ionBackButton', onBack);
      // Unmount after the current event: the click that closed it is still being handled.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(result);
    };
    const dismiss = () => close(undefined);
    const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, dismiss);
    const unregister = registerDetachedOverlay(dismiss);
    openDialogs.add(dismiss);
    document.addEventListener('ionBackButton', onBack);
    flushSync(() =>
      root.render(
        <InfoDialogFrame title={options.title} onBarrier={dismiss}>
          <h2 className="k-info-dialog__title">{options.title}</h2>
          <div className="k-info-dialog__content">{options.text}</div>
          <div className="k-info-dialog__actions">
            {options.actions.map((a) => (
              <button
                key={a.label}
                type="button"
                className="k-info-dialog__button"
                style={a.color ? { color: a.color } : undefined}
                onClick={() => close(a.result)}
              >
                {a.label}
              </button>
            ))}
          </div>
        </InfoDialogFrame>,
      ),
    );
  });
}

function InfoDialogFrame({
  title,
  onBarrier,
  children,
}: {
  title: string;
  onBarrier: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  return (
    <div className="k-info-dialog-barrier" data-testid="dialog-barrier" onClick={onBarrier}>
      <div
        ref={box}
        className="k-info-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
