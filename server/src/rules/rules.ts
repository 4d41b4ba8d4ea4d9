import type { ListQuery } from '../tree/query.ts';
import type { Tree } from '../tree/tree.ts';
import { deepEqual, isRec, type Node } from '../tree/value.ts';
import { SURVEY_MARKS, SURVEY_PARTS, surveyResultProblem } from './survey.ts';

/**
 * Who may read and write which node. Organisers (admin) may do anything; a signed-in participant
 * reads the event content and writes only what participants produce, under their own user id.
 */
export type Who = { role: 'admin' } | { role: 'user'; uid: string } | { role: 'anon' };

export type WriteOp =
  | { kind: 'update'; parts: string[]; fields: [string[], Node][] }
  | { kind: 'set'; parts: string[]; value: Node }
  | { kind: 'remove'; parts: string[] }
  | { kind: 'push'; parts: string[]; value: Node }
  | { kind: 'incr'; parts: string[]; by: number }
  | { kind: 'cas'; parts: string[]; expect: Node; value: Node };

export interface WriteVerdict {
  denied?: string;
  /** Writes the server adds to the same atomic step (the vote ledger). */
  extra?: [string[], Node][];
}

/** Nodes every signed-in participant may read, with everything under them. */
const EVENT_CONTENT = ['schedule', 'schedule_location', 'Allschedule', 'Resultcontest', 'news'];
/** Nodes keyed by user id that only their owner may read and write. */
const OWN = [['relationship'], ['survey', 'user_make'], ['idolbrisol', 'user_vote']];
const CATEGORIES = new Set(['mr', 'miss']);
export const VOTE_LEDGER = ['idolbrisol', 'vote_ledger'];

function under(parts: readonly string[], prefix: readonly string[]): boolean {
  return parts.length >= prefix.length && prefix.every((p, i) => parts[i] === p);
}
function ownNode(parts: readonly string[], prefix: readonly string[], uid: string): boolean {
  return under(parts, prefix) && parts.length > prefix.length && parts[prefix.length] === uid;
}
function show(parts: readonly string[]): string {
  return parts.length ? parts.join('/') : '(root)';
}

export function checkRead(who: Who, parts: readonly string[], query: ListQuery | null): string | null {
  if (who.role === 'admin') return null;
  if (who.role === 'anon') return 'Sign in to read event data.';
  const uid = who.uid;
  const p0 = parts[0];
  if (p0 !== undefined && EVENT_CONTENT.includes(p0)) return null;
  if (p0 === 'idolbrisol' && parts[1] !== undefined && CATEGORIES.has(parts[1])) return null;
  if (p0 === 'persons') {
    if (parts.length >= 2) return null;
    if (
      query &&
      query.orderBy?.length === 1 &&
      query.orderBy[0] === 'qrcode' &&
      query.hasEqual &&
      typeof query.equalTo === 'string'
    )
      return null;
    return 'Persons can only be looked up by an exact qrcode.';
  }
  if (OWN.some((o) => ownNode(parts, o, uid)) || ownNode(parts, ['Role', 'isIn'], uid)) return null;
  return `Reading ${show(parts)} is not allowed.`;
}

export function checkWrite(who: Who, op: WriteOp, tree: Tree): WriteVerdict {
  if (who.role === 'admin') return {};
  if (who.role === 'anon') return { denied: 'Sign in to write event data.' };
  const uid = who.uid;
  switch (op.kind) {
    case 'update':
      for (const [f, v] of op.fields) {
        const denied = checkNodeWrite(uid, [...op.parts, ...f], v, op, tree);
        if (denied) return { denied };
      }
      return {};
    case 'remove':
      if (ownNode(op.parts, ['relationship'], uid) && op.parts.length >= 3) return {};
      return { denied: `Removing ${show(op.parts)} is not allowed.` };
    case 'push':
      if (op.parts.length === 2 && op.parts[0] === 'survey' && op.parts[1] === 'result') {
        const problem = surveyResultProblem(op.value);
        return problem ? { denied: problem } : {};
      }
      return { denied: `Adding to ${show(op.parts)} is not allowed.` };
    case 'incr':
      return vote(uid, op.parts, op.by, tree);
    case 'cas': {
      // A participant's read-modify-write is accepted only as a raise of one candidate's point by one.
      let target = op.parts;
      let before = op.expect;
      let after = op.value;
      if (target.length === 3) {
        if (!isRec(before) || !isRec(after)) return { denied: "Only a candidate's point can be raised." };
        const { point: pb, ...restB } = before;
        const { point: pa, ...restA } = after;
        if (!deepEqual(restB as Node, restA as Node))
          return { denied: "Only a candidate's point can be changed." };
        target = [...target, 'point'];
        before = pb ?? null;
        after = pa ?? null;
      }
      const by =
        typeof after === 'number' && (typeof before === 'number' || before === null)
          ? after - (before ?? 0)
          : NaN;
      return vote(uid, target, by, tree);
    }
    case 'set':
      return { denied: 'Only organisers can replace a node.' };
  }
}

function checkNodeWrite(uid: string, parts: string[], v: Node, op: WriteOp, tree: Tree): string | null {
  if (ownNode(parts, ['relationship'], uid)) return null;
  if (ownNode(parts, ['survey', 'user_make'], uid)) {
    // Marks only ever become true: check every leaf the write would leave.
    const rel = parts.slice(3);
    if (rel.length === 0) {
      if (!isRec(v)) return 'Survey marks must be a record of true flags.';
      if (dropsFlag(tree.get(parts), v)) return 'Survey marks cannot be cleared.';
      for (const k of Object.keys(v)) {
        const d = markProblem(k, v[k]!, parts, op, tree);
        if (d) return d;
      }
      return null;
    }
    if (rel.length > 1) return 'Survey marks are flat true flags.';
    return markProblem(rel[0]!, v, parts.slice(0, 3), op, tree);
  }
  if (ownNode(parts, ['idolbrisol', 'user_vote'], uid)) {
    const rel = parts.slice(3);
    if (rel.length === 0 && dropsFlag(tree.get(parts), v)) return 'Vote flags cannot be cleared.';
    const flags: [string, Node][] =
      rel.length === 0
        ? isRec(v)
          ? Object.entries(v)
          : [['', v]]
        : rel.length === 1
          ? [[rel[0]!, v]]
          : [['', v]];
    for (const [k, x] of flags)
      if (!CATEGORIES.has(k) || x !== true) return 'Vote flags are mr or miss, set to true.';
    return null;
  }
  if (parts[0] === 'idolbrisol' && CATEGORIES.has(parts[1] ?? ''))
    return 'Votes are counted only through a raise of point by one.';
  return `Writing ${show(parts)} is not allowed.`;
}

/** True when replacing `old` by `next` would drop a flag that is set. */
function dropsFlag(old: Node, next: Node): boolean {
  return isRec(old) && Object.keys(old).some((k) => !isRec(next) || next[k] === undefined);
}

function markProblem(key: string, v: Node, marksParts: string[], op: WriteOp, tree: Tree): string | null {
  if (!SURVEY_MARKS.has(key)) return `"${key.slice(0, 40)}" is not a survey mark.`;
  if (v !== true) return 'Survey marks can only be set to true.';
  if (key !== 'cer') return null;
  const marks = tree.get(marksParts);
  const pending = op.kind === 'update' ? op.fields : [];
  const marked = (part: string) =>
    (isRec(marks) && marks[part] === true) ||
    pending.some(([f, x]) => {
      const full = [...op.parts, ...f];
      if (full.length === 4 && full[3] === part) return x === true;
      return full.length === 3 && isRec(x) && x[part] === true;
    });
  return SURVEY_PARTS.every(marked)
    ? null
    : 'The certificate opens only when all nine survey parts are done.';
}

function vote(uid: string, target: string[], by: number, tree: Tree): WriteVerdict {
  const [a, cat, key, field] = target;
  if (target.length !== 4 || a !== 'idolbrisol' || !CATEGORIES.has(cat!) || field !== 'point')
    return { denied: "Only a candidate's point can be raised." };
  if (by !== 1) return { denied: 'A vote raises point by exactly one.' };
  const candidate = tree.get([a, cat!, key!]);
  if (!isRec(candidate)) return { denied: 'There is no such candidate.' };
  const point = candidate.point;
  if (point !== undefined && typeof point !== 'number')
    return { denied: "The candidate's point is not a number." };
  const ledger = [...VOTE_LEDGER, cat!, uid];
  if (tree.get(ledger) !== null) return { denied: `You have already voted in ${cat}.` };
  return { extra: [[ledger, key!]] };
}
