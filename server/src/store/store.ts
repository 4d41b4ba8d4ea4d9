import type { Node } from '../tree/value.ts';

/** The node at `path` ("a/b", "" for the root) becomes `value` (null removes it with everything under it). */
export interface NodeWrite {
  path: string;
  value: Node;
  /**
   * The writer knows that nothing is stored at or under the path and, for a value, no leaf above
   * it (it held nothing before the batch, and no other write of the batch is at, above or under
   * it): the store may just add the value's rows.
   */
  fresh?: boolean;
}

/** The first answer to a write, kept so that a resent write is answered again without taking effect twice. */
export interface WriteRecord {
  wid: string;
  result: string;
  at: number;
}

/** One batch of node writes committed by some instance, with its global sequence number. */
export interface Change {
  seq: number;
  instance: string;
  writes: NodeWrite[];
}

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  /** Staff accounts; absent for a participant. */
  role?: 'organiser' | 'desk';
}

export interface Session {
  tokenHash: string;
  uid: string;
  createdAt: number;
  /** The last use noted (absent on sessions stored before uses were noted). */
  seenAt?: number;
  /** The browser it was made or last used in, as a short name ("Chrome on Android"). */
  browser?: string;
}

/** A write handed by one instance to the writer: the request as JSON text, answered under `fid`. */
export interface ForwardedWrite {
  fid: string;
  request: string;
  /** How long it waited in the database to be taken out (ms). */
  waited?: number;
}

/** The most handed writes one claim takes out; the writer claims again while there are more. */
export const CLAIM_MAX = 5000;

/**
 * A store shared by several instances, in which one at a time (the writer) commits the writes of
 * all: the others hand theirs to it, so no commit waits on another instance's turn.
 */
export interface Relay {
  /** Another instance is the writer now: hand writes to it. */
  readonly forwarding: boolean;
  /** This instance is the writer now: take the others' writes. */
  readonly leading: boolean;
  /** Which session holds the writer's place, as last seen: a new one means the old writer is gone. */
  readonly writer: number | undefined;
  /** Where the writer takes writes directly (see cluster/peer.ts), once it has said. */
  readonly writerAddress: string | undefined;
  /** This instance's own such address, said to the others while it is the writer. */
  publish(address: string): void;
  /**
   * Competes for the writer's place until stopped; `changed` hears each time this instance's place
   * changes, `handed` each time another instance may have handed writes over.
   */
  lead(changed: () => void, handed: () => void): () => void;
  /** Hands writes to the writer (and tells it). */
  forward(instance: string, writes: readonly ForwardedWrite[]): Promise<void>;
  /**
   * The answers stored so far under these ids (taken out), with every change after `after` that
   * was committed before them: read in one snapshot, so each answer's change is among them.
   */
  collect(after: number, fids: readonly string[]): Promise<{ changes: Change[]; answers: WriteRecord[] }>;
  /** Takes back the writes of these ids that no writer has taken yet; resolves with their ids. */
  withdraw(fids: readonly string[]): Promise<string[]>;
  /**
   * The writer takes out the writes handed over (at most CLAIM_MAX), oldest first; those older
   * than `maxAgeMs` are dropped unapplied.
   */
  claim(maxAgeMs: number): Promise<ForwardedWrite[]>;
}

/**
 * Durable storage. The tree lives in memory; the store keeps its durable copy and is told of every
 * committed batch. Everything the server needs to survive a restart goes through here.
 */
export interface Store {
  loadTree(): Promise<Node>;
  /** Stores a batch of node writes and write records atomically; resolves once durable. */
  commit(writes: readonly NodeWrite[], records: readonly WriteRecord[]): Promise<void>;
  /**
   * Runs one batch under the database's global write order: reads the changes committed after
   * `after` (by other instances, or by this one in a commit whose outcome it did not learn), hands
   * them to `build` (which applies them to memory and then checks and applies this instance's own
   * queued writes on the latest tree, returning what to store),
   * stores the result with the next sequence number, all in one transaction. `build` may be called
   * more than once (a first try on no remote changes that another instance's commit overtook);
   * each call starts from the tree without the tries before it. Resolves with the new
   * sequence number. The stored answers to `wids` (the batch's write ids) are read in the same turn
   * and handed to `build` too: another instance may have taken a resent write since they were looked up.
   */
  commitBatch(
    instance: string,
    after: number,
    build: (remote: Change[], answered?: WriteRecord[]) => { writes: NodeWrite[]; records: WriteRecord[] },
    wids?: readonly string[],
  ): Promise<{ seq: number; remote: Change[] }>;
  /** Changes after `after` (other instances' and own), in order. */
  changesSince(after: number): Promise<Change[]>;
  /** Resolves when a commit could go through now (a shared store: its commit lock can be taken). */
  probe?(): Promise<void>;
  /** A shared store's hand-over of writes to one writer instance. */
  readonly relay?: Relay;
  /**
   * Calls `wake` whenever another instance may have committed, with the sequence number committed
   * when the notice names one; returns a stop function.
   */
  watchChanges(wake: (seq?: number) => void): () => void;
  loadWriteRecords(since: number): Promise<WriteRecord[]>;
  pruneWriteRecords(before: number): Promise<void>;

  accountByEmail(email: string): Promise<Account | undefined>;
  accountByUid(uid: string): Promise<Account | undefined>;
  /** Creates or replaces the account with this uid; the email must not belong to another uid. */
  putAccount(account: Account): Promise<void>;
  /** Puts many accounts in one transaction: all of them or, on a failure, none. */
  putAccounts(accounts: readonly Account[]): Promise<void>;
  /** Replaces an account's password hash only if it is still `old`; false when it was not. */
  replacePasswordHash(uid: string, old: string, hash: string): Promise<boolean>;
  listAccounts(): Promise<Account[]>;
  /** Removes the account and every session of it. */
  removeAccount(uid: string): Promise<void>;

  putSession(session: Session): Promise<void>;
  sessionByHash(tokenHash: string): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Notes a session's use: its last-seen time and, when given, its browser. */
  touchSession(tokenHash: string, seenAt: number, browser?: string): Promise<void>;
  /** Every session of an account, oldest sign-in first. */
  sessionsOf(uid: string): Promise<Session[]>;
  /**
   * Ends sessions of an account: every one, or every one but `exceptTokenHash`, or only those
   * listed in `only`. Resolves with the token hashes it ended.
   */
  endSessions(uid: string, o?: { exceptTokenHash?: string; only?: readonly string[] }): Promise<string[]>;

  close(): Promise<void>;
}
