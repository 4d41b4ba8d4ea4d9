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

// The writer's place (one session advisory lock): how it is sought, kept and given up.

/** An instance that is not the writer tries for its place this often. */
export const LEASE_TRY_MS = 250;
/** The writer checks its session this often; one that does not answer gives the place up. */
export const LEASE_CHECK_MS = 1000;
/** Client side: a lease query that gets no reply within this is taken as a lost session. */
export const LEASE_REPLY_MS = 2000;
/**
 * Server side: the writer's session is ended (and its place freed) within about 5 s of its machine
 * going silent, instead of the system's two hours.
 */
export const LEASE_KEEPALIVE =
  '-c tcp_keepalives_idle=2 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=3';
