import { createHash, randomBytes } from 'node:crypto';
import type { UserInfo } from '@event/client/protocol';
import {
  EMAIL_MAX,
  isEmail,
  isPassword,
  normalEmail,
  PASSWORD_MAX,
  PASSWORD_RULE,
} from '@event/model/account';
import type { Account, Store } from '../store/store.ts';
import { InputError, checkKey } from '../tree/path.ts';
import { log } from '../log.ts';
import { FairQueue, LaneFullError } from './hash-queue.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { LocalSignInCounts, type PaceTurn, type SignInCounts } from './throttle.ts';

export const WRONG_SIGN_IN = 'The email address or password is incorrect.';
const BUSY = 'Too many sign-ins are waiting from your network. Try again in a moment.';
// Each hash at N=2^17 takes 128 MiB and a fraction of a second: run few at once so a burst
// of sign-ins queues instead of exhausting memory.
const PARALLEL_HASHES = 2;
const MAX_WAITING_PER_ADDRESS = 1024;
const ORGANISERS = '\n organisers';

export function userInfo(a: Account): UserInfo {
  return a.role ? { uid: a.uid, email: a.email, role: a.role } : { uid: a.uid, email: a.email };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function waitSentence(ms: number): string {
  const s = Math.ceil(ms / 1000);
  const when = s < 120 ? `${s} seconds` : `${Math.ceil(s / 60)} minutes`;
  return `Too many failed sign-in attempts. Try again in ${when}.`;
}

/** Email and password accounts created by organisers, and the sessions that sign-in gives. */
export class Auth {
  private dummyHash: Promise<string>;
  /** Password hashing, served in turn by client address. */
  readonly hashing = new FairQueue(PARALLEL_HASHES, MAX_WAITING_PER_ADDRESS);
  /** Sign-in tries that reached password hashing (for tests and metrics). */
  hashedTries = 0;

  constructor(
    private store: Store,
    private scryptLogN: number,
    /**
     * Failed tries, keyed by account and address together (so an attacker elsewhere cannot lock
     * a participant out) and by address.
     */
    private failures: SignInCounts = new LocalSignInCounts(),
  ) {
    this.dummyHash = this.hashing.run(ORGANISERS, () => hashPassword('not a password', scryptLogN), Infinity);
  }

  async putAccount(
    email: string,
    password: string,
    uid: string,
    role?: Account['role'],
  ): Promise<'created' | 'updated'> {
    const e = normalEmail(email);
    if (!isEmail(e)) throw new InputError('invalid', 'The email address is not valid.');
    if (!isPassword(password)) throw new InputError('invalid', PASSWORD_RULE);
    checkKey(uid);
    if (role !== undefined && role !== 'organiser' && role !== 'desk')
      throw new InputError('invalid', 'The role must be "organiser" or "desk" (none for a participant).');
    const byEmail = await this.store.accountByEmail(e);
    if (byEmail && byEmail.uid !== uid)
      throw new InputError('invalid', 'Another account already uses this email address.');
    const existed = byEmail ?? (await this.store.accountByUid(uid));
    await this.store.putAccount({
      uid,
      email: e,
      passwordHash: await this.hashing.run(
        ORGANISERS,
        () => hashPassword(password, this.scryptLogN),
        Infinity,
      ),
      ...(role ? { role } : {}),
    });
    return existed ? 'updated' : 'created';
  }

  async signIn(
    email: unknown,
    password: unknown,
    address: string,
  ): Promise<{ user: UserInfo; token: string }> {
    if (
      typeof email !== 'string' ||
      typeof password !== 'string' ||
      email.length > EMAIL_MAX ||
      password.length > PASSWORD_MAX
    )
      throw new InputError('auth', WRONG_SIGN_IN);
    const e = normalEmail(email);
    const accountKey = `${e}\n${address}`;
    // Counted against its account as failed until it proves right, so simultaneous tries for one
    // account cannot all pass. The address's pace is asked when the try's turn to be checked comes:
    // many phones may share one address, and right tries never wait for a guesser's failures to be
    // forgotten; at worst for the few seconds until the address may make its next failure.
    const early = await this.failures.begin(accountKey);
    if (early > 0) throw new InputError('throttled', waitSentence(early));
    let account;
    let ok: boolean | PaceTurn;
    // A failure reserved for this try while it waited for its address's pace.
    let reserved = false;
    try {
      account = await this.store.accountByEmail(e);
      const found = account;
      const dummy = await this.dummyHash;
      const check = async () => {
        this.hashedTries++;
        // Unknown accounts cost the same work as wrong passwords, so timing tells nothing either.
        return found
          ? await verifyPassword(password, found.passwordHash)
          : (await verifyPassword(password, dummy), false);
      };
      ok = await this.hashing.run(address, async () => {
        const turn = await this.failures.addressTurn(address);
        if (turn.delayMs > 0 || turn.refusedMs > 0) return turn;
        const right = await check();
        // Counted before the slot goes to the next try, which must see it.
        if (!right) await this.failures.addressFailed(address);
        return right;
      });
      if (typeof ok !== 'boolean' && ok.delayMs > 0) {
        // The wait is spent outside the hashing slots, which serve other tries meanwhile.
        reserved = true;
        const { delayMs } = ok;
        await new Promise((r) => setTimeout(r, delayMs));
        ok = await this.hashing.run(address, check);
        if (ok) {
          reserved = false;
          await this.failures.addressGiveBack(address);
        }
      }
    } catch (err) {
      if (reserved) await this.failures.addressGiveBack(address).catch(() => undefined);
      await this.failures.undo(accountKey).catch(() => undefined);
      if (err instanceof LaneFullError) throw new InputError('throttled', BUSY);
      throw err;
    }
    if (typeof ok !== 'boolean') {
      await this.failures.undo(accountKey);
      throw new InputError('throttled', waitSentence(ok.refusedMs));
    }
    if (!ok || !account) {
      log.info('signin.failed');
      throw new InputError('auth', WRONG_SIGN_IN);
    }
    await this.failures.succeeded(accountKey);
    const token = randomBytes(32).toString('base64url');
    await this.store.putSession({ tokenHash: tokenHash(token), uid: account.uid, createdAt: Date.now() });
    log.info('signin', { uid: account.uid });
    return { user: userInfo(account), token };
  }

  /** The user of a session token, or undefined when it is unknown or revoked. */
  async resume(token: unknown): Promise<UserInfo | undefined> {
    if (typeof token !== 'string' || token.length > 200) return undefined;
    const s = await this.store.sessionByHash(tokenHash(token));
    if (!s) return undefined;
    const a = await this.store.accountByUid(s.uid);
    return a && userInfo(a);
  }

  async emailOf(uid: string): Promise<string | undefined> {
    return (await this.store.accountByUid(uid))?.email;
  }

  /** Every account as anyone may see it: never a password hash. */
  async listAccounts(): Promise<UserInfo[]> {
    return (await this.store.listAccounts()).map(userInfo);
  }

  /** Removes an account and its sessions; false when there was none. */
  async removeAccount(uid: string): Promise<boolean> {
    if (!(await this.store.accountByUid(uid))) return false;
    await this.store.removeAccount(uid);
    log.info('account.removed', { uid });
    return true;
  }

  async signOut(token: string): Promise<void> {
    await this.store.deleteSession(tokenHash(token));
  }
}
