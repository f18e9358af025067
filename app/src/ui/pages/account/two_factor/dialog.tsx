import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { registerDetachedOverlay } from '../../../navigation/overlays';
import './dialog.css';

/** Ionic's overlay priority: an open dialog takes the back action before pages do. */
const OVERLAY_BACK_PRIORITY = 100;

export interface DialogOptions {
  /** Whether a tap outside closes the dialog without a result (default true). */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/** The dialogs a page has open, so that they close with the page. */
export function usePageDialogs(): <T>(
  build: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
) => Promise<T | undefined> {
  const owned = useRef(new Set<() => void>());
  useEffect(() => {
    const set = owned.current;
    return () => {
      for (const dismiss of [...set]) dismiss();
    };
  }, []);
  return useRef(<T,>(build: (close: (result?: T) => void) => ReactNode, options?: DialogOptions) => {
    let dismiss: (() => void) | null = null;
    const result = showDialog<T>((close) => {
      dismiss = () => close(undefined);
      owned.current.add(dismiss);
      return build(close);
    }, options);
    return result.finally(() => {
      if (dismiss) owned.current.delete(dismiss);
    });
  }).current;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

const open = new Set<() => void>();

/** Closes every open dialog without a result (a page that goes away takes its dialogs along). */
export function closeAllDialogs(): void {
  for (const close of [...open]) close();
}

/**
 * Shows a modal dialog above everything and resolves with the value given to `close`, or with
 * `undefined` when it is dismissed (tap outside, back button).
 */
export function showDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const { barrierDismissible = true, label } = options;
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.className = 'k-dialog-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      open.delete(dismiss);
      unregister();
      document.removeEventListener('ionBackButton', onBack);
      // Unmount after the current event: a click handler may still be running inside the dialog.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(result);
    };
    const dismiss = () => close(undefined);
    const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, dismiss);
    const unregister = registerDetachedOverlay(dismiss);
    open.add(dismiss);
    document.addEventListener('ionBackButton', onBack);
    flushSync(() =>
      root.render(
        <DialogFrame label={label} onBarrier={barrierDismissible ? dismiss : undefined}>
          {build(close)}
        </DialogFrame>,
      ),
    );
  });
}

function DialogFrame({
  children,
  label,
  onBarrier,
}: {
  children: ReactNode;
  label?: string;
  onBarrier?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = box.current?.querySelector<HTMLElement>('input, button');
    first?.focus();
  }, []);
  return (
    <div className="k-dialog-barrier" data-testid="dialog-barrier" onClick={() => onBarrier?.()}>
      <div
        ref={box}
        className="k-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/** The dialog's parts, laid out as a Material alert dialog. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 className="k-dialog__title">{children}</h2>;
}

export function DialogContent({ children }: { children: ReactNode }) {
  return <div className="k-dialog__content">{children}</div>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="k-dialog__actions">{children}</div>;
}

export function DialogButton({
  label,
  onPress,
  color,
}: {
  label: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <button
      type="button"
      className="k-dialog__button"
      style={color ? { color } : undefined}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

export interface DialogFieldProps {
  label?: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: 'tel' | 'numeric' | 'url' | 'text';
  type?: 'tel' | 'text' | 'url' | 'password';
  maxLength?: number;
  onSubmit?: () => void;
}

/** A single outlined text field; with `maxLength` it shows the character counter. */
export function DialogField(p: DialogFieldProps) {
  return (
    <div className="k-dialog-field">
      <label className="k-dialog-field__box">
        {p.label && <span className="k-dialog-field__label">{p.label}</span>}
        <input
          className="k-dialog-field__input"
          type={p.type ?? 'text'}
          inputMode={p.inputMode}
          placeholder={p.hint}
          value={p.value}
          maxLength={p.maxLength}
          aria-label={p.label ?? p.hint}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && p.onSubmit) {
              e.preventDefault();
              p.onSubmit();
            }
          }}
        />
      </label>
      {p.maxLength != null && (
        <div className="k-dialog-field__counter">
          {p.value.length}/{p.maxLength}
        </div>
      )}
    </div>
  );
}
