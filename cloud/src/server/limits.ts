import type { FastifyRequest } from 'fastify';

/**
 * Counts events per key in fixed windows, in memory (a restart forgets them). Memory is bounded:
 * beyond `maxKeys` the oldest keys are forgotten first, so a flood of distinct keys cannot grow it.
 */
export class WindowCounter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Events of `key` in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w && this.now() - w.start < this.windowMs ? w.count : 0;
  }

  /** Counts `n` events; returns the new total of the window. */
  add(key: string, n = 1): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.delete(key);
      w = { start: now, count: 0 };
      while (this.windows.size >= this.maxKeys) {
        const oldest = this.windows.keys().next().value as string;
        this.windows.delete(oldest);
      }
      this.windows.set(key, w);
    }
    w.count += n;
    return w.count;
  }

  /** Forgets the windows that are over. */
  prune(): void {
    const now = this.now();
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }

  get size(): number {
    return this.windows.size;
  }
}

/** The client's address: the peer, or the proxies' X-Forwarded-For when the server trusts them. */
export const clientAddress = (req: FastifyRequest): string => req.ip || 'unknown';
