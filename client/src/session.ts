import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import type { UserInfo } from './protocol.ts';
import type { KeyValueStorage } from './storage.ts';

export interface StoredSession {
  token: string;
  user: UserInfo;
}

function parse(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<StoredSession> | null;
    const u = s?.user;
    if (typeof s?.token !== 'string' || typeof u?.uid !== 'string' || typeof u.email !== 'string')
      return null;
    return { token: s.token, user: userOf(u as UserInfo) };
  } catch {
    return null;
  }
}

const sameUser = (a: UserInfo | null, b: UserInfo | null): boolean =>
  a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email && a.role === b.role);

/** The user's own fields only, with the staff role when there is one. */
export function userOf(u: { uid: string; email: string; role?: unknown }): UserInfo {
  return u.role === 'organiser' || u.role === 'desk'
    ? { uid: u.uid, email: u.email, role: u.role }
    : { uid: u.uid, email: u.email };
}

/**
 * The signed-in session on this device, kept in the caller's storage so it survives restarts.
 * With synchronous storage it is loaded at once, so the sign-in state needs no network.
 */
export class Session {
  private current: StoredSession | null = null;
  private readonly state = new BehaviorSubject<UserInfo | null>(null);
  private loaded: Promise<void> | null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {
    let got: string | null | Promise<string | null>;
    try {
      got = storage.get(key);
    } catch {
      got = null;
    }
    if (isPromise(got)) {
      // A sign-in or sign-out made while reading wins over what was stored.
      const read = (s: StoredSession | null) => {
        if (this.loaded === pending) this.adopt(s);
      };
      const pending: Promise<void> = got.then(
        (text) => read(parse(text)),
        () => read(null),
      );
      this.loaded = pending;
    } else {
      this.adopt(parse(got));
      this.loaded = null;
    }
  }

  /** Resolves once the stored session has been read. */
  async ready(): Promise<void> {
    if (this.loaded) await this.loaded;
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  /** The current user at once (after loading), then every change. */
  changes(): Observable<UserInfo | null> {
    const state = this.state.pipe(distinctUntilChanged(sameUser));
    const loading = this.loaded;
    if (!loading) return state;
    return new Observable<UserInfo | null>((sub) => {
      let inner: { unsubscribe(): void } | null = null;
      let done = false;
      void loading.then(() => {
        if (!done) inner = state.subscribe(sub);
      });
      return () => {
        done = true;
        inner?.unsubscribe();
      };
    });
  }

  async save(s: StoredSession): Promise<void> {
    this.adopt(s);
    // A storage failure costs only the restart survival; the sign-in itself stands.
    await Promise.resolve()
      .then(() => this.storage.set(this.key, JSON.stringify(s)))
      .catch(() => undefined);
  }

  /** Keeps the token, takes a fresh copy of the user from the server. */
  async refreshUser(user: UserInfo): Promise<void> {
    if (!this.current || sameUser(this.current.user, user)) return;
    await this.save({ token: this.current.token, user: userOf(user) });
  }

  async clear(): Promise<void> {
    this.adopt(null);
    await Promise.resolve()
      .then(() => this.storage.remove(this.key))
      .catch(() => undefined);
  }

  complete(): void {
    this.state.complete();
  }

  private adopt(s: StoredSession | null): void {
    this.current = s;
    this.loaded = null;
    this.state.next(s ? s.user : null);
  }
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}
