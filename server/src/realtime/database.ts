import type { Query } from '../../../client/src/protocol.ts';
import { Usage } from '../rules/quota.ts';
import { checkRead, checkWrite, type Who, type WriteOp } from '../rules/rules.ts';
import type { Store, WriteRecord, NodeWrite } from '../store/store.ts';
import { InputError, isWellFormed } from '../tree/path.ts';
import { PushKeys } from '../tree/pushkey.ts';
import { parseQuery } from '../tree/query.ts';
import { Tree } from '../tree/tree.ts';
import { deepEqual, isRec, type Node } from '../tree/value.ts';
import { ListView, ValueView, type Change, type Subscriber, type View } from './views.ts';
import { log } from '../log.ts';

/** What a write answers: merged into the reply sent to the client. */
export type WriteResult =
  | { ok: true; key?: string; committed?: boolean; value?: Node }
  | { ok: false; code: string; message: string };

interface Pending {
  seq: number;
  op: WriteOp;
  who: Who;
  wid?: string;
  resolve: (r: WriteResult) => void;
}

const WRITE_RECORD_TTL_MS = 24 * 3600 * 1000;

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
  private writeRecords = new Map<string, WriteRecord>();
  private views = new Map<string, View>();
  private viewsByPath = new PathIndex();
  private nextViewId = 1;
  private closed = false;
  private pruneTimer?: ReturnType<typeof setInterval>;

  private constructor(private store: Store) {
    this.tree.watcher = this.usage;
  }

  static async open(store: Store): Promise<Database> {
    const db = new Database(store);
    db.tree.root = await store.loadTree();
    observeKeys(db.tree.root, db.pushKeys);
    const since = Date.now() - WRITE_RECORD_TTL_MS;
    await store.pruneWriteRecords(since);
    for (const r of await store.loadWriteRecords(since)) db.writeRecords.set(r.wid, r);
    db.pruneTimer = setInterval(() => void db.pruneWriteRecords(), 3600 * 1000);
    db.pruneTimer.unref();
    return db;
  }

  /** Answers to resent writes are kept for a day: long enough for any phone to come back online. */
  private async pruneWriteRecords(): Promise<void> {
    const before = Date.now() - WRITE_RECORD_TTL_MS;
    for (const [wid, r] of this.writeRecords) if (r.at < before) this.writeRecords.delete(wid);
    await this.store
      .pruneWriteRecords(before)
      .catch((e: unknown) => log.warn('prune.failed', { error: String(e) }));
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
      const earlier = p.wid ? (seen.get(p.wid) ?? this.recorded(p.wid)) : undefined;
      if (earlier) {
        results.push(earlier);
        continue;
      }
      const mark = undo.length;
      let r: WriteResult;
      try {
        r = this.apply(p, now, undo);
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
    for (const r of records) this.writeRecords.set(r.wid, r);
    if (undo.length) this.fanOut(undo);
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

  private recorded(wid: string): WriteResult | undefined {
    const r = this.writeRecords.get(wid);
    return r && (JSON.parse(r.result) as WriteResult);
  }

  private rollback(undo: Change[], mark: number): void {
    while (undo.length > mark) {
      const c = undo.pop()!;
      this.tree.set(c.parts, c.old);
    }
  }

  private setNode(parts: string[], value: Node, undo: Change[]): void {
    if (parts.length === 0 && value !== null && !isRec(value))
      throw new InputError('invalid', 'The root of the tree must be a record.');
    // An ancestor leaf that became a record is recorded too, so a rollback brings it back.
    undo.push(this.tree.replace(parts, value));
  }

  private apply(p: Pending, now: number, undo: Change[]): WriteResult {
    const { op, who } = p;
    let result: WriteResult = { ok: true };
    // The rules come first: a refused write learns nothing about the node, not even whether it exists.
    const verdict = checkWrite(who, op, this.tree, this.usage);
    if (verdict.denied) return { ok: false, code: verdict.code ?? 'denied', message: verdict.denied };
    if (op.kind === 'cas') {
      const current = this.tree.get(op.parts);
      if (!deepEqual(current, op.expect)) return { ok: true, committed: false, value: current };
    }
    if (op.kind === 'incr') {
      const current = this.tree.get(op.parts);
      if (current !== null && typeof current !== 'number')
        throw new InputError('invalid', `${op.parts.join('/')} holds no number to raise.`);
    }
    switch (op.kind) {
      case 'update':
        for (const [f, v] of op.fields) this.setNode([...op.parts, ...f], v, undo);
        break;
      case 'set':
        this.setNode(op.parts, op.value, undo);
        break;
      case 'remove':
        this.setNode(op.parts, null, undo);
        break;
      case 'push': {
        const key = this.pushKeys.next(now);
        this.setNode([...op.parts, key], op.value, undo);
        result = { ok: true, key };
        break;
      }
      case 'incr': {
        const next = ((this.tree.get(op.parts) as number | null) ?? 0) + op.by;
        if (!Number.isFinite(next)) throw new InputError('invalid', 'The raised number is out of range.');
        this.setNode(op.parts, next, undo);
        result = { ok: true, value: next };
        break;
      }
      case 'cas':
        this.setNode(op.parts, op.value, undo);
        result = { ok: true, committed: true, value: this.tree.get(op.parts) };
        break;
    }
    for (const [parts, v] of verdict.extra ?? []) this.setNode(parts, v, undo);
    verdict.applied?.();
    return result;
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
    const query = list ? parseQuery(rawQuery) : null;
    if (!list && rawQuery !== undefined) throw new InputError('invalid', 'A query needs list=true.');
    const denied = checkRead(who, parts, query);
    if (denied) throw new InputError('denied', denied);
    const viewKey = JSON.stringify([parts, list, query && { ...query, limit: String(query.limit) }]);
    let view = this.views.get(viewKey);
    if (!view) {
      const id = this.nextViewId++;
      view = query ? new ListView(id, viewKey, parts, query, this.tree) : new ValueView(id, viewKey, parts);
      this.views.set(viewKey, view);
      this.viewsByPath.add(parts, view);
    }
    view.subscribers.add(sub);
    return view instanceof ListView
      ? { view, list: view.initial(this.tree) }
      : { view, value: (view as ValueView).initial(this.tree) };
  }

  unsubscribe(view: View, sub: Subscriber): void {
    view.subscribers.delete(sub);
    if (view.subscribers.size === 0 && this.views.get(view.viewKey) === view) {
      this.views.delete(view.viewKey);
      this.viewsByPath.remove(view.parts, view);
    }
  }

  /** Open views, their subscribers, the writes waiting for a commit and the answers kept, for the metrics. */
  stats(): { views: number; subscribers: number; queuedWrites: number; writeAnswers: number } {
    let subscribers = 0;
    for (const v of this.views.values()) subscribers += v.subscribers.size;
    return {
      views: this.views.size,
      subscribers,
      queuedWrites: this.pending.length,
      writeAnswers: this.writeRecords.size,
    };
  }

  private fanOut(changes: Change[]): void {
    const touched = new Map<View, Change[]>();
    for (const c of changes)
      for (const v of this.viewsByPath.affected(c.parts)) {
        const list = touched.get(v);
        if (list) list.push(c);
        else touched.set(v, [c]);
      }
    for (const [view, cs] of touched) {
      const d = view.deltas(cs, this.tree);
      if (d.length === 0) continue;
      // Serialized once; the same bytes go to every subscriber of the view.
      const frame = Buffer.from(JSON.stringify({ v: view.id, d }));
      for (const s of view.subscribers) s.sendFrame(frame);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    await this.idle();
  }
}

function internal(): WriteResult {
  return { ok: false, code: 'internal', message: 'The server could not carry out the write.' };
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

/** Views indexed by path, to find those a change at some path can affect. */
class PathIndex {
  private root: IndexNode = { children: new Map(), views: new Set() };

  add(parts: readonly string[], v: View): void {
    let n = this.root;
    for (const p of parts) {
      let next = n.children.get(p);
      if (!next) n.children.set(p, (next = { children: new Map(), views: new Set() }));
      n = next;
    }
    n.views.add(v);
  }

  remove(parts: readonly string[], v: View): void {
    const chain: IndexNode[] = [this.root];
    let n = this.root;
    for (const p of parts) {
      const next = n.children.get(p);
      if (!next) return;
      chain.push(next);
      n = next;
    }
    n.views.delete(v);
    for (let i = parts.length; i > 0; i--) {
      const node = chain[i]!;
      if (node.views.size || node.children.size) break;
      chain[i - 1]!.children.delete(parts[i - 1]!);
    }
  }

  /** Views at the changed path, above it, and below it. */
  affected(parts: readonly string[]): View[] {
    const out: View[] = [];
    let n: IndexNode | undefined = this.root;
    for (const p of parts) {
      out.push(...n.views);
      n = n.children.get(p);
      if (!n) return out;
    }
    collect(n, out);
    return out;
  }
}

interface IndexNode {
  children: Map<string, IndexNode>;
  views: Set<View>;
}

function collect(n: IndexNode, out: View[]): void {
  out.push(...n.views);
  for (const c of n.children.values()) collect(c, out);
}
