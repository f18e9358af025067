import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sheetBackPriority } from '../../navigation/back_dispatch';
import {
  createSheetDrag,
  SHEET_DRAG_CLASS,
  isFormField,
  isInsideScrolledBox,
  trackScrolledBoxes,
} from '../../widgets/sheet_drag';
import { useNavigator, type PageNavigator } from '../../navigation';

/** A downward drag this far (px) closes the sheet; less springs it back. */
export const SHEET_CLOSE_DRAG = 120;

export interface HomeSheetRouteProps {
  /** Share of the screen height the sheet takes, 0–1. */
  heightFraction: number;
  label: string;
  className?: string;
  children: ReactNode;
}

/**
 * A tall modal bottom sheet pushed as a see-through page: the page beneath stays as it was, the
 * back action, a tap on the barrier and a downward swipe close it.
 */
export function HomeSheetRoute({ heightFraction, label, className, children }: HomeSheetRouteProps) {
  const navigator = useNavigator();
  const panel = useRef<HTMLDivElement>(null);
  const close = () => {
    navigator.pop();
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  const [drag] = useState(() =>
    createSheetDrag({
      closeDistance: SHEET_CLOSE_DRAG,
      onClose: () => closeRef.current(),
      sheet: () => panel.current,
      accept: (target) => !isFormField(target) && !isInsideScrolledBox(target, panel.current),
    }),
  );

  useEffect(() => (panel.current ? trackScrolledBoxes(panel.current) : undefined), []);

  // The back action pops the top page anyway; registering above the page stack also lets Escape
  // (which closes sheets and dialogs only) close this sheet while it is on top.
  useEffect(() => {
    const onBack = (ev: Event) => {
      if (panel.current?.closest('[inert]')) return;
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        sheetBackPriority,
        () => closeRef.current(),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <div className="k-home-sheet-route">
      <div className="k-home-sheet-route__barrier" data-testid="sheet-barrier" onClick={close} />
      <div
        ref={panel}
        className={['k-home-sheet', SHEET_DRAG_CLASS, className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ height: `calc((100% - env(safe-area-inset-top, 0px)) * ${heightFraction})` }}
        onPointerDown={drag.onPointerDown}
        onPointerMove={drag.onPointerMove}
        onPointerUp={drag.onPointerUp}
        onPointerCancel={drag.onPointerCancel}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens a sheet above everything; resolves when it closes. */
export function openHomeSheet(navigator: PageNavigator, sheet: ReactNode): Promise<unknown> {
  return navigator.push(sheet, { animated: false });
}
