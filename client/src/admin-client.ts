import type { RequestBody } from './connection.ts';
import { BackendError, unreachable } from './errors.ts';
import { EventClient } from './client.ts';
import type { Json } from './protocol.ts';

/** One participant of an import. */
export interface ImportRow {
  uid?: string;
  email: string;
  password?: string;
  person: Record<string, string>;
  badges?: { vesmargame?: boolean; vesmarnight?: boolean };
}

export interface ImportResult {
  created: number;
  updated: number;
  /** The passwords made for rows given none, shown once. */
  passwords: { row: number; email: string; password: string }[];
  /** Each row's user id, in the order given. */
  uids: string[];
}

/**
 * The event backend as organisers use it: everything a participant's client does, and the calls
 * only the organiser role or the admin key may make (the server refuses everyone else).
 */
export class AdminClient extends EventClient {
  /** Connects and presents the organiser key or session now, so a refusal is known before any work. */
  async connect(): Promise<void> {
    await this.conn.request({ op: 'ping' });
  }

  /** The node exactly as the server keeps it (numbered children stay a record), as an export writes it. */
  async getStored(path: string): Promise<Json> {
    return this.rawGet(path);
  }

  /** A stored file's download address as the server gives it, to be written into the tree. */
  async fileAddress(path: string): Promise<string> {
    const r = await this.conn.request(
      { op: 'downloadUrl', path },
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    );
    return String(r.url);
  }

  /** Sends a notification to every registered app; answers how many got it. */
  async notify(title: string, message: string, data?: Json): Promise<{ delivered: number; webPush: number }> {
    const r = (await this.conn.request(
      { op: 'notify', title, message, ...(data !== undefined ? { data } : {}) },
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { delivered?: number; webPush?: number };
    return { delivered: r.delivered ?? 0, webPush: r.webPush ?? 0 };
  }

  /** Every sign-in account with its role (no role: a participant). */
  async listAccounts(): Promise<{ uid: string; email: string; role?: 'organiser' | 'desk' }[]> {
    const r = (await this.conn.request({ op: 'listAccounts' } as unknown as RequestBody, {
      timeoutMs: this.timeoutMs,
      timeoutError: unreachable,
    })) as unknown as { accounts?: unknown };
    if (!Array.isArray(r.accounts))
      throw new BackendError('internal', 'The event server gave an incomplete list of accounts.');
    return r.accounts as { uid: string; email: string; role?: 'organiser' | 'desk' }[];
  }

  /** Creates or updates an account; `role` absent makes a participant. */
  async putAccount(
    email: string,
    password: string,
    uid: string,
    role?: 'organiser' | 'desk',
  ): Promise<'created' | 'updated'> {
    const r = (await this.conn.request(
      { op: 'putAccount', email, password, uid, ...(role ? { role } : {}) } as RequestBody,
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { result?: 'created' | 'updated' };
    return r.result ?? 'updated';
  }

  /** Removes an account and ends its sessions everywhere. */
  async removeAccount(uid: string): Promise<void> {
    await this.conn.request({ op: 'removeAccount', uid } as unknown as RequestBody, {
      timeoutMs: this.timeoutMs,
      timeoutError: unreachable,
    });
  }

  /**
   * Removes a participant: the account and its sessions, the person record, badges, friendships,
   * survey marks, vote flags, push registrations and picture (anonymous results and counts stay).
   */
  async removeParticipant(uid: string): Promise<{ account: boolean; removed: string[]; picture: boolean }> {
    return (await this.conn.request({ op: 'removeParticipant', uid } as unknown as RequestBody, {
      timeoutMs: this.timeoutMs,
      timeoutError: unreachable,
    })) as unknown as { account: boolean; removed: string[]; picture: boolean };
  }

  /**
   * Creates or updates participants' accounts, person records and badges in one write, after the
   * server checked every row. Rows with problems refuse the whole import: the BackendError's
   * `problems` name each row (1 = the first), field and problem. Gives the passwords it made.
   */
  async importParticipants(rows: ImportRow[]): Promise<ImportResult> {
    return (await this.conn.request({ op: 'importParticipants', rows } as unknown as RequestBody, {
      // Every new password is hashed at full cost: a big file takes minutes.
      timeoutMs: Math.max(this.timeoutMs, 60 * 60 * 1000),
      timeoutError: unreachable,
    })) as unknown as ImportResult;
  }

  /** The signed-in session's token, for the HTTP requests made for this user (a backup download). */
  async sessionToken(): Promise<string | null> {
    await this.session.ready();
    return this.session.token;
  }
}
