/**
 * Runs the app's back action the way the platform's back button does: every listener of
 * `ionBackButton` registers a handler with a priority, and the highest one runs (among equals the
 * last registered, as Ionic does). Overlays register at 100, sheets drawn as pages at
 * `sheetBackPriority`, the page stack at 10.
 */
export const overlayBackPriority = 100;
export const sheetBackPriority = 90;

type Handler = (processNextHandler: () => void) => void | Promise<void>;

/** Runs the winning handler; with `minPriority`, only when it is at least that (false otherwise). */
export function runBackAction({ minPriority = -Infinity }: { minPriority?: number } = {}): boolean {
  const handlers: Array<{ priority: number; handler: Handler; order: number }> = [];
  const ev = new CustomEvent('ionBackButton', {
    detail: {
      register(priority: number, handler: Handler) {
        handlers.push({ priority, handler, order: handlers.length });
      },
    },
  });
  document.dispatchEvent(ev);
  const run = (list: typeof handlers): boolean => {
    if (list.length === 0) return false;
    const top = list.reduce((a, b) => (b.priority >= a.priority ? b : a));
    if (top.priority < minPriority) return false;
    const rest = list.filter((h) => h !== top);
    void top.handler(() => void run(rest));
    return true;
  };
  return run(handlers);
}

/** Escape closes the top sheet or dialog (never a page). Returns the uninstaller. */
export function installEscapeToClose(): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    if (runBackAction({ minPriority: sheetBackPriority })) e.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

const GUARD = { korvelBackGuard: true } as const;
let leaveRequested = false;

/** Called by the back handler when the app would be left: on the web the browser goes back. */
export function requestLeaveOnWeb(): void {
  leaveRequested = true;
}

/**
 * Web only: the browser's back button runs the app's back action. One history entry stands guard
 * above the page; going back consumes it, the app handles the back action and puts the guard back,
 * or — when the app has nothing left to close — the browser goes back past the app.
 */
export function installWebHistoryBack(win: Window = window): () => void {
  if (!(win.history.state as { korvelBackGuard?: boolean } | null)?.korvelBackGuard) {
    win.history.pushState(GUARD, '');
  }
  let active = true;
  const onPop = () => {
    if (!active) return;
    leaveRequested = false;
    runBackAction();
    if (leaveRequested) {
      leaveRequested = false;
      active = false;
      win.history.back();
      return;
    }
    win.history.pushState(GUARD, '');
  };
  win.addEventListener('popstate', onPop);
  return () => {
    active = false;
    win.removeEventListener('popstate', onPop);
  };
}
