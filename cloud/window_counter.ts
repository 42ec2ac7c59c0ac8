/** Counts per key in fixed windows; a key whose window has passed starts again from nothing. */
export class WindowCounter {
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(private readonly windowMs: number) {}

  /** Adds `n` to the key's count; returns its count within the current window. */
  add(key: string, n: number, now = Date.now()): number {
    if (this.counts.size >= 10_000) {
      for (const [k, c] of this.counts) if (now - c.start >= this.windowMs) this.counts.delete(k);
    }
    let count = this.counts.get(key);
    if (count === undefined || now - count.start >= this.windowMs) {
      count = { start: now, n: 0 };
      this.counts.set(key, count);
    }
    count.n += n;
    return count.n;
  }

  /** The key's count within the current window, without adding to it. */
  count(key: string, now = Date.now()): number {
    const count = this.counts.get(key);
    return count === undefined || now - count.start >= this.windowMs ? 0 : count.n;
  }
}
