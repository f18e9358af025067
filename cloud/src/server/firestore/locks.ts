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
  /** owner → the path it waits for; follows the chain to find deadlocks. */
  private waiting = new Map<string, { path: string; waiter: Waiter }>();
  /** Age of transaction owners (lower is older); plain writers count as oldest. */
  private prio = new Map<string, number>();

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
    const cycle = this.cycle(path, owner);
    if (cycle) {
      // The youngest transaction of the cycle gives way, so the oldest always gets through.
      let victim = owner;
      for (const o of cycle) if ((this.prio.get(o) ?? 0) > (this.prio.get(victim) ?? 0)) victim = o;
      const deadlock = () =>
        new CloudError('aborted', 'Transactions were waiting on each other; this one was aborted.');
      if (victim === owner) return Promise.reject(deadlock());
      const w = this.waiting.get(victim)!;
      const vh = this.held.get(w.path);
      if (vh) vh.queue.splice(vh.queue.indexOf(w.waiter), 1);
      clearTimeout(w.waiter.timer);
      this.waiting.delete(victim);
      w.waiter.reject(deadlock());
    }
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        owner,
        resolve,
        reject,
        timer: unref(
          setTimeout(() => {
            const i = h.queue.indexOf(w);
            if (i >= 0) h.queue.splice(i, 1);
            this.waiting.delete(owner);
            reject(
              new CloudError('aborted', 'Too much contention on this document; the transaction was aborted.'),
            );
          }, this.waitMs),
        ),
      };
      h.queue.push(w);
      this.waiting.set(owner, { path, waiter: w });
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
    this.waiting.delete(next.owner);
    h.owner = next.owner;
    next.resolve();
  }

  setPriority(owner: string, prio: number): void {
    this.prio.set(owner, prio);
  }

  forget(owner: string): void {
    this.prio.delete(owner);
  }

  /** The owners `owner` would wait on in a circle by waiting for `path`, or null. */
  private cycle(path: string, owner: string): string[] | null {
    const chain: string[] = [];
    let o = this.held.get(path)?.owner;
    while (o !== undefined && !chain.includes(o)) {
      if (o === owner) return chain;
      chain.push(o);
      const p = this.waiting.get(o)?.path;
      o = p === undefined ? undefined : this.held.get(p)?.owner;
    }
    return null;
  }

  holder(path: string): string | undefined {
    return this.held.get(path)?.owner;
  }
}

/** Timers of abandoned transactions must not keep a closing server's process alive. */
export function unref<T extends ReturnType<typeof setTimeout>>(t: T): T {
  (t as { unref?: () => void }).unref?.();
  return t;
}
