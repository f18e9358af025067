import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { RenderErrorBoundary } from './pages/render_error_boundary';

/**
 * The app-wide message bar. One bar at a time: a new bar replaces the current one. Every bar hides
 * after `durationMs` (4 s), one with an action too, unless it is `persistent` (it then stays until
 * its action is used, it is swiped away or replaced). An action that stops applying after a time
 * (`action.availableForMs`) leaves the bar then, while the bar itself stays for the rest of its time.
 */
export interface SnackBarSpec {
  content: ReactNode;
  backgroundColor?: string;
  /** Default 4000. */
  durationMs?: number;
  /** Stays past its duration until the user acts, swipes it away or another bar replaces it. */
  persistent?: boolean;
  action?: {
    label: string;
    onPress?: () => void;
    textColor?: string;
    /** After this many ms the action no longer applies and is taken off the bar. */
    availableForMs?: number;
  };
}

export const defaultSnackBarDurationMs = 4000;

interface Current {
  id: number;
  bar: SnackBarSpec;
  /** False once the action's time is over. */
  actionLive: boolean;
}

let current: Current | null = null;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let actionTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

function clearTimer() {
  if (timer !== null) clearTimeout(timer);
  if (actionTimer !== null) clearTimeout(actionTimer);
  timer = null;
  actionTimer = null;
}

export function showSnackBar(bar: SnackBarSpec): void {
  clearTimer();
  const id = ++seq;
  current = { id, bar, actionLive: bar.action != null };
  if (!bar.persistent) {
    timer = setTimeout(() => {
      timer = null;
      if (current?.id === id) {
        current = null;
        emit();
      }
    }, bar.durationMs ?? defaultSnackBarDurationMs);
  }
  const availableFor = bar.action?.availableForMs;
  if (availableFor !== undefined) {
    actionTimer = setTimeout(() => {
      actionTimer = null;
      if (current?.id === id) {
        current = { ...current, actionLive: false };
        emit();
      }
    }, availableFor);
  }
  emit();
}

/** The bar on screen (for the host and tests): what it shows and whether its action still applies. */
export function currentSnackBar(): { bar: SnackBarSpec; actionLive: boolean } | null {
  return current && { bar: current.bar, actionLive: current.actionLive };
}

export function hideSnackBar(): void {
  clearTimer();
  if (!current) return;
  current = null;
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const getCurrent = () => current;

/**
 * How far above the screen's bottom edge the bar sits: clear of the tab bar when the tab bar is on
 * screen (not covered by a pushed page), else 0 (the stylesheet adds the margin and the inset).
 */
export function snackBarLift(): number {
  const tabs = document.querySelector<HTMLElement>('nav[aria-label="Tabs"]');
  if (!tabs) return 0;
  const r = tabs.getBoundingClientRect();
  if (r.height <= 0 || r.width <= 0) return 0;
  const hit = document.elementFromPoint?.(r.left + r.width / 2, r.top + r.height / 2);
  if (!hit || !tabs.contains(hit)) return 0;
  return Math.max(0, window.innerHeight - r.top);
}

/**
 * Renders the current bar; mounted once by the root view. It is drawn straight into the document
 * body, above every page, sheet and dialog (they stack below the bar's layer).
 */
export function SnackBarHost(): React.JSX.Element {
  const shown = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; id: number } | null>(null);
  const [lift, setLift] = useState(0);

  useEffect(() => {
    const el = ref.current;
    if (el) el.style.transform = '';
  }, [shown?.id]);

  useLayoutEffect(() => {
    if (!shown) return;
    const measure = () => setLift(snackBarLift());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [shown?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  const hostStyle = lift > 0 ? { bottom: `${lift + 8}px` } : undefined;
  if (!shown) return createPortal(<div className="korvel-snackbar-host" aria-live="polite" />, document.body);
  const { bar, id, actionLive } = shown;

  const onPointerDown = (e: React.PointerEvent) => {
    drag.current = { x: e.clientX, id };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!drag.current || !ref.current) return;
    ref.current.style.transform = `translateX(${e.clientX - drag.current.x}px)`;
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (Math.abs(e.clientX - d.x) > 80 && current?.id === d.id) hideSnackBar();
    else if (ref.current) ref.current.style.transform = '';
  };

  return createPortal(
    <div className="korvel-snackbar-host" aria-live="polite" style={hostStyle}>
      <div
        key={id}
        ref={ref}
        role="status"
        className="korvel-snackbar"
        style={{ backgroundColor: bar.backgroundColor ?? '#323232' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="korvel-snackbar-content">
          {/* One bar whose content fails to draw shows no text; the next bar draws afresh. */}
          <RenderErrorBoundary key={id} fallback={null}>
            {bar.content}
          </RenderErrorBoundary>
        </div>
        {bar.action && actionLive && (
          <button
            type="button"
            className="korvel-snackbar-action"
            style={{ color: bar.action.textColor ?? '#80CBC4' }}
            onClick={() => {
              hideSnackBar();
              bar.action?.onPress?.();
            }}
          >
            {bar.action.label}
          </button>
        )}
      </div>
    </div>,
    document.body,
  );
}
