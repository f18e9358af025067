import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { registerDetachedOverlay } from '../../../navigation/overlays';

/** Ionic's overlay priority: an open sheet takes the back action before the page does. */
const OVERLAY_BACK_PRIORITY = 100;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Shows an overlay above the pages (a bottom sheet or a dialog) until `close` is called, a tap
 * lands outside it or the back action closes it. Returns `close`.
 */
export function openOverlay(
  render: (close: () => void) => ReactNode,
  options: { className: string; onClosed?: () => void },
): () => void {
  const host = document.createElement('div');
  host.className = options.className;
  document.body.appendChild(host);
  const root = createRoot(host);
  let open = true;
  const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, close);
  function close() {
    if (!open) return;
    open = false;
    unregister();
    document.removeEventListener('ionBackButton', onBack);
    host.remove();
    // Unmount after the current event: the click that closed it is still being handled.
    queueMicrotask(() => root.unmount());
    options.onClosed?.();
  }
  const unregister = registerDetachedOverlay(close);
  document.addEventListener('ionBackButton', onBack);
  host.addEventListener('click', (e) => {
    if (e.target === host) close();
  });
  flushSync(() => root.render(render(close)));
  return close;
}
