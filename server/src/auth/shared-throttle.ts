// Failed sign-ins counted in the PostgreSQL database, so that several instances serving one event
// give an attacker no more tries than one does.
import type pg from 'pg';
import { log } from '../log.ts';
import { ACCOUNT_LIMIT, ADDRESS_LIMIT, type SignInCounts } from './throttle.ts';

/** Counts not added to for longer than they are kept are removed now and then. */
const PRUNE_EVERY = 1000;

export class DatabaseSignInCounts implements SignInCounts {
  private failures = 0;

  constructor(private readonly db: Pick<pg.Pool, 'query'>) {}

  async begin(accountKey: string, address: string): Promise<number> {
    const r = await this.db.query<{ wait: string }>(
      'SELECT event_sign_in_begin($1, $2, $3, $4, $5, $6) AS wait',
      [
        accountKey,
        address,
        ACCOUNT_LIMIT.free,
        ACCOUNT_LIMIT.maxWaitMs,
        ACCOUNT_LIMIT.forgetMs,
        ADDRESS_LIMIT.forgetMs,
      ],
    );
    const wait = Number(r.rows[0]!.wait);
    if (wait === 0) this.counted();
    return wait;
  }

  async addressWait(address: string): Promise<number> {
    const r = await this.db.query<{ wait: string }>("SELECT event_throttle_wait('address', $1, $2) AS wait", [
      address,
      ADDRESS_LIMIT.forgetMs,
    ]);
    return Number(r.rows[0]!.wait);
  }

  async addressFailed(address: string): Promise<void> {
    await this.db.query("SELECT event_throttle_fail('address', $1, $2, $3, $4)", [
      address,
      ADDRESS_LIMIT.free,
      ADDRESS_LIMIT.maxWaitMs,
      ADDRESS_LIMIT.forgetMs,
    ]);
    this.counted();
  }

  async undo(accountKey: string): Promise<void> {
    await this.db.query("SELECT event_throttle_undo('account', $1, $2)", [accountKey, ACCOUNT_LIMIT.free]);
  }

  async succeeded(accountKey: string): Promise<void> {
    await this.db.query("DELETE FROM sign_in_failures WHERE scope = 'account' AND key = $1", [accountKey]);
  }

  /** Bounded storage: counts forgotten by now go, every so many failures. */
  private counted(): void {
    if (++this.failures % PRUNE_EVERY !== 0) return;
    const keep = Math.max(ACCOUNT_LIMIT.forgetMs, ADDRESS_LIMIT.forgetMs);
    void this.db
      .query("DELETE FROM sign_in_failures WHERE last < now() - $1 * interval '1 millisecond'", [keep])
      .catch((e: unknown) => log.warn('throttle.prune', { error: String(e) }));
  }
}
