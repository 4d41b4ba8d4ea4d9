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

/**
 * What a try's turn at its address gives: go now (both 0), go after `delayMs` with a failure
 * reserved for it, or refused (`refusedMs`: when the address may go straight again).
 */
export interface PaceTurn {
  delayMs: number;
  refusedMs: number;
}

/**
 * Paces an address's failed sign-ins: `burst` at once, then one per `everyMs` (a token bucket of
 * failures, kept as the time its debt is paid off). Right tries cost nothing, so any number of phones
 * behind one address sign in at once; only failures slow the address down. Once the burst is spent
 * a try is not refused but waits for the next failure it may make, up to `maxDelayMs`; beyond that
 * it is refused for the few seconds until it could go.
 */
export class Pace {
  private due = new Map<string, number>();

  constructor(
    private burst: number,
    private everyMs: number,
    private maxDelayMs: number,
    private maxEntries = 100_000,
  ) {}

  turn(key: string, now = Date.now()): PaceTurn {
    const base = Math.max(this.due.get(key) ?? now, now);
    const wait = base + this.everyMs - this.burst * this.everyMs - now;
    if (wait <= 0) return { delayMs: 0, refusedMs: 0 };
    if (wait > this.maxDelayMs) return { delayMs: 0, refusedMs: wait };
    this.set(key, base + this.everyMs);
    return { delayMs: wait, refusedMs: 0 };
  }

  /** A try that went at once turned out wrong. */
  failed(key: string, now = Date.now()): void {
    this.set(key, Math.max(this.due.get(key) ?? now, now) + this.everyMs);
  }

  /** Gives back the failure reserved for a delayed try that turned out right or was never checked. */
  giveBack(key: string, now = Date.now()): void {
    const d = this.due.get(key);
    if (d === undefined) return;
    if (d - this.everyMs <= now) this.due.delete(key);
    else this.due.set(key, d - this.everyMs);
  }

  private set(key: string, due: number): void {
    this.due.delete(key);
    this.due.set(key, due);
    // Bounded memory: drop the longest untouched first (their debt is the oldest).
    while (this.due.size > this.maxEntries) this.due.delete(this.due.keys().next().value!);
  }
}

/** The limits on failed sign-ins: an account at one address, and one address for every account. */
export interface SignInLimits {
  account: { free: number; maxWaitMs: number; forgetMs: number };
  address: { burst: number; everyMs: number; maxDelayMs: number };
}

export const SIGN_IN_LIMITS: SignInLimits = {
  account: { free: 5, maxWaitMs: 15 * 60 * 1000, forgetMs: 15 * 60 * 1000 },
  // Many phones at a venue share one address: right tries pass freely, and a guesser gets 30
  // failures at once and then one every 3 s (at most 30 + 20 checked in a minute); one wrong try a
  // second spends the burst only after 45 s, and then a try waits at most 5 s for its turn.
  address: { burst: 30, everyMs: 3000, maxDelayMs: 5000 },
};

/** The limits with every time multiplied by `timeScale` (tests run them faster). */
export function signInLimits(timeScale = 1): SignInLimits {
  const { account: a, address: d } = SIGN_IN_LIMITS;
  return {
    account: { free: a.free, maxWaitMs: a.maxWaitMs * timeScale, forgetMs: a.forgetMs * timeScale },
    address: { burst: d.burst, everyMs: d.everyMs * timeScale, maxDelayMs: d.maxDelayMs * timeScale },
  };
}

/**
 * Where failed sign-ins are counted: in this process (one instance), or in the database so that the
 * limits hold over every instance serving the event.
 */
export interface SignInCounts {
  readonly limits: SignInLimits;
  /**
   * The wait before a try of this account (keyed with its address) may go (0 = now); when it need
   * not wait, the try is counted against the account as failed.
   */
  begin(accountKey: string): Promise<number>;
  /** A try's turn to be checked, at its address. */
  addressTurn(address: string): Promise<PaceTurn>;
  /** A try that went at once was wrong. */
  addressFailed(address: string): Promise<void>;
  /** Gives back the failure reserved for a delayed try: it was right, or never checked. */
  addressGiveBack(address: string): Promise<void>;
  /** Takes back the failure `begin` counted: the try was right, or was never checked. */
  undo(accountKey: string): Promise<void>;
  succeeded(accountKey: string): Promise<void>;
}

/** Failed sign-ins counted in this process. */
export class LocalSignInCounts implements SignInCounts {
  private perAccount: Throttle;
  private perAddress: Pace;

  constructor(
    readonly limits: SignInLimits = SIGN_IN_LIMITS,
    /** The clock the waits are counted by (tests move their own on). */
    private now: () => number = Date.now,
  ) {
    const { account: a, address: d } = limits;
    this.perAccount = new Throttle(a.free, a.maxWaitMs, a.forgetMs);
    this.perAddress = new Pace(d.burst, d.everyMs, d.maxDelayMs);
  }

  async begin(accountKey: string): Promise<number> {
    const now = this.now();
    const wait = this.perAccount.waitMs(accountKey, now);
    if (wait === 0) this.perAccount.fail(accountKey, now);
    return wait;
  }

  async addressTurn(address: string): Promise<PaceTurn> {
    return this.perAddress.turn(address, this.now());
  }

  async addressFailed(address: string): Promise<void> {
    this.perAddress.failed(address, this.now());
  }

  async addressGiveBack(address: string): Promise<void> {
    this.perAddress.giveBack(address, this.now());
  }

  async undo(accountKey: string): Promise<void> {
    this.perAccount.undo(accountKey);
  }

  async succeeded(accountKey: string): Promise<void> {
    this.perAccount.succeed(accountKey);
  }
}
