import { Timestamp, serverTimestamp, type FirestoreAdmin } from '@korvel/cloud/server';

/** Time after the end of the undo window before the server finishes a deletion itself. */
export const pendingDeleteGraceMs = 30_000;
/** How often the server looks for deletions left pending. */
export const pendingDeleteSweepIntervalMs = 60_000;

/**
 * Finishes one pending deletion: the copy in `deleted_posts` and the status change happen in one
 * transaction that re-reads the status, so an undo that landed first wins. True when finished.
 */
export async function finishPendingDeletion(db: FirestoreAdmin, postId: string): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const post = await tx.get(`posts/${postId}`);
    if (post === null || post.data.status !== 'pending_delete') return false;
    tx.set(`deleted_posts/${postId}`, { ...post.data, deletedAt: serverTimestamp(), status: 'deleted' });
    tx.update(`posts/${postId}`, { status: 'deleted', updatedAt: serverTimestamp() });
    return true;
  });
}

/** Finishes every pending deletion whose undo window ended more than the grace period ago. */
export async function sweepPendingDeletions(
  db: FirestoreAdmin,
  nowMs: number,
  graceMs = pendingDeleteGraceMs,
): Promise<string[]> {
  const pending = await db.query('posts', { where: [['status', '==', 'pending_delete']] });
  const done: string[] = [];
  for (const post of pending) {
    const until = post.data.pendingDeleteUntil;
    // A pending post without a window end has nothing to wait for.
    const end = until instanceof Timestamp ? until.toMillis() : Number.NEGATIVE_INFINITY;
    if (nowMs < end + graceMs) continue;
    try {
      if (await finishPendingDeletion(db, post.id)) done.push(post.id);
    } catch (e) {
      console.error(`Error finalizing delete for ${post.id}: ${String(e)}`);
    }
  }
  return done;
}

export interface SweepOptions {
  /** The server clock in ms (tests pass a fake one). */
  now?: () => number;
  intervalMs?: number;
  graceMs?: number;
}

/** Runs the sweep at once and then on a timer; ticks never overlap. Returns the stop function. */
export function startCommunitySweeps(db: FirestoreAdmin, options: SweepOptions = {}): () => void {
  const now = options.now ?? (() => Date.now());
  const interval = options.intervalMs ?? pendingDeleteSweepIntervalMs;
  let running = false;
  let stopped = false;
  const tick = async () => {
    if (running || stopped) return;
    running = true;
    try {
      await sweepPendingDeletions(db, now(), options.graceMs);
    } catch (e) {
      console.error(`Pending deletion sweep failed: ${String(e)}`);
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), interval);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
