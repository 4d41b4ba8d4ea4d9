import type { Usage } from '../rules/quota.ts';
import { checkWrite, type Who, type WriteOp } from '../rules/rules.ts';
import type { Store, WriteRecord } from '../store/store.ts';
import { InputError } from '../tree/path.ts';
import type { PushKeys } from '../tree/pushkey.ts';
import type { Tree } from '../tree/tree.ts';
import { clone, deepEqual, isRec, type Node } from '../tree/value.ts';
import type { Change } from './views.ts';
import { log } from '../log.ts';

/** What a write answers: merged into the reply sent to the client. */
export type WriteResult =
  | { ok: true; key?: string; committed?: boolean; value?: Node }
  | { ok: false; code: string; message: string };

export function internal(): WriteResult {
  return { ok: false, code: 'internal', message: 'The server could not carry out the write.' };
}

const WRITE_RECORD_TTL_MS = 24 * 3600 * 1000;

/**
 * The answers given to writes that carried a write id, so a resent write gets the first answer
 * again instead of being applied twice. Kept for a day: long enough for any phone to come back.
 */
/** How many answers one writer may have kept at once; beyond it, its oldest are forgotten. */
export const ANSWERS_PER_WRITER = 10_000;

export class WriteAnswers {
  private records = new Map<string, WriteRecord>();
  /** Each writer's kept write ids, oldest first, so no participant can fill the memory. */
  private byWriter = new Map<string, string[]>();
  private pruneTimer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    private readonly perWriter = ANSWERS_PER_WRITER,
  ) {}

  async load(): Promise<void> {
    const since = Date.now() - WRITE_RECORD_TTL_MS;
    await this.store.pruneWriteRecords(since);
    this.remember(await this.store.loadWriteRecords(since));
    this.pruneTimer = setInterval(() => void this.prune(), 3600 * 1000);
    this.pruneTimer.unref();
  }

  get size(): number {
    return this.records.size;
  }

  recorded(wid: string): WriteResult | undefined {
    const r = this.records.get(wid);
    return r && (JSON.parse(r.result) as WriteResult);
  }

  /**
   * Fetches from the store the answers to these write ids that this process does not know, when the
   * store is shared with other instances (a client may resend a write to another instance).
   */
  async lookUp(wids: readonly string[]): Promise<void> {
    const shared = this.store as Store & { writeRecordsFor?(wids: string[]): Promise<WriteRecord[]> };
    if (!shared.writeRecordsFor) return;
    const unknown = [...new Set(wids.filter((w) => !this.records.has(w)))];
    if (unknown.length) this.remember(await shared.writeRecordsFor(unknown));
  }

  /** Remembers answers once the store holds them. */
  remember(records: readonly WriteRecord[]): void {
    for (const r of records) {
      if (this.records.has(r.wid)) continue;
      this.records.set(r.wid, r);
      // Write ids are scoped as "writer|id" by the connection.
      const writer = r.wid.slice(0, Math.max(0, r.wid.indexOf('|')));
      let ids = this.byWriter.get(writer);
      if (!ids) this.byWriter.set(writer, (ids = []));
      ids.push(r.wid);
      if (ids.length > this.perWriter) this.records.delete(ids.shift()!);
    }
  }

  stop(): void {
    clearInterval(this.pruneTimer);
  }

  private async prune(): Promise<void> {
    const before = Date.now() - WRITE_RECORD_TTL_MS;
    for (const [wid, r] of this.records) if (r.at < before) this.records.delete(wid);
    for (const [writer, ids] of this.byWriter) {
      const kept = ids.filter((id) => this.records.has(id));
      if (kept.length) this.byWriter.set(writer, kept);
      else this.byWriter.delete(writer);
    }
    await this.store
      .pruneWriteRecords(before)
      .catch((e: unknown) => log.warn('prune.failed', { error: String(e) }));
  }
}

/** What one write needs of the live tree to be carried out. */
export interface WriteContext {
  tree: Tree;
  usage: Usage;
  pushKeys: PushKeys;
}

/**
 * Carries out one write on the tree, recording in `undo` what it replaced, and says what it
 * answers. A refusal changes nothing; one that throws leaves the rollback to the caller.
 */
export function applyWrite(
  ctx: WriteContext,
  who: Who,
  op: WriteOp,
  now: number,
  undo: Change[],
): WriteResult {
  const { tree } = ctx;
  const setNode = (parts: string[], value: Node) => {
    if (parts.length === 0 && value !== null && !isRec(value))
      throw new InputError('invalid', 'The root of the tree must be a record.');
    // An ancestor leaf that became a record is recorded too, so a rollback brings it back.
    undo.push(tree.replace(parts, value));
  };
  let result: WriteResult = { ok: true };
  // The rules come first: a refused write learns nothing about the node, not even whether it exists.
  const verdict = checkWrite(who, op, tree, ctx.usage);
  if (verdict.denied) return { ok: false, code: verdict.code ?? 'denied', message: verdict.denied };
  if (op.kind === 'cas') {
    const current = tree.get(op.parts);
    // Later writes of the batch change the tree's records in place before the answer is sent: it
    // gets a copy of the node as this write found it.
    if (!deepEqual(current, op.expect)) return { ok: true, committed: false, value: clone(current) };
  }
  if (op.kind === 'incr') {
    const current = tree.get(op.parts);
    if (current !== null && typeof current !== 'number')
      throw new InputError('invalid', `${op.parts.join('/')} holds no number to raise.`);
  }
  switch (op.kind) {
    case 'update':
      for (const [f, v] of op.fields) setNode([...op.parts, ...f], v);
      break;
    case 'set':
      setNode(op.parts, op.value);
      break;
    case 'remove':
      setNode(op.parts, null);
      break;
    case 'push': {
      const key = ctx.pushKeys.next(now);
      setNode([...op.parts, key], op.value);
      result = { ok: true, key };
      break;
    }
    case 'incr': {
      const next = ((tree.get(op.parts) as number | null) ?? 0) + op.by;
      if (!Number.isFinite(next)) throw new InputError('invalid', 'The raised number is out of range.');
      setNode(op.parts, next);
      result = { ok: true, value: next };
      break;
    }
    case 'cas':
      setNode(op.parts, op.value);
      result = { ok: true, committed: true };
      break;
  }
  for (const [parts, v] of verdict.extra ?? []) setNode(parts, v);
  verdict.applied?.();
  // The node as this write left it, copied for the same reason as a refused one's.
  if (op.kind === 'cas') result = { ok: true, committed: true, value: clone(tree.get(op.parts)) };
  return result;
}
