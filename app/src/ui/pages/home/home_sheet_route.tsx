import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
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
  const start = useRef<{ y: number; id: number } | null>(null);
  const [dy, setDy] = useState(0);

  const close = () => {
    navigator.pop();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (isInsideScrolledBox(e.target as HTMLElement, panel.current)) return;
    const tag = (e.target as HTMLElement).tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
    start.current = { y: e.clientY, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id !== e.pointerId) return;
    setDy(Math.max(0, e.clientY - start.current.y));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id !== e.pointerId) return;
    const moved = Math.max(0, e.clientY - start.current.y);
    start.current = null;
    setDy(0);
    if (moved >= SHEET_CLOSE_DRAG) close();
  };

  return (
    <div className="k-home-sheet-route">
      <div className="k-home-sheet-route__barrier" data-testid="sheet-barrier" onClick={close} />
      <div
        ref={panel}
        className={['k-home-sheet', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          height: `calc((100% - env(safe-area-inset-top, 0px)) * ${heightFraction})`,
          transform: dy > 0 ? `translateY(${dy}px)` : undefined,
          transition: dy > 0 ? 'none' : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {children}
      </div>
    </div>
  );
}

/** True when a box between the target and the panel is scrolled down (the drag scrolls it instead). */
function isInsideScrolledBox(target: HTMLElement, panel: HTMLElement | null): boolean {
  for (let el: HTMLElement | null = target; el && el !== panel; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/** Opens a sheet above everything; resolves when it closes. */
export function openHomeSheet(navigator: PageNavigator, sheet: ReactNode): Promise<unknown> {
  return navigator.push(sheet, { animated: false });
}
