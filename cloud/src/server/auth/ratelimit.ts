/** Counts events per key within a sliding window, in memory (a restart forgets them). */
export class RateLimiter {
  private hits = new Map<string, number[]>();

  constructor(private now: () => number) {}

  hit(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    // Bounded: only the newest entries can matter for any sane limit.
    if (list.length > 1000) list.splice(0, list.length - 1000);
    this.hits.set(key, list);
  }

  count(key: string, windowSeconds: number): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    const from = this.now() - windowSeconds * 1000;
    const kept = list.filter((t) => t > from);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept.length;
  }

  /** Forgets every key with no event inside the window. */
  prune(windowSeconds: number): void {
    const from = this.now() - windowSeconds * 1000;
    for (const [key, list] of this.hits) if (!list.some((t) => t > from)) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
