import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/**
 * The app-wide message bar. One bar at a time: a new bar replaces the current one. A bar without an
 * action hides after `durationMs` (4 s); a bar with an action stays until it is pressed, swiped
 * away or replaced.
 */
export interface SnackBarSpec {
  content: ReactNode;
  backgroundColor?: string;
  /** Default 4000. */
  durationMs?: number;
  action?: { label: string; onPress?: () => void; textColor?: string };
}

export const defaultSnackBarDurationMs = 4000;

interface Current {
  id: number;
  bar: SnackBarSpec;
}

let current: Current | null = null;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

function clearTimer() {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function showSnackBar(bar: SnackBarSpec): void {
  clearTimer();
  const id = ++seq;
  current = { id, bar };
  if (!bar.action) {
    timer = setTimeout(() => {
      timer = null;
      if (current?.id === id) {
        current = null;
        emit();
      }
    }, bar.durationMs ?? defaultSnackBarDurationMs);
  }
  emit();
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

/** Renders the current bar; mounted once by the root view. */
export function SnackBarHost(): React.JSX.Element {
  const shown = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; id: number } | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (el) el.style.transform = '';
  }, [shown?.id]);

  if (!shown) return <div className="korvel-snackbar-host" aria-live="polite" />;
  const { bar, id } = shown;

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

  return (
    <div className="korvel-snackbar-host" aria-live="polite">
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
        <div className="korvel-snackbar-content">{bar.content}</div>
        {bar.action && (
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
    </div>
  );
}
