import { CloudError } from '../errors.js';

interface Waiter {
  owner: string;
  resolve(): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Held {
  owner: string;
  queue: Waiter[];
}

/**
 * Exclusive per-document locks, granted in arrival order. Transactions hold them from their
 * first read of a document until commit or rollback, so conflicting transactions queue up
 * instead of failing; every write takes them for the length of its commit.
 */
export class LockTable {
  private held = new Map<string, Held>();

  constructor(private waitMs: number) {}

  /** True when `owner` now holds `path`; false when it has to wait. */
  tryAcquire(path: string, owner: string): boolean {
    const h = this.held.get(path);
    if (!h) {
      this.held.set(path, { owner, queue: [] });
      return true;
    }
    return h.owner === owner;
  }

  acquire(path: string, owner: string): Promise<void> | null {
    if (this.tryAcquire(path, owner)) return null;
    const h = this.held.get(path)!;
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        owner,
        resolve,
        reject,
        timer: setTimeout(() => {
          const i = h.queue.indexOf(w);
          if (i >= 0) h.queue.splice(i, 1);
          reject(
            new CloudError('aborted', 'Too much contention on this document; the transaction was aborted.'),
          );
        }, this.waitMs),
      };
      h.queue.push(w);
    });
  }

  /** Takes every lock in a fixed order, so two writers never wait on each other. */
  async acquireAll(paths: string[], owner: string): Promise<void> {
    const sorted = paths.length > 1 ? [...new Set(paths)].sort() : paths;
    const taken: string[] = [];
    try {
      for (const p of sorted) {
        const wait = this.acquire(p, owner);
        if (wait) await wait;
        taken.push(p);
      }
    } catch (e) {
      for (const p of taken) this.release(p, owner);
      throw e;
    }
  }

  release(path: string, owner: string): void {
    const h = this.held.get(path);
    if (!h || h.owner !== owner) return;
    const next = h.queue.shift();
    if (!next) {
      this.held.delete(path);
      return;
    }
    clearTimeout(next.timer);
    h.owner = next.owner;
    next.resolve();
  }

  holder(path: string): string | undefined {
    return this.held.get(path)?.owner;
  }
}
