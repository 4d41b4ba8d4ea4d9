// Bounds on the sessions that take part in a commit turn, so that a database that restarts, drops
// a connection or hangs answers every waiting write in bounded time, and no session sits in a
// transaction holding the commit lock.

/** Server side: a statement of a commit turn runs at most this long. */
export const COMMIT_STATEMENT_MS = 3000;
/** Server side: a session left idle inside a transaction (its instance stalled or gone) is ended. */
export const COMMIT_IDLE_IN_TRANSACTION_MS = 2000;
/** Server side: how often a running statement checks that its client is still there. */
export const CLIENT_CHECK_MS = 1000;
/** Client side: a database that does not answer at all (stopped, not refusing) is given up on. */
export const COMMIT_REPLY_MS = 4000;
/** Client side: connecting, or waiting for a free pooled session, at most this long. */
export const COMMIT_CONNECT_MS = 3000;
