// The first organiser of an event with none: a one-time set-up address printed on the server's own
// terminal, whose token's hash waits in the tree so that any instance on the database accepts it.
import { randomBytes } from 'node:crypto';
import type { UserInfo } from '@event/client/protocol';
import { isPassword, PASSWORD_RULE } from '@event/model/account';
import type { Database } from '../realtime/database.ts';
import { InputError } from '../tree/path.ts';
import { isRec, type Node } from '../tree/value.ts';
import { tokenHash, type Auth } from './auth.ts';

/** The tree node holding the waiting tokens' hashes (hash → expiry): the server's own. */
export const SETUP_NODE = 'setup';
/** Where the console's set-up page lives; the token follows "#", so it never reaches a server log. */
export const SETUP_PAGE = '/admin/setup';
export const SETUP_VALID_MS = 24 * 60 * 60 * 1000;

export const ORGANISER_EXISTS = 'The event has an organiser account already: sign in with it instead.';
export const SETUP_UNKNOWN =
  'This set-up address is not valid or was used already. Restart the server for a new one.';
export const SETUP_EXPIRED = 'This set-up address has expired. Restart the server for a new one.';

const ADMIN = { role: 'admin' } as const;

export interface FirstOrganiserOptions {
  /** The clock expiry is counted by (the system's unless a test moves its own). */
  clock?: () => number;
  /** How long an address stays valid. */
  validMs?: number;
}

export class FirstOrganiser {
  private readonly clock: () => number;
  private readonly validMs: number;

  constructor(
    private db: Database,
    private auth: Auth,
    opts: FirstOrganiserOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
    this.validMs = opts.validMs ?? SETUP_VALID_MS;
  }

  async hasOrganiser(): Promise<boolean> {
    return (await this.auth.listAccounts()).some((a) => a.role === 'organiser');
  }

  /**
   * A new set-up token when the event has no organiser (undefined when it has one). Only its hash
   * is kept; tokens of other instances stay valid beside it, expired ones are dropped.
   */
  async offer(): Promise<string | undefined> {
    if (await this.hasOrganiser()) return undefined;
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    const fields: [string[], Node][] = [[[tokenHash(token)], { expires: now + this.validMs }]];
    for (const [hash, v] of Object.entries(this.waiting()))
      if (!isRec(v) || typeof v.expires !== 'number' || v.expires <= now) fields.push([[hash], null]);
    await this.write({ kind: 'update', parts: [SETUP_NODE], fields });
    return token;
  }

  /** Creates the first organiser with the token's one use; every refusal is a readable sentence. */
  async claim(token: unknown, email: unknown, password: unknown): Promise<UserInfo> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 100)
      throw new InputError('denied', SETUP_UNKNOWN);
    const accounts = await this.auth.listAccounts();
    if (accounts.some((a) => a.role === 'organiser')) throw new InputError('conflict', ORGANISER_EXISTS);
    const hash = tokenHash(token);
    // The token before the inputs: without it nothing is said of the accounts there are.
    this.waitingEntry(hash);
    if (typeof email !== 'string') throw new InputError('invalid', 'The email address is not valid.');
    const uid = `staff-${randomBytes(6).toString('hex')}`;
    const e = this.auth.checkAccount(email, uid, 'organiser');
    if (!isPassword(password)) throw new InputError('invalid', PASSWORD_RULE);
    if (accounts.some((a) => a.email === e))
      throw new InputError('invalid', 'Another account already uses this email address.');
    // Every waiting token goes with the one use, atomically: a second use finds none.
    for (;;) {
      const all = this.waiting();
      const entry = this.waitingEntry(hash);
      const r = await this.write({ kind: 'cas', parts: [SETUP_NODE], expect: all, value: null });
      if (r.committed === false) continue;
      try {
        await this.auth.putAccount(e, password, uid, 'organiser');
      } catch (err) {
        // Nothing was made: the address works again.
        await this.write({ kind: 'update', parts: [SETUP_NODE], fields: [[[hash], entry]] });
        throw err;
      }
      return { uid, email: e, role: 'organiser' };
    }
  }

  /** The waiting token of this hash, or the refusal; a lookup by hash tells nothing by its time. */
  private waitingEntry(hash: string): Record<string, Node> {
    const all = this.waiting();
    const entry = Object.hasOwn(all, hash) ? all[hash] : undefined;
    if (!isRec(entry)) throw new InputError('denied', SETUP_UNKNOWN);
    if (typeof entry.expires !== 'number' || entry.expires <= this.clock())
      throw new InputError('denied', SETUP_EXPIRED);
    return entry;
  }

  private waiting(): Record<string, Node> {
    const v = this.db.tree.get([SETUP_NODE]);
    return isRec(v) ? v : {};
  }

  private async write(op: Parameters<Database['write']>[1]) {
    const r = await this.db.write(ADMIN, op);
    if (!r.ok) throw new InputError(r.code, r.message);
    return r;
  }
}

/** The address to print, from the server's own address. */
export function setupAddress(httpUrl: string, token: string): string {
  return `${httpUrl}${SETUP_PAGE}#${token}`;
}
