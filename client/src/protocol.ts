import { MAX_DEPTH, MAX_KEY_BYTES } from '@event/model/keys';
// Wire protocol between the event backend and its clients: JSON text frames over one WebSocket
// at "/ws". Every client request carries a numeric `id`; the server answers each request exactly
// once with a Reply carrying the same `id`. Live views push ViewEvent frames with no `id`.

/** A JSON value as stored in the tree (records have string keys; lists read as records keyed 0, 1, ...). */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Server-time placeholder: replaced by the server's clock in ms when the write is applied. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' }) as { readonly '.sv': 'timestamp' };

export interface Query {
  /** Order children by this child field (a path such as "date" or "location/name"). */
  orderBy?: string;
  /** With orderBy: keep only children whose field equals this (same type and value). */
  equalTo?: string | number | boolean | null;
  /** Keep the first n children after ordering and filtering (1..10000). */
  limit?: number;
}

/** A write id makes a write idempotent: resending the same wid returns the first result. */
export type WriteId = string;

export type Request =
  | { id: number; op: 'auth'; token: string } // resume a session
  | { id: number; op: 'admin'; key: string } // organiser tools
  | { id: number; op: 'signIn'; email: string; password: string }
  | { id: number; op: 'signOut' }
  /** A sign of life, answered with { ok: true }; it does not keep a socket that never signs in. */
  | { id: number; op: 'ping' }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'sub'; path: string; query?: Query; list?: boolean }
  | { id: number; op: 'unsub'; view: number }
  | {
      id: number;
      op: 'update';
      path: string;
      fields: Record<string, Json | typeof SERVER_TIMESTAMP>;
      wid?: WriteId;
    }
  | { id: number; op: 'set'; path: string; value: Json; wid?: WriteId }
  | { id: number; op: 'remove'; path: string; wid?: WriteId }
  | { id: number; op: 'push'; path: string; value: Json; wid?: WriteId }
  /** Atomic server-side raise of a numeric field (`field` relative to path, "" for the node itself). */
  | { id: number; op: 'incr'; path: string; field: string; by: number; wid?: WriteId }
  /** Compare-and-set: store `value` only if the node still equals `expect`. */
  | { id: number; op: 'cas'; path: string; expect: Json; value: Json; wid?: WriteId }
  | { id: number; op: 'downloadUrl'; path: string }
  /** Signed-in participant: the address of one's own certificate page, answered with { url }. */
  | { id: number; op: 'certificateUrl' }
  /**
   * Organisers: create or update a sign-in account (existing uid or email is updated, never
   * duplicated); `role` makes a staff account, absent a participant's.
   */
  | {
      id: number;
      op: 'putAccount';
      email: string;
      password: string;
      uid: string;
      role?: 'organiser' | 'desk';
    }
  /** Organisers: every account, without its password. */
  | { id: number; op: 'listAccounts' }
  /** Organisers: remove an account and end its sessions (not one's own). */
  | { id: number; op: 'removeAccount'; uid: string }
  /** Signed-in app: register for notifications (optionally with a browser push subscription). */
  | {
      id: number;
      op: 'pushRegister';
      appId: string;
      senderId: string;
      subscription?: Json;
      pushToken?: string;
    }
  /** Organisers: send a notification to every registered app, now or at `sendAt` (milliseconds). */
  | { id: number; op: 'notify'; title: string; message: string; data?: Json; sendAt?: number }
  /** Organisers: cancel a notification waiting for its time. */
  | { id: number; op: 'unschedule'; key: string }
  /** Organisers: how many browsers hold a push subscription. */
  | { id: number; op: 'pushAudience' }
  /** Signed in: the account's signed-in devices, answered with { devices }. */
  | { id: number; op: 'listDevices' }
  /** Signed in: ends every other session of the account, answered with { ended }. */
  | { id: number; op: 'signOutOthers' }
  /** Signed in: a new password once the current one is proved; the other sessions end. */
  | { id: number; op: 'changePassword'; current: string; password: string }
  /** Anyone: mail a link that sets a new password to the account of `email`, if there is one. */
  | { id: number; op: 'forgotPassword'; email: string }
  /** Anyone with a mailed link's token: a new password, and a session with it. */
  | { id: number; op: 'setPassword'; token: string; password: string }
  /** Organisers: queue sign-in details for these accounts, or for everyone not yet signed in. */
  | ({ id: number; op: 'sendSignIn' } & ({ uids: string[] } | { notSignedIn: true }))
  /** Organisers: put a failed message of the mail queue back. */
  | { id: number; op: 'mailResend'; key: string };

/** One signed-in session of an account, as its owner sees it. */
export interface DeviceInfo {
  /** When it signed in, ms. */
  signedInAt: number;
  /** Its last use noted (every few minutes at most), ms. */
  seenAt: number;
  /** The browser and system, e.g. "Chrome on Android". */
  browser: string;
  /** The session of the asking connection. */
  current?: true;
}

export interface ErrorBody {
  /** Stable machine code, e.g. "denied", "invalid", "not-found", "auth", "throttled", "limit". */
  code: string;
  /** A readable sentence for people. */
  message: string;
}

export interface UserInfo {
  uid: string;
  email: string;
  /** Staff accounts only: organisers and the check-in desk. */
  role?: 'organiser' | 'desk';
}

export type Reply =
  | { id: number; ok: false; error: ErrorBody }
  /** auth / signIn: the user; signIn also returns the new session token. admin: user is null. */
  | { id: number; ok: true; user: UserInfo | null; token?: string }
  /** get */
  | { id: number; ok: true; value: Json }
  /** sub on a node's value: `view` is shared by every subscriber of the same path and query. */
  | { id: number; ok: true; view: number; value: Json }
  /** sub with list=true: children in query order as [key, value] pairs. */
  | { id: number; ok: true; view: number; list: [string, Json][] }
  /** update, set, remove, incr; push adds the new key; cas adds committed and the value now stored. */
  | { id: number; ok: true; key?: string; committed?: boolean; value?: Json }
  | { id: number; ok: true; url: string }
  | { id: number; ok: true; result: 'created' | 'updated' }
  | { id: number; ok: true; accounts: UserInfo[] }
  | { id: number; ok: true; userId: string; pushToken: string }
  | { id: number; ok: true; delivered: number; webPush: number }
  | { id: number; ok: true; devices: DeviceInfo[] }
  | { id: number; ok: true; ended: number };

/**
 * Changes to a live view. A value view receives `set` (relative path "" = the whole value; a null
 * value removes). A list view receives child deltas; `after` is the key the child now follows
 * (null = first). A `chg` carries the changed part of the child at `p` (relative to the child).
 * `reset` replaces the whole list.
 */
export type Delta =
  | { t: 'set'; p: string; v: Json }
  | { t: 'add'; k: string; v: Json; after: string | null }
  | { t: 'chg'; k: string; p: string; v: Json }
  | { t: 'mov'; k: string; after: string | null }
  | { t: 'rem'; k: string }
  | { t: 'reset'; list: [string, Json][] };

/**
 * Word on a request still being worked on, sent with its id before its one answer: a queued
 * sign-in's place (how many tries are checked before it), or how far an import has come.
 */
export interface Progress {
  id: number;
  progress: { ahead: number } | { done: number; total: number };
}

/** Frames sent without an id. */
export type Push =
  /** Changes to view `v`, in the order the database applied them. */
  | { v: number; d: Delta[] }
  /** The server dropped a view (e.g. after sign-out); no more events come for it. */
  | { v: number; gone: ErrorBody }
  /** The session was ended elsewhere (signed out or revoked). */
  | { signedOut: true }
  /** A push notification for this client (see the push service). */
  | { notify: { title: string; message: string; data?: Json; seq: number } };

/** Close codes of the server's own that tell a client not to reopen until it has something to send. */
export const CLOSE = {
  /** The socket stayed silent without signing in. */
  idle: 4000,
  /** The socket made room for a newer one of the same session or account. */
  displaced: 4001,
} as const;

export const LIMITS = {
  maxMessageBytes: 1024 * 1024,
  maxDepth: MAX_DEPTH,
  maxKeyBytes: MAX_KEY_BYTES,
  maxTextLength: 200_000,
  maxSubscriptionsPerConnection: 500,
  maxLimitToFirst: 10_000,
  /** Signed-in sockets one session may hold on one server; beyond it the oldest is closed. */
  socketsPerSession: 4,
  /** ... and one participant's account over all its sessions. */
  socketsPerAccount: 8,
  /** Sessions one account may hold; a new sign-in beyond it ends the least used one. */
  sessionsPerAccount: 20,
} as const;
