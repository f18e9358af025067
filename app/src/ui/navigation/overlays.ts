/**
 * Sheets and dialogs drawn outside the page stack (straight into the document body) register
 * their dismiss here, so that whatever closes every page — the router on a change of user — can
 * close them too.
 */
const detached = new Set<() => void>();

/** Registers an open overlay's dismiss; the returned function unregisters it (call it on close). */
export function registerDetachedOverlay(dismiss: () => void): () => void {
  detached.add(dismiss);
  return () => {
    detached.delete(dismiss);
  };
}

/** Dismisses every open detached overlay, newest first. */
export function closeDetachedOverlays(): void {
  for (const dismiss of [...detached].reverse()) {
    try {
      dismiss();
    } catch (e) {
      console.error('[Overlays] dismiss failed', e);
    }
  }
}

/** Number of open detached overlays (for tests). */
export function detachedOverlayCount(): number {
  return detached.size;
}
