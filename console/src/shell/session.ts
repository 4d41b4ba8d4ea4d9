import { Injectable, signal } from '@angular/core';
import { AdminClient, type KeyValueStorage, type UserInfo } from '@event/client';

export type StaffRole = 'organiser' | 'desk';
export type StaffUser = UserInfo & { role?: StaffRole };

export const NOT_STAFF = 'This account is not an organiser account.';

/** Web storage under its own key: the phone app on the same origin keeps its own session apart. */
const webStorage: KeyValueStorage = {
  get: (k) => localStorage.getItem(k),
  set: (k, v) => localStorage.setItem(k, v),
  remove: (k) => localStorage.removeItem(k),
};

export function realtimeUrl(loc: Location = location): string {
  const u = new URL('/ws', loc.origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/** The signed-in organiser or desk account and the backend client acting for it. */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  readonly client = new AdminClient({
    url: realtimeUrl(),
    storage: webStorage,
    storageKey: 'console.session',
  });
  /** The signed-in staff account; null when signed out. Undefined until the stored session is read. */
  readonly user = signal<StaffUser | null | undefined>(undefined);
  readonly role = () => this.user()?.role;
  private readonly first: Promise<void>;

  constructor() {
    let done: () => void = () => undefined;
    this.first = new Promise((r) => (done = r));
    this.client.signInState().subscribe((u) => {
      const staff = u as StaffUser | null;
      // A participant's session has no business here (stored by an older console, say).
      if (staff && !isStaff(staff)) {
        void this.client.signOut();
        this.user.set(null);
      } else this.user.set(staff);
      done();
    });
  }

  /** Resolves once the stored session has been read. */
  ready(): Promise<void> {
    return this.first;
  }

  async signIn(email: string, password: string): Promise<StaffUser> {
    const u = (await this.client.signIn(email, password)) as StaffUser;
    if (!isStaff(u)) {
      await this.client.signOut();
      throw new Error(NOT_STAFF);
    }
    this.user.set(u);
    return u;
  }

  /** Sets the password with a mailed link's token and signs in with it. */
  async setPasswordWithLink(token: string, password: string): Promise<StaffUser> {
    const u = (await this.client.setPasswordWithLink(token, password)) as StaffUser;
    if (!isStaff(u)) {
      await this.client.signOut();
      throw new Error('Your password is set. Sign in with it in the event app.');
    }
    this.user.set(u);
    return u;
  }

  async signOut(): Promise<void> {
    await this.client.signOut();
    this.user.set(null);
  }
}

function isStaff(u: StaffUser): boolean {
  return u.role === 'organiser' || u.role === 'desk';
}
