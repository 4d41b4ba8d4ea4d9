/**
 * Failed sign-in throttle. After `free` failures a key must wait, doubling each time up to `maxWaitMs`;
 * failures are forgotten after `forgetMs` without one. The wait is capped and expires, so nobody can be
 * locked out for good, and a success clears it. A try is counted as a failure before it is checked
 * (so simultaneous tries cannot all pass), and `undo` takes that back when it turns out right.
 */
export class Throttle {
  private entries = new Map<string, { failures: number; last: number; until: number }>();

  constructor(
    private free: number,
    private maxWaitMs: number,
    private forgetMs = 15 * 60 * 1000,
    private maxEntries = 100_000,
  ) {}

  /** Milliseconds to wait before this key may try again (0 = now). */
  waitMs(key: string, now = Date.now()): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (now - e.last > this.forgetMs) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, e.until - now);
  }

  fail(key: string, now = Date.now()): void {
    let e = this.entries.get(key);
    if (!e || now - e.last > this.forgetMs) e = { failures: 0, last: now, until: 0 };
    e.failures++;
    e.last = now;
    if (e.failures >= this.free)
      e.until = now + Math.min(this.maxWaitMs, 1000 * 2 ** (e.failures - this.free));
    this.entries.delete(key);
    this.entries.set(key, e);
    // Bounded memory: drop the oldest entries first.
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  /** Takes back one failure counted for a try that has since succeeded. */
  undo(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures--;
    if (e.failures <= 0) this.entries.delete(key);
    else if (e.failures < this.free) e.until = 0;
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}
