import { CloudError } from '../errors.js';

interface Waiter {
  resolve(): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Per-document commit locks, granted in arrival order. Only a commit holds them, from loading
 * the documents it writes until their rows are stored (its rules run in between); no client
 * request holds one across round trips, so a wait is as short as another commit.
 */
export class CommitLocks {
  private held = new Map<string, Waiter[]>();

  constructor(private waitMs: number) {}

  /** Takes every lock in sorted order, so two commits never wait on each other. */
  async acquireAll(paths: string[]): Promise<string[]> {
    const sorted = paths.length > 1 ? [...new Set(paths)].sort() : paths;
    const taken: string[] = [];
    try {
      for (const p of sorted) {
        const wait = this.acquire(p);
        if (wait) await wait;
        taken.push(p);
      }
    } catch (e) {
      this.releaseAll(taken);
      throw e;
    }
    return taken;
  }

  private acquire(path: string): Promise<void> | null {
    const queue = this.held.get(path);
    if (!queue) {
      this.held.set(path, []);
      return null;
    }
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        resolve,
        timer: unref(
          setTimeout(() => {
            const i = queue.indexOf(w);
            if (i >= 0) queue.splice(i, 1);
            reject(new CloudError('aborted', 'Too much contention on this document; retry the write.'));
          }, this.waitMs),
        ),
      };
      queue.push(w);
    });
  }

  releaseAll(paths: string[]): void {
    for (const p of paths) {
      const queue = this.held.get(p);
      if (!queue) continue;
      const next = queue.shift();
      if (!next) this.held.delete(p);
      else {
        clearTimeout(next.timer);
        next.resolve();
      }
    }
  }
}

/** Timers of abandoned transactions must not keep a closing server's process alive. */
export function unref<T extends ReturnType<typeof setTimeout>>(t: T): T {
  (t as { unref?: () => void }).unref?.();
  return t;
}

interface Turn {
  holders: Set<string>;
  waiters: Array<{ owner: string; go: () => void }>;
}

/**
 * Turns of transactions on a document. A transaction that reads a document another open
 * transaction has read waits for that one to end, but never longer than `maxWaitMs`; then it
 * goes ahead anyway. Nothing here decides what is committed (the versions do): it only keeps
 * contending transactions from all reading the same version and all but one failing. Writes
 * never wait here.
 */
export class TurnQueue {
  private turns = new Map<string, Turn>();

  constructor(private maxWaitMs: number) {}

  /** Resolves when `owner` may read `path`: no other holder, or the wait is over. */
  wait(path: string, owner: string): Promise<void> | null {
    let t = this.turns.get(path);
    if (!t) {
      t = { holders: new Set(), waiters: [] };
      this.turns.set(path, t);
    }
    if (t.holders.has(owner)) return null;
    if (t.holders.size === 0 && t.waiters.length === 0) {
      t.holders.add(owner);
      return null;
    }
    const turn = t;
    return new Promise<void>((resolve) => {
      const w = {
        owner,
        go: () => {
          clearTimeout(timer);
          turn.holders.add(owner);
          resolve();
        },
      };
      const timer = unref(
        setTimeout(() => {
          const i = turn.waiters.indexOf(w);
          if (i >= 0) turn.waiters.splice(i, 1);
          w.go();
        }, this.maxWaitMs),
      );
      turn.waiters.push(w);
    });
  }

  /** Who holds `path`'s turn now. */
  holders(path: string): string[] {
    const t = this.turns.get(path);
    return t ? [...t.holders] : [];
  }

  /** `owner` is done with `path` (its transaction ended, or the read was refused). */
  release(path: string, owner: string): void {
    const t = this.turns.get(path);
    if (!t || !t.holders.delete(owner)) return;
    if (t.holders.size > 0) return;
    const next = t.waiters.shift();
    if (next) next.go();
    else this.turns.delete(path);
  }
}
