import type { Query } from '@event/client/protocol';
import { Usage } from '../rules/quota.ts';
import { checkRead, type Who, type WriteOp } from '../rules/rules.ts';
import {
  CLAIM_MAX,
  type Change as StoredChange,
  type ForwardedWrite,
  type Relay,
  type Store,
  type WriteRecord,
  type NodeWrite,
} from '../store/store.ts';
import type { PeerHub, PeerLink, PeerMessage, PeerSocket } from '../cluster/peer.ts';
import { InputError, isWellFormed } from '../tree/path.ts';
import { PushKeys } from '../tree/pushkey.ts';
import { Tree } from '../tree/tree.ts';
import { isRec, type Node } from '../tree/value.ts';
import { ViewRegistry } from './view-registry.ts';
import type { Change, Subscriber, View } from './views.ts';
import { applyWrite, internal, WriteAnswers, type WriteResult } from './write-answers.ts';
import { log } from '../log.ts';
import { randomBytes } from 'node:crypto';
import { loadTreeAt } from '../cluster/order.ts';
import { HISTORY, HistoryLog, nodeText, replacesRoot, touchedPaths, type Audit } from '../history/history.ts';

export type { WriteResult } from './write-answers.ts';

interface Pending {
  seq: number;
  /** When it was queued (performance.now()). */
  at: number;
  op: WriteOp;
  who: Who;
  wid?: string;
  /** Recorded in the change history (an organiser's or the admin key's write from a connection). */
  audit?: Audit;
  /** Handed over by another instance: its answer is stored under this id, with the change. */
  fid?: string;
  /** Handed over a peer socket: answered on it (and not stored). */
  peer?: PeerSocket;
  resolve: (r: WriteResult) => void;
}

/** A write as one instance hands it to the writer. */
interface Handed {
  who: Who;
  op: WriteOp;
  wid?: string;
  audit?: Audit;
  /** How long it had waited when handed over (ms): the writer's bounds count from its first queue. */
  age?: number;
}

/** A write being handed over: its write id, its id for the answer, and to which writer. */
interface Handing {
  p: Pending;
  wid: string;
  fid: string;
  to: number | undefined;
  /** Handed over the peer socket of this epoch (else through the database). */
  epoch?: number;
  /** Answered `unavailable` once this passes (performance.now()). */
  deadline: number;
}

export interface DatabaseOptions {
  /** Answers kept for resent writes per writer (tests lower it). */
  answersPerWriter?: number;
  /** This instance's name in the shared change log (random unless given). */
  instance?: string;
  /** How often to look for other instances' changes when no notification came (default 3 s). */
  pollMs?: number;
  /** With a shared store: hand writes to one writer instance (default), or commit each here. */
  relay?: boolean;
}

/**
 * The live tree: every write goes through one ordered pipeline, is applied in memory, committed to
 * the store together with the writes that arrived meanwhile (group commit), and only then fanned
 * out to the views and acknowledged. Other instances sharing the store commit under the same global
 * order: their changes are applied and fanned out first, so every write is checked on the latest
 * tree. Nothing else changes the tree.
 */
export class Database {
  readonly tree = new Tree();
  /** What each participant stores, kept in step with the tree. */
  private readonly usage = new Usage();
  private pending: Pending[] = [];
  private flushing = false;
  private scheduled = false;
  /**
   * Group commit: writers that were just answered send their next writes a round trip later, so
   * the writes queued right after a commit wait (until as many are queued as that batch held plus
   * those queued during its commit, for about as long as its commit took) instead of going alone
   * and splitting the writers into two batches that take turns.
   */
  private expected = 0;
  private holdUntil = 0;
  private holdTimer?: ReturnType<typeof setTimeout>;
  /** Writes are numbered as they are queued; `settled` is the last whose batch has finished. */
  private queued = 0;
  private settled = 0;
  private settleWaiters: { seq: number; resolve: () => void }[] = [];
  private pushKeys = new PushKeys();
  private readonly writeContext = { tree: this.tree, usage: this.usage, pushKeys: this.pushKeys };
  private readonly answers: WriteAnswers;
  private readonly history = new HistoryLog(this.pushKeys);
  private readonly views = new ViewRegistry(this.tree);
  private closed = false;
  readonly instance: string;
  /** The last change of the global order that this tree holds. */
  private lastSeq = 0;
  /** Another instance may have committed: read the change log at the next turn of the pipeline. */
  private remoteDue = false;
  /** The highest sequence number announced as committed. */
  private announced = 0;
  /** A commit failed without saying whether it happened: read our own changes back too. */
  private unsure = false;
  /**
   * Such a commit may still land until a commit of ours has taken the commit lock after it: until
   * then our own changes are read too, and the answers to its write ids (`doubted`) are looked up
   * with each batch's, under the lock.
   */
  private doubt = false;
  private doubted = new Set<string>();
  private unsureTimer?: ReturnType<typeof setTimeout>;
  private stopWatch?: () => void;
  private poll?: ReturnType<typeof setInterval>;
  /**
   * Another instance has committed since this one started: a resent write may have been answered
   * there, so write ids this process does not know are looked up in the store. Until then every
   * answer is in memory (those from before the start were loaded), and the lookup is skipped.
   */
  private othersSeen = false;
  /** The last commit or read of the change log failed, and no commit or probe has worked since. */
  private failing = false;
  /** When the turn in progress began (performance.now()), to tell a commit that hangs. */
  private turnStarted = 0;
  /** The last write answered `unavailable` while still queued; idle() counts it as settled. */
  private droppedUpTo = 0;
  private queueTimer?: ReturnType<typeof setInterval>;
  private probeTimer?: ReturnType<typeof setTimeout>;
  /** Hands writes to the writer instance when another one is it (a shared store). */
  private readonly relay?: Relay;
  private stopLead?: () => void;
  /** The ids of handed writes are "scope|n", the scope a secret, so no client can ask for their answers. */
  private readonly handScope = `relay:${randomBytes(12).toString('hex')}`;
  private handed = 0;
  /** Wakes a forward turn that waits for its answers; `noticed` counts the notices of commits. */
  private answerWaiter?: () => void;
  private noticed = 0;
  private claiming = false;
  private claimAgain = false;
  private claimTimer?: ReturnType<typeof setInterval>;
  /** Sockets between instances: the writer's hub, and this instance's link to the writer. */
  private hub?: PeerHub;
  private link?: PeerLink;
  /** What the writer sent over the link, read by the forward turn in progress. */
  private inbox: PeerMessage[] = [];
  private forwardTurn = false;

  private constructor(
    private store: Store,
    o: DatabaseOptions,
  ) {
    this.tree.watcher = this.usage;
    this.answers = new WriteAnswers(store, o.answersPerWriter);
    this.instance = o.instance ?? randomBytes(6).toString('hex');
    this.relay = store.relay;
  }

  /** A number is answersPerWriter, for older callers. */
  static async open(store: Store, o: DatabaseOptions | number = {}): Promise<Database> {
    const opts = typeof o === 'number' ? { answersPerWriter: o } : o;
    const db = new Database(store, opts);
    const { root, seq } = await loadTreeAt(store);
    db.tree.root = root;
    observeKeys(db.tree.root, db.pushKeys);
    db.lastSeq = seq;
    // Others may have committed since.
    db.applyChanges(await db.store.changesSince(seq), false, true);
    await db.answers.load();
    db.stopWatch = db.store.watchChanges((seq) => db.wake(seq));
    db.poll = setInterval(() => db.wake(), opts.pollMs ?? 3000);
    db.poll.unref();
    if (db.relay && opts.relay !== false)
      db.stopLead = db.relay.lead(
        () => db.placeChanged(),
        () => db.claim(),
      );
    return db;
  }

  /**
   * Reads other instances' changes at the next turn of the pipeline; with the sequence number of
   * a change announced, only when this tree does not hold it yet (the notices of our own commits
   * come too).
   */
  wake(seq?: number): void {
    if (this.closed) return;
    if (seq === undefined) this.remoteDue = true;
    else if (seq > this.lastSeq) this.announced = Math.max(this.announced, seq);
    else return;
    this.noticed++;
    this.answerWaiter?.();
    this.schedule();
  }

  /** This instance became the writer, or stopped being it. */
  private placeChanged(): void {
    if (this.closed) return;
    this.answerWaiter?.();
    clearInterval(this.claimTimer);
    this.claimTimer = undefined;
    if (!this.relay?.leading) {
      // Writes handed here go to the writer instead: their senders hand them on when this closes.
      this.hub?.closePeers();
      return;
    }
    // Notices can be lost (the listening session is made again): the writer also looks now and then.
    this.claimTimer = setInterval(() => this.claim(), CLAIM_POLL_MS);
    this.claimTimer.unref();
    this.claim();
  }

  /** The writer takes the writes other instances handed over into its queue. */
  private claim(): void {
    const relay = this.relay;
    if (this.closed || !relay?.leading) return;
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    this.claimAgain = false;
    relay
      .claim(HANDED_MAX_AGE_MS)
      .then((got) => {
        if (!got.length) return;
        // Taken out while stopping: put back for the next writer, under the same ids.
        if (this.closed || !relay.leading) return relay.forward(this.instance, got);
        this.queueHanded(got);
        if (got.length >= CLAIM_MAX) this.claimAgain = true;
      })
      .catch((e: unknown) => log.warn('writer.claim-failed', { error: String(e) }))
      .finally(() => {
        this.claiming = false;
        if (this.claimAgain) this.claim();
      });
  }

  /** Whether a change may be committed that this tree does not hold. */
  private get behind(): boolean {
    return this.remoteDue || this.announced > this.lastSeq;
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    // The writer of several instances takes their writes as they come in: held for the last
    // batch's count, each of those would wait.
    const few = !this.relay?.leading && this.pending.length > 0 && this.pending.length < this.expected;
    const wait = few ? this.holdUntil - performance.now() : 0;
    if (wait > 0) {
      this.holdTimer ??= setTimeout(() => {
        this.holdTimer = undefined;
        this.schedule();
      }, wait);
      return;
    }
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  /** Hands writes over sockets between instances too, when the writer can be reached so. */
  usePeers(hub: PeerHub, link: PeerLink): void {
    this.hub = hub;
    this.link = link;
  }

  /** The writer: writes another instance handed over its socket. */
  peerHanded(from: PeerSocket, writes: readonly ForwardedWrite[]): void {
    // Not the writer (any more): the sender hands them to the one that is, under the same ids.
    if (this.closed || this.relay?.forwarding) return from.close();
    this.queueHanded(writes, from);
  }

  /**
   * Queues writes another instance handed over; answered on its socket, or (through the database)
   * stored with the change.
   */
  private queueHanded(writes: readonly ForwardedWrite[], peer?: PeerSocket): void {
    const now = performance.now();
    for (const { fid, request, waited } of writes) {
      const h = parseHanded(request);
      const age = (typeof h.age === 'number' && h.age > 0 ? h.age : 0) + (waited ?? 0);
      // Given up on by its sender before long: refused here rather than applied after that.
      if (age > HANDED_MAX_AGE_MS) {
        peer?.answer(fid, JSON.stringify(UNAVAILABLE));
        continue;
      }
      if (peer) peer.waiting++;
      this.pending.push({
        seq: ++this.queued,
        at: now - age,
        op: h.op as WriteOp,
        who: h.who as Who,
        wid: h.wid,
        audit: h.audit,
        fid,
        peer,
        resolve: peer ? (r) => peer.answer(fid, JSON.stringify(r)) : () => {},
      });
    }
    this.hub?.answerAlone();
    this.watchQueue();
    this.schedule();
  }

  /** Gives up the writer's place (when stopping), so another instance takes it at once. */
  resign(): void {
    this.stopLead?.();
    this.stopLead = undefined;
    clearInterval(this.claimTimer);
    this.claimTimer = undefined;
  }

  /** A change or answers from the writer, for the forward turn that waits for them. */
  peerHeard(m: PeerMessage): void {
    if (!this.forwardTurn) return;
    this.inbox.push(m);
    this.answerWaiter?.();
  }

  get(who: Who, parts: string[]): Node {
    const denied = checkRead(who, parts, null);
    if (denied) throw new InputError('denied', denied);
    return this.tree.get(parts);
  }

  /**
   * Queues a write; resolves once it is durable (or refused, changing nothing). With `audit` the
   * write is recorded in the change history, in the same commit.
   */
  write(who: Who, op: WriteOp, wid?: string, audit?: Audit): Promise<WriteResult> {
    if (this.closed)
      return Promise.resolve({
        ok: false,
        code: 'unavailable',
        message: 'The server is shutting down; try again.',
      });
    // Write ids are stored as keys too: a lone surrogate would not come back as it was sent.
    if (wid !== undefined && !isWellFormed(wid))
      return Promise.resolve({
        ok: false,
        code: 'invalid',
        message: 'wid is not well-formed Unicode (it holds half of a surrogate pair).',
      });
    return new Promise((resolve) => {
      this.pending.push({ seq: ++this.queued, at: performance.now(), op, who, wid, audit, resolve });
      this.watchQueue();
      this.answerWaiter?.();
      this.schedule();
    });
  }

  private watchQueue(): void {
    if (this.queueTimer) return;
    this.queueTimer = setInterval(() => this.dropStale(), QUEUE_CHECK_MS);
    this.queueTimer.unref();
  }

  /**
   * Resolves once every write queued before this call has been committed or refused, between
   * batches, so a read sees only durable state. Writes queued later do not hold it up.
   */
  idle(): Promise<void> {
    const seq = this.queued;
    if (this.settled >= seq) return Promise.resolve();
    return new Promise((resolve) => this.settleWaiters.push({ seq, resolve }));
  }

  /**
   * Whether this instance can commit now: its last commit (or probe) worked and the turn in
   * progress, if any, has not been waiting on the store for long.
   */
  canCommit(): boolean {
    if (this.failing) return false;
    return !this.flushing || performance.now() - this.turnStarted < STALLED_TURN_MS;
  }

  /**
   * Writes still queued behind a turn that the store holds up are answered `unavailable` once
   * they have waited QUEUE_MAX_MS: none of them was applied, so a resend is safe.
   */
  private dropStale(): void {
    if (!this.pending.length) {
      clearInterval(this.queueTimer);
      this.queueTimer = undefined;
      return;
    }
    if (!this.flushing) return;
    const old = performance.now() - QUEUE_MAX_MS;
    let n = 0;
    while (n < this.pending.length && this.pending[n]!.at <= old) n++;
    if (!n) return;
    const stale = this.pending.splice(0, n);
    this.droppedUpTo = stale[n - 1]!.seq;
    log.warn('commit.queue-timeout', { writes: n });
    for (const p of stale) p.resolve(UNAVAILABLE);
    this.hub?.answerAlone();
  }

  /** Marks the store as failing and, until a probe works, tries it again every PROBE_MS. */
  private markFailing(): void {
    this.failing = true;
    if (this.closed || this.probeTimer) return;
    const probe = async () => {
      if (this.closed || !this.failing) {
        this.probeTimer = undefined;
        return;
      }
      try {
        if (this.store.probe) await this.store.probe();
        else await this.store.changesSince(this.lastSeq);
        this.failing = false;
        this.probeTimer = undefined;
        log.info('commit.recovered', {});
        this.wake();
      } catch {
        this.probeTimer = setTimeout(() => void probe(), PROBE_MS);
        this.probeTimer.unref();
      }
    };
    this.probeTimer = setTimeout(() => void probe(), PROBE_MS);
    this.probeTimer.unref();
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.flushing = true;
    this.turnStarted = performance.now();
    const batch = this.pending.splice(0);
    // Handed to the writer, which checks them on the latest tree; the answers come with the
    // changes. A commit of ours in doubt is read back first, here.
    const forwarding = batch.length > 0 && !this.unsure && this.relay?.forwarding === true;
    const remoteDue = !forwarding && (this.behind || this.unsure);
    this.remoteDue = false;
    try {
      if (remoteDue) {
        const announced = this.announced;
        const unsure = this.unsure;
        // Our own changes after lastSeq are ones of a commit in doubt, not in the tree yet.
        const changes = await this.store.changesSince(this.lastSeq);
        this.applyChanges(changes, true, this.doubt);
        if (unsure) {
          await this.answers.lookUp([...this.doubted]);
          log.info('commit.read-back', { changes: changes.length });
        }
        this.unsure = false;
        // An announcement the log did not bear out (none should) is not looked for again and
        // again; the periodic look remains.
        if (this.announced === announced) this.announced = Math.min(announced, this.lastSeq);
      }
      // A resent write may have been first answered by another instance, or by a commit of ours.
      if (!forwarding && (this.othersSeen || this.doubt))
        await this.answers.lookUp(batch.flatMap((p) => (p.wid ? [p.wid] : [])));
    } catch (e) {
      log.warn('changes.failed', { error: String(e) });
      this.markFailing();
      if (this.unsure) this.readBackSoon();
      // Without the log (or the answers) a write could be checked on a stale tree or applied twice.
      if (this.unsure || batch.length) return this.fail(batch);
    }
    if (batch.length === 0) return this.afterFlush(batch);
    if (forwarding) return this.forward(batch, this.relay!);
    const lookedUp = this.othersSeen || this.doubt;
    const inDoubt = this.doubt;
    const doubted = [...this.doubted];
    const undo: Change[] = [];
    const results: WriteResult[] = [];
    const records: WriteRecord[] = [];
    /** The answers to writes handed over by other instances, stored with the change. */
    const relayed: WriteRecord[] = [];
    const historyMark = this.history.mark();
    /** The node writes stored, sent on to the other instances' sockets. */
    let stored: NodeWrite[] = [];
    // Carried out inside the store's turn in the global order, on the tree with every earlier change.
    const build = (remote: StoredChange[], answered: WriteRecord[] = []) => {
      // Built again (the store retried its turn): first the tree without our first try, then the
      // changes that came before ours.
      this.rollback(undo, 0);
      this.history.reset(historyMark);
      results.length = records.length = relayed.length = 0;
      this.applyChanges(remote, true, inDoubt);
      // Resent writes another instance took after they were looked up are answered as it answered.
      this.answers.remember(answered);
      // The first change from another instance: its answers were not looked up for this batch.
      if (!lookedUp && this.othersSeen && batch.some((p) => p.wid)) throw new LookUpFirst();
      const now = Date.now();
      const seen = new Map<string, WriteResult>();
      let audited = false;
      for (const p of batch) {
        const earlier = p.wid ? (seen.get(p.wid) ?? this.answers.recorded(p.wid)) : undefined;
        if (earlier) {
          results.push(earlier);
          if (p.fid && !p.peer) relayed.push({ wid: p.fid, result: JSON.stringify(earlier), at: now });
          continue;
        }
        const mark = undo.length;
        let r: WriteResult;
        try {
          r = this.applyOne(p, now, undo);
          if (r.ok && p.audit) audited = true;
        } catch (e) {
          this.rollback(undo, mark);
          if (!(e instanceof InputError)) log.error('write.failed', { error: String(e) });
          r = e instanceof InputError ? { ok: false, code: e.code, message: e.message } : internal();
        }
        if (!r.ok) this.rollback(undo, mark);
        results.push(r);
        if (p.fid && !p.peer) relayed.push({ wid: p.fid, result: JSON.stringify(r), at: now });
        if (p.wid) {
          seen.set(p.wid, r);
          // Only a write that was applied must not be applied again; a resent refusal is simply
          // checked again, so refusals (anyone can send them, each with a fresh id) are not kept.
          if (r.ok) records.push({ wid: p.wid, result: JSON.stringify(r), at: now });
        }
      }
      // Only the newest entries of the history are kept.
      if (audited) undo.push(...this.history.trim(this.tree));
      stored = toNodeWrites(undo, this.tree);
      return { writes: stored, records: [...records, ...relayed] };
    };
    const started = performance.now();
    let committedSeq = 0;
    try {
      const wids = lookedUp ? [...batch.flatMap((p) => (p.wid ? [p.wid] : [])), ...doubted] : [];
      const { seq } = await this.store.commitBatch(this.instance, this.lastSeq, build, wids);
      committedSeq = seq;
      this.lastSeq = Math.max(this.lastSeq, seq);
      this.failing = false;
      // Whatever was in doubt had ended before this commit took the lock, and was read.
      if (inDoubt) {
        this.doubt = false;
        this.doubted.clear();
      }
      const ended = performance.now();
      // Those answered now come back, those queued meanwhile are still waiting: all go next.
      this.expected = batch.length + this.pending.length;
      this.holdUntil = ended + Math.min(Math.max(ended - started, MIN_HOLD_MS), MAX_HOLD_MS);
    } catch (e) {
      if (e instanceof LookUpFirst) {
        // Nothing of ours was applied or stored; the same writes go again, answers looked up.
        this.pending.unshift(...batch);
        this.flushing = false;
        this.schedule();
        return;
      }
      log.error('commit.failed', { error: String(e) });
      this.markFailing();
      this.expected = 0;
      // Only our own writes are undone: the other instances' changes applied before them are real.
      this.rollback(undo, 0);
      // The commit may have happened all the same; the log and the stored answers tell, read at once
      // so that the change reaches the views and a resent write gets its answer.
      this.unsure = this.doubt = true;
      for (const p of batch) if (p.wid) this.doubted.add(p.wid);
      this.readBackSoon();
      return this.fail(batch);
    }
    this.answers.remember(records);
    if (undo.length) this.views.fanOut(undo);
    batch.forEach((p, i) => p.resolve(results[i]!));
    this.hub?.committed(committedSeq, this.instance, stored);
    this.afterFlush(batch);
  }

  /**
   * Hands writes to the writer instance while another one is it: the batch, and every write queued
   * meanwhile as it comes, without waiting for the answers before; the answers are read with the
   * changes committed up to them, so that a write is in this tree (and its views) before it is
   * answered. Ends once every handed write is answered, or when this instance stops handing over.
   */
  private async forward(batch: Pending[], relay: Relay): Promise<void> {
    const started = performance.now();
    const open = new Map<string, Handing>();
    let seen = -1;
    const hand = async (hs: Handing[]) => {
      for (const h of hs) {
        h.fid = `${this.handScope}|${++this.handed}`;
        h.to = relay.writer;
        h.epoch = undefined;
      }
      const now = performance.now();
      const writes = hs.map((h) => {
        const p = h.p;
        const request: Handed = { who: p.who, op: p.op, wid: h.wid, audit: p.audit, age: now - p.at };
        return { fid: h.fid, request: JSON.stringify(request) };
      });
      // Straight to the writer when its socket is open; through the database otherwise.
      const link = this.link;
      if (link?.ready(relay.writerAddress) && link.hand(writes)) {
        for (const h of hs) {
          h.epoch = link.epoch;
          open.set(h.fid, h);
        }
        return;
      }
      try {
        await relay.forward(this.instance, writes);
        for (const h of hs) open.set(h.fid, h);
      } catch (e) {
        log.error('forward.failed', { error: String(e) });
        this.markFailing();
        // Perhaps handed over all the same: the writer then applies each once, under its write id.
        for (const h of hs) h.p.resolve(UNAVAILABLE);
      }
    };
    const take = (ps: Pending[]): Handing[] =>
      ps.flatMap((p) => {
        // Handed here while this instance was the writer: its sender hands it on once this closes.
        if (p.peer) {
          p.peer.close();
          return [];
        }
        return [
          {
            p,
            // Each handed write carries a write id, so that one handed again takes effect once.
            wid: p.wid ?? `${this.handScope}|w${++this.handed}`,
            fid: '',
            to: undefined,
            deadline: p.at + FORWARD_WAIT_MS,
          },
        ];
      });
    const collect = async () => {
      seen = this.noticed;
      if (!open.size && !this.inbox.length) return;
      try {
        const { changes, answers } = await relay.collect(this.lastSeq, [...open.keys()]);
        this.applyChanges(changes, true);
        for (const a of answers) {
          const h = open.get(a.wid);
          if (!h) continue;
          open.delete(a.wid);
          h.p.resolve(JSON.parse(a.result) as WriteResult);
        }
      } catch (e) {
        log.warn('forward.collect-failed', { error: String(e) });
        this.markFailing();
      }
    };
    /** Takes back those of `hs` no writer has taken, and reads what was answered meanwhile. */
    const withdraw = async (hs: Handing[]) => {
      await relay
        .withdraw(hs.map((h) => h.fid))
        .catch((e: unknown) => log.warn('forward.withdraw-failed', { error: String(e) }));
      await collect();
      return hs.filter((h) => open.has(h.fid));
    };
    /**
     * The writer's changes and answers that came over the link, in order; false while one waits
     * for changes before it that the database did not give yet.
     */
    const heard = async (): Promise<boolean> => {
      while (this.inbox.length) {
        const m = this.inbox[0]!;
        if (m.t === 'change' && m.seq > this.lastSeq + 1) {
          // Changes committed before it came some other way: read from the database first.
          await collect();
          if (m.seq > this.lastSeq + 1) return false;
        }
        this.inbox.shift();
        if (m.t === 'change' && m.seq > this.lastSeq)
          this.applyChanges([{ seq: m.seq, instance: m.instance, writes: m.writes }], true);
        for (const [fid, result] of m.answers) {
          const h = open.get(fid);
          if (!h) continue;
          open.delete(fid);
          h.p.resolve(JSON.parse(result) as WriteResult);
        }
      }
      return true;
    };
    // Answered at their deadline even while a call to the database hangs; those handed through it
    // are taken back if no writer took them yet.
    const expire = () => {
      const now = performance.now();
      const late = [...open.values()].filter((h) => h.deadline <= now);
      if (!late.length) return;
      for (const h of late) {
        open.delete(h.fid);
        h.p.resolve(UNAVAILABLE);
      }
      log.warn('forward.unanswered', { writes: late.length });
      const back = late.filter((h) => h.epoch === undefined).map((h) => h.fid);
      if (back.length)
        relay.withdraw(back).catch((e: unknown) => log.warn('forward.withdraw-failed', { error: String(e) }));
    };
    const expiry = setInterval(expire, EXPIRE_CHECK_MS);
    this.forwardTurn = true;
    let queue = take(batch);
    while (relay.forwarding && !this.closed) {
      if (queue.length) await hand(queue.splice(0));
      const caughtUp = await heard();
      this.settleForward(open);
      if (!open.size && !this.pending.length) break;
      const now = performance.now();
      // Not answered by a writer that has gone since, or over a socket that closed: handed again.
      const epoch = this.link?.epoch;
      const orphaned = [...open.values()].filter(
        (h) => h.to !== relay.writer || (h.epoch !== undefined && h.epoch !== epoch),
      );
      expire();
      if (orphaned.length) {
        for (const h of await withdraw(orphaned)) {
          open.delete(h.fid);
          if (h.deadline > now) queue.push(h);
          else h.p.resolve(UNAVAILABLE);
        }
        continue;
      }
      // Answers through the database come with a notice of the commit; over the link, by themselves.
      const throughDatabase = [...open.values()].some((h) => h.epoch === undefined);
      let woken = true;
      const idle = !this.pending.length && (!this.inbox.length || !caughtUp);
      if ((seen === this.noticed || !throughDatabase) && idle) {
        let next = now + ANSWER_POLL_MS;
        for (const h of open.values()) next = Math.min(next, h.deadline);
        woken = await this.answerNotice(Math.max(0, next - now));
      }
      if (this.pending.length) queue = take(this.pending.splice(0));
      if ((throughDatabase && seen !== this.noticed) || !woken) await collect();
    }
    await heard();
    clearInterval(expiry);
    this.forwardTurn = false;
    this.inbox.length = 0;
    // This instance is the writer now, or its place is unknown: what is left is committed here,
    // under the write ids it was handed with (the old writer's answers are looked up first).
    const left = [...queue, ...(open.size ? await withdraw([...open.values()]) : [])];
    open.clear();
    const again = left.map((h) => ({ ...h.p, wid: h.wid }));
    if (this.closed) for (const p of again.splice(0)) p.resolve(UNAVAILABLE);
    // Older than any write queued meanwhile: they go first.
    this.pending.unshift(...again.sort((x, y) => x.seq - y.seq));
    const ended = performance.now();
    this.expected = this.pending.length;
    this.holdUntil = ended + Math.min(Math.max(ended - started, MIN_HOLD_MS), MAX_HOLD_MS);
    this.afterFlush([], this.pending[0]?.seq ?? this.queued + 1);
  }

  /** Everything queued before the first write still waiting for its answer is settled. */
  private settleForward(open: Map<string, Handing>): void {
    let first = Infinity;
    for (const h of open.values()) first = Math.min(first, h.p.seq);
    for (const p of this.pending) first = Math.min(first, p.seq);
    this.settle(first === Infinity ? this.queued : first - 1);
  }

  /**
   * Resolves at the next notice of a commit or write queued (true), or after `ms` (false).
   */
  private answerNotice(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (woken: boolean) => {
        clearTimeout(timer);
        if (this.answerWaiter === wake) this.answerWaiter = undefined;
        resolve(woken);
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.answerWaiter = wake;
    });
  }

  /** One write, with its history entries when it is audited; a write that replaces the root keeps the history. */
  private applyOne(p: Pending, now: number, undo: Change[]): WriteResult {
    const { op, audit } = p;
    // A handed write from an instance of another version may not have the shape this one reads.
    if (typeof op !== 'object' || op === null || typeof p.who !== 'object' || p.who === null)
      return internal();
    const paths = audit && op.kind !== 'push' ? touchedPaths(op) : [];
    const before = paths.map((parts) => nodeText(this.tree, parts));
    const kept = replacesRoot(op) ? this.tree.get([HISTORY]) : undefined;
    const r = applyWrite(this.writeContext, p.who, op, now, undo);
    if (!r.ok) return r;
    if (kept !== undefined && this.tree.get([HISTORY]) !== kept)
      undo.push(this.tree.replace([HISTORY], kept));
    if (!audit || r.committed === false) return r;
    if (op.kind === 'push') {
      paths.push([...op.parts, r.key!]);
      before.push('null');
    }
    for (const [parts, entry] of this.history.entries(audit, paths, before, this.tree, now))
      undo.push(this.tree.replace(parts, entry));
    return r;
  }

  /**
   * Applies committed changes after the last one this tree holds, one batch at a time, each fanned
   * out to the views as the instance that made it fanned it out to its own.
   */
  private applyChanges(changes: readonly StoredChange[], fanOut: boolean, own = false): void {
    for (const c of changes) {
      if (c.seq <= this.lastSeq) continue;
      this.lastSeq = c.seq;
      if (c.instance !== this.instance) this.othersSeen = true;
      // Our own changes are in the tree already, unless a commit failed without saying so.
      if (c.instance === this.instance && !own) continue;
      const applied: Change[] = [];
      // A batch may remove many children of one record (the trimmed history): pruned once.
      this.tree.batch(() => {
        for (const w of c.writes) {
          const parts = w.path === '' ? [] : w.path.split('/');
          for (const k of parts) if (k.startsWith('-')) this.pushKeys.observe(k);
          observeKeys(w.value, this.pushKeys);
          applied.push(this.tree.replace(parts, w.value));
        }
      });
      if (fanOut && applied.length) this.views.fanOut(applied);
    }
  }

  /** Reads the change log again shortly (not at once: the database may be down). */
  private readBackSoon(): void {
    if (this.closed || this.unsureTimer) return;
    this.unsureTimer = setTimeout(() => {
      this.unsureTimer = undefined;
      this.wake();
    }, READ_BACK_MS);
    this.unsureTimer.unref();
  }

  private fail(batch: readonly Pending[]): void {
    for (const p of batch) p.resolve(UNAVAILABLE);
    this.hub?.answerAlone();
    this.afterFlush(batch);
  }

  /** `unsettled`: the first write that is not settled yet (one that goes again). */
  private afterFlush(batch: readonly Pending[], unsettled?: number): void {
    this.flushing = false;
    if (this.pending.length || this.behind) this.schedule();
    this.settle(unsettled !== undefined ? unsettled - 1 : batch.length ? batch[batch.length - 1]!.seq : 0);
  }

  /** Every write queued up to `seq` has its answer. */
  private settle(seq: number): void {
    this.settled = Math.max(this.settled, seq, this.droppedUpTo);
    // Resolved before the next batch is applied: waiters read exactly the committed tree.
    const ready = this.settleWaiters.filter((w) => w.seq <= this.settled);
    if (ready.length) {
      this.settleWaiters = this.settleWaiters.filter((w) => w.seq > this.settled);
      for (const w of ready) w.resolve();
    }
  }

  /** Undoes the changes after `mark`; a batch's new history entries all go from one large record. */
  private rollback(undo: Change[], mark: number): void {
    this.tree.batch(() => {
      while (undo.length > mark) {
        const c = undo.pop()!;
        this.tree.set(c.parts, c.old);
      }
    });
  }

  // ---- live views ----

  /** Opens (or joins) the shared view for this path and query; returns it with its first value. */
  subscribe(
    who: Who,
    parts: string[],
    rawQuery: Query | undefined,
    list: boolean,
    sub: Subscriber,
  ): { view: View; value?: Node; list?: [string, Node][] } {
    return this.views.subscribe(who, parts, rawQuery, list, sub);
  }

  unsubscribe(view: View, sub: Subscriber): void {
    this.views.unsubscribe(view, sub);
  }

  /** Open views, their subscribers, the writes waiting for a commit and the answers kept, for the metrics. */
  stats(): { views: number; subscribers: number; queuedWrites: number; writeAnswers: number } {
    return { ...this.views.stats(), queuedWrites: this.pending.length, writeAnswers: this.answers.size };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopLead?.();
    clearInterval(this.claimTimer);
    this.answerWaiter?.();
    this.stopWatch?.();
    clearInterval(this.poll);
    clearTimeout(this.unsureTimer);
    clearTimeout(this.probeTimer);
    clearInterval(this.queueTimer);
    this.answers.stop();
    await this.idle();
  }
}

/** How long a few writes wait for the rest of the last batch's writers: as long as its commit took, within these. */
const MIN_HOLD_MS = 2;
const MAX_HOLD_MS = 5;

/**
 * A write waits at most this long in the queue for its turn; with the store's own bounds on a turn
 * (postgres-timeouts.ts), every write is answered within about QUEUE_MAX_MS + COMMIT_REPLY_MS.
 */
const QUEUE_MAX_MS = 4000;
const QUEUE_CHECK_MS = 250;
/** A turn that has waited on the store this long makes the instance not ready. */
const STALLED_TURN_MS = 1500;
/** How often a failing store is tried again. */
const PROBE_MS = 250;

const UNAVAILABLE: WriteResult = {
  ok: false,
  code: 'unavailable',
  message: 'The write could not be stored; try again.',
};

/**
 * A write handed to the writer is answered within this of being queued (its answer, or
 * `unavailable`); the writer takes none that waited longer than HANDED_MAX_AGE_MS, so one rarely
 * lands after its answer.
 */
const FORWARD_WAIT_MS = 5000;
const EXPIRE_CHECK_MS = 250;
const HANDED_MAX_AGE_MS = 2000;
/** How often a forward turn looks for its answers when no notice came, and the writer for writes. */
const ANSWER_POLL_MS = 100;
const CLAIM_POLL_MS = 250;

/** How soon the change log is read again after a commit whose outcome is unknown. */
const READ_BACK_MS = 200;

/** Ends a batch's turn in the global order before anything of it is applied. */
class LookUpFirst extends Error {}

/**
 * The net node writes of a batch for the store: each touched path with its value now. A path that
 * held nothing before the batch, and that no other write of the batch is at, above or under, is
 * marked fresh: nothing is stored at or under it, nor a leaf above it, so the store only adds rows.
 */
function toNodeWrites(changes: Change[], tree: Tree): NodeWrite[] {
  const out: NodeWrite[] = [];
  const first = new Map<string, Node>();
  for (const c of changes) {
    const path = c.parts.join('/');
    if (first.has(path)) continue;
    first.set(path, c.old);
    out.push({ path, value: tree.get(c.parts) });
  }
  const above = new Set<string>();
  for (const w of out)
    if (w.path !== '') {
      above.add('');
      for (let i = w.path.indexOf('/'); i !== -1; i = w.path.indexOf('/', i + 1))
        above.add(w.path.slice(0, i));
    }
  for (const w of out) {
    if (first.get(w.path) !== null || above.has(w.path) || w.path === '' || first.has('')) continue;
    let alone = true;
    for (let i = w.path.indexOf('/'); alone && i !== -1; i = w.path.indexOf('/', i + 1))
      alone = !first.has(w.path.slice(0, i));
    if (alone) w.fresh = true;
  }
  return out;
}

/** A handed write's request; one that does not parse is answered as a write that could not be carried out. */
function parseHanded(request: string): Partial<Handed> {
  try {
    const h = JSON.parse(request) as unknown;
    return typeof h === 'object' && h !== null ? (h as Partial<Handed>) : {};
  } catch {
    return {};
  }
}

function observeKeys(n: Node, keys: PushKeys, depth = 0): void {
  if (!isRec(n) || depth > 40) return;
  for (const k in n) {
    if (k.startsWith('-')) keys.observe(k);
    observeKeys(n[k]!, keys, depth + 1);
  }
}
