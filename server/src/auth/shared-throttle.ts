// Failed sign-ins counted in the PostgreSQL database, so that several instances serving one event
// give an attacker no more tries than one does.
import type pg from 'pg';
import { log } from '../log.ts';
import { SIGN_IN_LIMITS, type PaceTurn, type SignInCounts, type SignInLimits } from './throttle.ts';

/** Counts not added to for longer than they are kept are removed now and then. */
const PRUNE_EVERY = 1000;

export class DatabaseSignInCounts implements SignInCounts {
  private failures = 0;

  constructor(
    private readonly db: Pick<pg.Pool, 'query'>,
    readonly limits: SignInLimits = SIGN_IN_LIMITS,
  ) {}

  async begin(accountKey: string): Promise<number> {
    const { free, maxWaitMs, forgetMs } = this.limits.account;
    const r = await this.db.query<{ wait: string }>('SELECT event_sign_in_pair($1, $2, $3, $4) AS wait', [
      accountKey,
      free,
      maxWaitMs,
      forgetMs,
    ]);
    const wait = Number(r.rows[0]!.wait);
    if (wait === 0) this.counted();
    return wait;
  }

  async addressTurn(address: string): Promise<PaceTurn> {
    const { burst, everyMs, maxDelayMs } = this.limits.address;
    const r = await this.db.query<{ delay_ms: string; refused_ms: string }>(
      'SELECT delay_ms, refused_ms FROM event_sign_in_turn($1, $2, $3, $4)',
      [address, burst, everyMs, maxDelayMs],
    );
    return { delayMs: Number(r.rows[0]!.delay_ms), refusedMs: Number(r.rows[0]!.refused_ms) };
  }

  async addressFailed(address: string): Promise<void> {
    await this.db.query('SELECT event_sign_in_pace_add($1, $2)', [address, this.limits.address.everyMs]);
    this.counted();
  }

  async addressGiveBack(address: string): Promise<void> {
    await this.db.query('SELECT event_sign_in_pace_add($1, $2)', [address, -this.limits.address.everyMs]);
  }

  async undo(accountKey: string): Promise<void> {
    await this.db.query("SELECT event_throttle_undo('account', $1, $2)", [
      accountKey,
      this.limits.account.free,
    ]);
  }

  async succeeded(accountKey: string): Promise<void> {
    await this.db.query("DELETE FROM sign_in_failures WHERE scope = 'account' AND key = $1", [accountKey]);
  }

  /** Bounded storage: counts forgotten by now go, every so many failures. */
  private counted(): void {
    if (++this.failures % PRUNE_EVERY !== 0) return;
    const warn = (e: unknown) => log.warn('throttle.prune', { error: String(e) });
    void this.db
      .query("DELETE FROM sign_in_failures WHERE last < now() - $1 * interval '1 millisecond'", [
        this.limits.account.forgetMs,
      ])
      .catch(warn);
    // An address's debt paid off is the same as none.
    void this.db.query('DELETE FROM sign_in_pace WHERE due < now()').catch(warn);
  }
}
