import type { Query } from '@event/client/protocol';
import { Usage } from '../rules/quota.ts';
import { checkRead, type Who, type WriteOp } from '../rules/rules.ts';
import type { Store, WriteRecord, NodeWrite } from '../store/store.ts';
import { InputError, isWellFormed } from '../tree/path.ts';
import { PushKeys } from '../tree/pushkey.ts';
import { Tree } from '../tree/tree.ts';
import { isRec, type Node } from '../tree/value.ts';
import { ViewRegistry } from './view-registry.ts';
import type { Change, Subscriber, View } from './views.ts';
import { applyWrite, internal, WriteAnswers, type WriteResult } from './write-answers.ts';
import { log } from '../log.ts';

export type { WriteResult } from './write-answers.ts';

interface Pending {
  seq: number;
  op: WriteOp;
  who: Who;
  wid?: string;
  resolve: (r: WriteResult) => void;
}

/**
 * The live tree: every write goes through one ordered pipeline, is applied in memory, committed to
 * the store together with the writes that arrived meanwhile (group commit), and only then fanned
 * out to the views and acknowledged. Nothing else changes the tree.
 */
export class Database {
  readonly tree = new Tree();
  /** What each participant stores, kept in step with the tree. */
  private readonly usage = new Usage();
  private pending: Pending[] = [];
  private flushing = false;
  private scheduled = false;
  /** Writes are numbered as they are queued; `settled` is the last whose batch has finished. */
  private queued = 0;
  private settled = 0;
  private settleWaiters: { seq: number; resolve: () => void }[] = [];
  private pushKeys = new PushKeys();
  private readonly writeContext = { tree: this.tree, usage: this.usage, pushKeys: this.pushKeys };
  private readonly answers: WriteAnswers;
  private readonly views = new ViewRegistry(this.tree);
  private closed = false;

  private constructor(
    private store: Store,
    answersPerWriter?: number,
  ) {
    this.tree.watcher = this.usage;
    this.answers = new WriteAnswers(store, answersPerWriter);
  }

  /** answersPerWriter bounds the answers kept for resent writes per writer (tests lower it). */
  static async open(store: Store, answersPerWriter?: number): Promise<Database> {
    const db = new Database(store, answersPerWriter);
    db.tree.root = await store.loadTree();
    observeKeys(db.tree.root, db.pushKeys);
    await db.answers.load();
    return db;
  }

  get(who: Who, parts: string[]): Node {
    const denied = checkRead(who, parts, null);
    if (denied) throw new InputError('denied', denied);
    return this.tree.get(parts);
  }

  /** Queues a write; resolves once it is durable (or refused, changing nothing). */
  write(who: Who, op: WriteOp, wid?: string): Promise<WriteResult> {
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
      this.pending.push({ seq: ++this.queued, op, who, wid, resolve });
      if (!this.scheduled && !this.flushing) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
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

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.flushing = true;
    const batch = this.pending.splice(0);
    const now = Date.now();
    const undo: Change[] = [];
    const results: WriteResult[] = [];
    const records: WriteRecord[] = [];
    const seen = new Map<string, WriteResult>();
    for (const p of batch) {
      const earlier = p.wid ? (seen.get(p.wid) ?? this.answers.recorded(p.wid)) : undefined;
      if (earlier) {
        results.push(earlier);
        continue;
      }
      const mark = undo.length;
      let r: WriteResult;
      try {
        r = applyWrite(this.writeContext, p.who, p.op, now, undo);
      } catch (e) {
        this.rollback(undo, mark);
        if (!(e instanceof InputError)) log.error('write.failed', { error: String(e) });
        r = e instanceof InputError ? { ok: false, code: e.code, message: e.message } : internal();
      }
      if (!r.ok) this.rollback(undo, mark);
      results.push(r);
      if (p.wid) {
        seen.set(p.wid, r);
        // Only a write that was applied must not be applied again; a resent refusal is simply
        // checked again, so refusals (anyone can send them, each with a fresh id) are not kept.
        if (r.ok) records.push({ wid: p.wid, result: JSON.stringify(r), at: now });
      }
    }
    try {
      if (undo.length || records.length) await this.store.commit(toNodeWrites(undo, this.tree), records);
    } catch (e) {
      log.error('commit.failed', { error: String(e) });
      this.rollback(undo, 0);
      const fail: WriteResult = {
        ok: false,
        code: 'unavailable',
        message: 'The write could not be stored; try again.',
      };
      for (const p of batch) p.resolve(fail);
      this.afterFlush(batch);
      return;
    }
    this.answers.remember(records);
    if (undo.length) this.views.fanOut(undo);
    batch.forEach((p, i) => p.resolve(results[i]!));
    this.afterFlush(batch);
  }

  private afterFlush(batch: readonly Pending[]): void {
    this.flushing = false;
    if (batch.length) this.settled = batch[batch.length - 1]!.seq;
    if (this.pending.length) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
    // Resolved before the next batch is applied: waiters read exactly the committed tree.
    const ready = this.settleWaiters.filter((w) => w.seq <= this.settled);
    if (ready.length) {
      this.settleWaiters = this.settleWaiters.filter((w) => w.seq > this.settled);
      for (const w of ready) w.resolve();
    }
  }

  private rollback(undo: Change[], mark: number): void {
    while (undo.length > mark) {
      const c = undo.pop()!;
      this.tree.set(c.parts, c.old);
    }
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
    this.answers.stop();
    await this.idle();
  }
}

/** The net node writes of a batch for the store: each touched path with its value now. */
function toNodeWrites(changes: Change[], tree: Tree): NodeWrite[] {
  const out: NodeWrite[] = [];
  const done = new Set<string>();
  for (const c of changes) {
    const path = c.parts.join('/');
    if (done.has(path)) continue;
    done.add(path);
    out.push({ path, value: tree.get(c.parts) });
  }
  return out;
}

function observeKeys(n: Node, keys: PushKeys, depth = 0): void {
  if (!isRec(n) || depth > 40) return;
  for (const k in n) {
    if (k.startsWith('-')) keys.observe(k);
    observeKeys(n[k]!, keys, depth + 1);
  }
}
