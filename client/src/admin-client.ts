import type { RequestBody } from './connection.ts';
import { BackendError, unreachable } from './errors.ts';
import { EventClient } from './client.ts';
import { newImportId, splitImport, type ImportStatus } from '@event/model/import-parts';
import type { ImportRow } from '@event/model/participants';
import type { Json, Progress } from './protocol.ts';

export type { ImportRow };

export interface ImportResult {
  created: number;
  updated: number;
  /** The passwords made for rows given none, shown once. */
  passwords: { row: number; email: string; password: string }[];
  /** Each row's user id, in the order given. */
  uids: string[];
  /** The accounts the import made (not those it changed). */
  made?: string[];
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

  /**
   * Queues a message with sign-in details (email and a set-password link) for each account named,
   * or for every participant not yet signed in; answers how many were queued and how many skipped
   * (no account, or one already waiting).
   */
  async sendSignIn(
    to: { uids: string[] } | { notSignedIn: true },
  ): Promise<{ queued: number; skipped: number }> {
    const r = (await this.conn.request(
      { op: 'sendSignIn', ...to },
      {
        timeoutMs: this.timeoutMs,
        timeoutError: unreachable,
      },
    )) as unknown as { queued?: number; skipped?: number };
    return { queued: r.queued ?? 0, skipped: r.skipped ?? 0 };
  }

  /** Puts a failed message of the mail queue back, to be tried afresh. */
  async mailResend(key: string): Promise<void> {
    await this.conn.request(
      { op: 'mailResend', key },
      {
        timeoutMs: this.timeoutMs,
        timeoutError: unreachable,
      },
    );
  }

  /** Sends a notification to every registered app; answers how many got it. */
  async notify(title: string, message: string, data?: Json): Promise<{ delivered: number; webPush: number }> {
    const r = (await this.conn.request(
      { op: 'notify', title, message, ...(data !== undefined ? { data } : {}) },
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { delivered?: number; webPush?: number };
    return { delivered: r.delivered ?? 0, webPush: r.webPush ?? 0 };
  }

  /**
   * Keeps a notification to be sent to every app at `sendAt` (milliseconds); answers its key under
   * `scheduled`, by which it is cancelled.
   */
  async scheduleNotification(title: string, message: string, sendAt: number, data?: Json): Promise<string> {
    const r = (await this.conn.request(
      { op: 'notify', title, message, sendAt, ...(data !== undefined ? { data } : {}) },
      { timeoutMs: this.timeoutMs, timeoutError: unreachable },
    )) as unknown as { scheduled?: unknown };
    return String(r.scheduled);
  }

  /** Cancels a notification waiting for its time; false when it was sent or cancelled already. */
  async cancelNotification(key: string): Promise<boolean> {
    const r = (await this.conn.request(
      { op: 'unschedule', key },
      {
        timeoutMs: this.timeoutMs,
        timeoutError: unreachable,
      },
    )) as unknown as { cancelled?: boolean };
    return r.cancelled === true;
  }

  /** How many browsers the server holds a push subscription of: the closed apps a notification reaches. */
  async pushAudience(): Promise<number> {
    const r = (await this.conn.request(
      { op: 'pushAudience' },
      {
        timeoutMs: this.timeoutMs,
        timeoutError: unreachable,
      },
    )) as unknown as { subscriptions?: number };
    return r.subscriptions ?? 0;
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
  async importParticipants(
    rows: ImportRow[],
    opts: { importId?: string; onProgress?: (p: { done: number; total: number }) => void } = {},
  ): Promise<ImportResult> {
    // Parts within the message limit, under one id: the server checks and writes them as one file.
    const parts = splitImport(rows);
    const importId = opts.importId ?? newImportId();
    const onProgress = (p: Progress['progress']) => {
      if ('done' in p) opts.onProgress?.(p);
    };
    for (const [part, partRows] of parts.entries()) {
      const r = (await this.conn.request(
        {
          op: 'importParticipants',
          importId,
          part,
          parts: parts.length,
          rows: partRows,
        } as unknown as RequestBody,
        {
          // While the server works on the import it says how far it is; each word restarts this.
          timeoutMs: Math.max(this.timeoutMs, 60_000),
          timeoutError: unreachable,
          onProgress,
        },
      )) as unknown as ImportResult | { staged: number };
      // The last part's answer, or the import this id already ran (a second send joins it).
      if ('created' in r) return r;
    }
    throw new BackendError('internal', 'The event server did not finish the import.');
  }

  /**
   * How the import `importId` stands: while it runs this waits for its end, with `onProgress`
   * hearing how far it is (for a console page reloaded during an import).
   */
  async importStatus(
    importId: string,
    onProgress?: (p: { done: number; total: number }) => void,
  ): Promise<ImportStatus<ImportResult>> {
    return (await this.conn.request({ op: 'importStatus', importId } as unknown as RequestBody, {
      timeoutMs: Math.max(this.timeoutMs, 60_000),
      timeoutError: unreachable,
      onProgress: (p) => {
        if ('done' in p) onProgress?.(p);
      },
    })) as unknown as ImportStatus<ImportResult>;
  }

  /** The signed-in session's token, for the HTTP requests made for this user (a backup download). */
  async sessionToken(): Promise<string | null> {
    await this.session.ready();
    return this.session.token;
  }
}
