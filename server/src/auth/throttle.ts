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

/** The limits on failed sign-ins: an account at one address, and one address for every account. */
export const ACCOUNT_LIMIT = { free: 5, maxWaitMs: 15 * 60 * 1000, forgetMs: 15 * 60 * 1000 };
// Generous per address: many phones at a venue share one address.
export const ADDRESS_LIMIT = { free: 30, maxWaitMs: 5 * 60 * 1000, forgetMs: 15 * 60 * 1000 };

/**
 * Where failed sign-ins are counted: in this process (one instance), or in the database so that the
 * limits hold over every instance serving the event.
 */
export interface SignInCounts {
  /**
   * The wait before a try of this account (keyed with its address) may go, or of this address
   * (0 = now); when neither waits, the try is counted against the account as failed.
   */
  begin(accountKey: string, address: string): Promise<number>;
  addressWait(address: string): Promise<number>;
  addressFailed(address: string): Promise<void>;
  /** Takes back the failure `begin` counted: the try was right, or was never checked. */
  undo(accountKey: string): Promise<void>;
  succeeded(accountKey: string): Promise<void>;
}

/** Failed sign-ins counted in this process. */
export class LocalSignInCounts implements SignInCounts {
  private perAccount = new Throttle(ACCOUNT_LIMIT.free, ACCOUNT_LIMIT.maxWaitMs, ACCOUNT_LIMIT.forgetMs);
  private perAddress = new Throttle(ADDRESS_LIMIT.free, ADDRESS_LIMIT.maxWaitMs, ADDRESS_LIMIT.forgetMs);

  async begin(accountKey: string, address: string): Promise<number> {
    const wait = Math.max(this.perAccount.waitMs(accountKey), this.perAddress.waitMs(address));
    if (wait === 0) this.perAccount.fail(accountKey);
    return wait;
  }

  async addressWait(address: string): Promise<number> {
    return this.perAddress.waitMs(address);
  }

  async addressFailed(address: string): Promise<void> {
    this.perAddress.fail(address);
  }

  async undo(accountKey: string): Promise<void> {
    this.perAccount.undo(accountKey);
  }

  async succeeded(accountKey: string): Promise<void> {
    this.perAccount.succeed(accountKey);
  }
}
