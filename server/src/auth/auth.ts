import { createHash, randomBytes } from 'node:crypto';
import { LIMITS, type DeviceInfo, type UserInfo } from '@event/client/protocol';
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
import { HashPool } from './password.ts';
import { LocalSignInCounts, type PaceTurn, type SignInCounts } from './throttle.ts';
import {
  DEFAULT_SESSION_SETTINGS,
  sessionEnded,
  UNKNOWN_BROWSER,
  type SessionSettings,
} from './session-settings.ts';

export const WRONG_SIGN_IN = 'The email address or password is incorrect.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not right.';
const BUSY = 'Too many sign-ins are waiting from your network. Try again in a moment.';
const MAX_WAITING_PER_ADDRESS = 1024;
/** How often a waiting sign-in is told its place again. */
const PLACE_EVERY_MS = 1000;
const ORGANISERS = '\n organisers';

export function userInfo(a: Account): UserInfo {
  return a.role ? { uid: a.uid, email: a.email, role: a.role } : { uid: a.uid, email: a.email };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function waitSentence(ms: number, what = 'Too many failed sign-in attempts.'): string {
  const s = Math.ceil(ms / 1000);
  const when = s < 120 ? `${s} seconds` : `${Math.ceil(s / 60)} minutes`;
  return `${what} Try again in ${when}.`;
}

const RESET_WAIT = 'Too many requests for a new password.';

/**
 * Tells a waiting try its place at once and then every second until stopped: also unchanged, so
 * the client knows its sign-in is still on its way and keeps waiting.
 */
function placeTeller(tell: (ahead: number) => void): { start(ahead: () => number): void; stop(): void } {
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  return {
    start(ahead) {
      if (stopped) return;
      tell(ahead());
      timer = setInterval(() => tell(ahead()), PLACE_EVERY_MS);
      timer.unref?.();
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
  };
}

/** Email and password accounts created by organisers, and the sessions that sign-in gives. */
export class Auth {
  private dummyHash: Promise<string>;
  /** Password hashing, served in turn by client address, as many at once as the pool runs. */
  readonly hashing: FairQueue;
  /** Told of the sessions ended here by a store change, so their open sockets end too. */
  onSessionsEnded?: (tokenHashes: string[]) => void;
  /** Sign-in tries that reached password hashing (for tests and metrics). */
  hashedTries = 0;
  /** Stored hashes of an older kind or cost replaced after a right sign-in (for tests and metrics). */
  rehashed = 0;

  constructor(
    private store: Store,
    readonly pool: HashPool = new HashPool(),
    /**
     * Failed tries, keyed by account and address together (so an attacker elsewhere cannot lock
     * a participant out) and by address.
     */
    private failures: SignInCounts = new LocalSignInCounts(),
    /** How long sessions last, and the clock they are timed by. */
    readonly sessionTimes: SessionSettings = DEFAULT_SESSION_SETTINGS,
    readonly now: () => number = Date.now,
  ) {
    this.hashing = new FairQueue(pool.threads, MAX_WAITING_PER_ADDRESS);
    this.dummyHash = this.hash('not a password');
    // Unhandled until a sign-in awaits it; the pool closing before then is no fault.
    this.dummyHash.catch(() => undefined);
  }

  /** A new hash of `password`, made in the organisers' turn of the pool. */
  hash(password: string): Promise<string> {
    return this.hashing.run(ORGANISERS, () => this.pool.hash(password), Infinity);
  }

  /** The stored accounts (hashes included) of these uids, for putting them back. */
  async storedAccounts(uids: Iterable<string>): Promise<Account[]> {
    const out: Account[] = [];
    for (const uid of uids) {
      const a = await this.store.accountByUid(uid);
      if (a) out.push(a);
    }
    return out;
  }

  /** Puts accounts whose passwords are hashed already, all in one transaction. */
  async putHashed(accounts: readonly Account[]): Promise<void> {
    await this.store.putAccounts(accounts);
  }

  /** Refuses an account's email, uid or role as putAccount would; gives the normalized email. */
  checkAccount(email: string, uid: string, role?: Account['role']): string {
    const e = normalEmail(email);
    if (!isEmail(e)) throw new InputError('invalid', 'The email address is not valid.');
    checkKey(uid);
    if (role !== undefined && role !== 'organiser' && role !== 'desk')
      throw new InputError('invalid', 'The role must be "organiser" or "desk" (none for a participant).');
    return e;
  }

  async putAccount(
    email: string,
    password: string,
    uid: string,
    role?: Account['role'],
  ): Promise<'created' | 'updated'> {
    const e = this.checkAccount(email, uid, role);
    if (!isPassword(password)) throw new InputError('invalid', PASSWORD_RULE);
    const byEmail = await this.store.accountByEmail(e);
    if (byEmail && byEmail.uid !== uid)
      throw new InputError('invalid', 'Another account already uses this email address.');
    const existed = byEmail ?? (await this.store.accountByUid(uid));
    await this.store.putAccount({
      uid,
      email: e,
      passwordHash: await this.hash(password),
      ...(role ? { role } : {}),
    });
    return existed ? 'updated' : 'created';
  }

  /**
   * Signs in with email and password. While the try waits for its turn at the hashing, `onPlace`
   * hears how many tries are before it, at once and then every second.
   */
  async signIn(
    email: unknown,
    password: unknown,
    address: string,
    onPlace?: (ahead: number) => void,
    browser?: string,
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
          ? await this.pool.verify(password, found.passwordHash)
          : (await this.pool.verify(password, dummy), false);
      };
      const queued = onPlace && placeTeller(onPlace);
      ok = await this.hashing.run(
        address,
        async () => {
          queued?.stop();
          const turn = await this.failures.addressTurn(address);
          if (turn.delayMs > 0 || turn.refusedMs > 0) return turn;
          const right = await check();
          // Counted before the slot goes to the next try, which must see it.
          if (!right) await this.failures.addressFailed(address);
          return right;
        },
        MAX_WAITING_PER_ADDRESS,
        queued?.start,
      );
      if (typeof ok !== 'boolean' && ok.delayMs > 0) {
        // The wait is spent outside the hashing slots, which serve other tries meanwhile.
        reserved = true;
        const { delayMs } = ok;
        await new Promise((r) => setTimeout(r, delayMs));
        const again = onPlace && placeTeller(onPlace);
        ok = await this.hashing.run(
          address,
          () => (again?.stop(), check()),
          MAX_WAITING_PER_ADDRESS,
          again?.start,
        );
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
    if (this.pool.needsRehash(account.passwordHash)) void this.rehash(account, password);
    return this.startSession(account, browser);
  }

  /** A new session of an account that has just proved itself. */
  async startSession(account: Account, browser?: string): Promise<{ user: UserInfo; token: string }> {
    const token = await this.newSession(account.uid, browser);
    log.info('signin', { uid: account.uid });
    return { user: userInfo(account), token };
  }

  /** Stores a new session of the account; its ended ones and, beyond the bound, its least used go. */
  private async newSession(uid: string, browser?: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const hash = tokenHash(token);
    await this.store.putSession({ tokenHash: hash, uid, createdAt: now, seenAt: now, browser });
    const others = (await this.store.sessionsOf(uid)).filter((s) => s.tokenHash !== hash);
    const ended = others.filter((s) => sessionEnded(s, now, this.sessionTimes));
    const live = others
      .filter((s) => !ended.includes(s))
      .sort((a, b) => (a.seenAt ?? a.createdAt) - (b.seenAt ?? b.createdAt));
    const over = live.slice(0, Math.max(0, live.length + 1 - LIMITS.sessionsPerAccount));
    const gone = [...ended, ...over].map((s) => s.tokenHash);
    if (gone.length) await this.ended(await this.store.endSessions(uid, { only: gone }));
    return token;
  }

  private async ended(hashes: string[]): Promise<void> {
    if (hashes.length) this.onSessionsEnded?.(hashes);
  }

  /** Ends every session of the account, or every one but the session of `exceptToken`; how many ended. */
  async endSessions(uid: string, exceptToken?: string): Promise<number> {
    const ended = await this.store.endSessions(
      uid,
      exceptToken === undefined ? {} : { exceptTokenHash: tokenHash(exceptToken) },
    );
    await this.ended(ended);
    if (ended.length) log.info('sessions.ended', { uid, count: ended.length });
    return ended.length;
  }

  /** The account's signed-in devices, the one of `token` marked; ended sessions are dropped. */
  async devices(uid: string, token: string): Promise<DeviceInfo[]> {
    const now = this.now();
    const mine = tokenHash(token);
    const out: DeviceInfo[] = [];
    const ended: string[] = [];
    for (const s of await this.store.sessionsOf(uid)) {
      if (sessionEnded(s, now, this.sessionTimes)) {
        ended.push(s.tokenHash);
        continue;
      }
      out.push({
        signedInAt: s.createdAt,
        seenAt: s.seenAt ?? s.createdAt,
        browser: s.browser ?? UNKNOWN_BROWSER,
        ...(s.tokenHash === mine ? { current: true } : {}),
      });
    }
    if (ended.length) await this.ended(await this.store.endSessions(uid, { only: ended }));
    return out;
  }

  /**
   * Changes the account's own password once its current one is proved, and ends its other
   * sessions; the session of `token` stays. Wrong tries count as failed sign-ins.
   */
  async changePassword(
    uid: string,
    token: string,
    current: unknown,
    next: unknown,
    address: string,
  ): Promise<void> {
    if (typeof current !== 'string' || current.length > PASSWORD_MAX || typeof next !== 'string')
      throw new InputError('invalid', 'The current and the new password must be texts.');
    if (!isPassword(next)) throw new InputError('invalid', PASSWORD_RULE);
    const account = await this.store.accountByUid(uid);
    if (!account) throw new InputError('auth', 'Your session has ended. Please sign in again.');
    const key = `${account.email}\n${address}`;
    const early = await this.failures.begin(key);
    if (early > 0) throw new InputError('throttled', waitSentence(early));
    let right: boolean;
    try {
      right = await this.hashing.run(
        address,
        () => this.pool.verify(current, account.passwordHash),
        MAX_WAITING_PER_ADDRESS,
      );
    } catch (err) {
      await this.failures.undo(key).catch(() => undefined);
      if (err instanceof LaneFullError) throw new InputError('throttled', BUSY);
      throw err;
    }
    if (!right) {
      log.info('password.change-refused', { uid });
      throw new InputError('auth', WRONG_CURRENT_PASSWORD);
    }
    await this.failures.succeeded(key);
    const hash = await this.hash(next);
    if (!(await this.store.replacePasswordHash(uid, account.passwordHash, hash)))
      throw new InputError('conflict', 'The password was changed meanwhile. Try again.');
    log.info('password.changed', { uid });
    await this.endSessions(uid, token);
  }

  /**
   * Counts a request for a new-password link against the address it names and the client's
   * address, with the sign-in limits: every request counts as a failure, so a flood of them is
   * slowed down like guessed passwords. Throws when either must wait.
   */
  async paceResetRequest(email: string, address: string): Promise<void> {
    const early = await this.failures.begin(`reset\n${email}`);
    if (early > 0) throw new InputError('throttled', waitSentence(early, RESET_WAIT));
    const turn = await this.failures.addressTurn(`reset\n${address}`);
    if (turn.delayMs > 0) await this.failures.addressGiveBack(`reset\n${address}`);
    if (turn.delayMs > 0 || turn.refusedMs > 0)
      throw new InputError('throttled', waitSentence(Math.max(turn.delayMs, turn.refusedMs), RESET_WAIT));
    await this.failures.addressFailed(`reset\n${address}`);
  }

  /** A hash of a new password, after the password rules. */
  async newHash(password: unknown): Promise<string> {
    if (!isPassword(password)) throw new InputError('invalid', PASSWORD_RULE);
    return this.hash(password);
  }

  /** Gives an account a new password hash and ends every session of it. */
  async replacePassword(account: Account, passwordHash: string): Promise<void> {
    await this.store.putAccount({ ...account, passwordHash });
    await this.endSessions(account.uid);
    log.info('password.set', { uid: account.uid });
  }

  accountOf(uid: string): Promise<Account | undefined> {
    return this.store.accountByUid(uid);
  }

  accountByEmail(email: string): Promise<Account | undefined> {
    return this.store.accountByEmail(normalEmail(email));
  }

  /** Replaces a right password's hash of an older kind by a new one, unless it changed meanwhile. */
  private async rehash(account: Account, password: string): Promise<void> {
    try {
      const hash = await this.hash(password);
      if (await this.store.replacePasswordHash(account.uid, account.passwordHash, hash)) this.rehashed++;
    } catch (e) {
      log.warn('signin.rehash-failed', { uid: account.uid, error: (e as Error).message });
    }
  }

  /**
   * The user of a session token, or undefined when it is unknown, revoked or ended. A use is noted
   * at most once every few minutes (the browser too, when the session has none yet).
   */
  async resume(token: unknown, browser?: string): Promise<UserInfo | undefined> {
    if (typeof token !== 'string' || token.length > 200) return undefined;
    const hash = tokenHash(token);
    const s = await this.store.sessionByHash(hash);
    if (!s) return undefined;
    const now = this.now();
    if (sessionEnded(s, now, this.sessionTimes)) {
      await this.ended(await this.store.endSessions(s.uid, { only: [hash] }));
      log.info('session.ended', { uid: s.uid });
      return undefined;
    }
    const a = await this.store.accountByUid(s.uid);
    if (!a) return undefined;
    const noBrowser = browser !== undefined && s.browser === undefined;
    if (s.seenAt === undefined || now - s.seenAt >= this.sessionTimes.touchEveryMs || noBrowser)
      await this.store.touchSession(hash, now, noBrowser ? browser : undefined);
    return userInfo(a);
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
