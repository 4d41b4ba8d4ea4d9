import type { ListQuery } from '../tree/query.ts';
import { Tree } from '../tree/tree.ts';
import { clone, deepEqual, isRec, type Node } from '../tree/value.ts';
import { OWN_ROOTS, QUOTA, unitBytes, unitOf, type Unit, type Usage } from './quota.ts';
import { touchesHistory } from '../history/history.ts';
import { surveyResultPart, surveyResultProblem } from './survey.ts';
import {
  Friendship,
  maxOf,
  SURVEY_PARTS,
  SurveyMarks,
  VOTE_CATEGORIES,
  VoteFlags,
} from '@event/model/records';
import { SETTINGS_PATH, settingsOf } from '@event/model/event-settings';
import { settingsProblem } from './settings-check.ts';
import { SETUP_NODE } from '../auth/first-organiser.ts';
import { SCHEDULED, SENT } from '../push/scheduled.ts';

/**
 * Who may read and write which node. The admin key may do anything; organisers' accounts likewise,
 * except for the figures the server keeps; the check-in desk reads persons and entry badges and sets
 * the badges; a signed-in participant reads the event content and writes only what participants
 * produce, under their own user id.
 */
export type Who =
  | { role: 'admin' }
  | { role: 'organiser'; uid: string }
  | { role: 'desk'; uid: string }
  | { role: 'user'; uid: string }
  | { role: 'anon' };

/**
 * Nodes only the server writes (dashboard figures, the notifications sent, the change history, the
 * mail queue with its links' hashes, the first organiser's set-up tokens, the notifications
 * waiting for their time).
 */
export const SERVER_OWNED = new Set(['stats', SENT, 'history', 'mail', SETUP_NODE, SCHEDULED]);
/** The entry badges the check-in desk sets under Role/isIn/{uid}: the event's settings' badges. */
export function entryBadges(tree: Tree): Set<string> {
  return new Set(Object.keys(settingsOf(tree.get([SETTINGS_PATH])).badges));
}
/** What the desk and organisers are told of a refusal: nothing about what is there. */
export const REFUSED = 'This is not allowed.';

export type WriteOp = (
  | { kind: 'update'; parts: string[]; fields: [string[], Node][] }
  | { kind: 'set'; parts: string[]; value: Node }
  | { kind: 'remove'; parts: string[] }
  | { kind: 'push'; parts: string[]; value: Node }
  | { kind: 'incr'; parts: string[]; by: number }
  | { kind: 'cas'; parts: string[]; expect: Node; value: Node }
) & {
  /** The server time given to the write's server-time placeholders; a friendship's date must be it. */
  stamp?: number;
};

export interface WriteVerdict {
  denied?: string;
  /** The error code of a refusal, "denied" when absent. */
  code?: string;
  /** Run once the write is applied. */
  applied?: () => void;
  /** Writes the server adds to the same atomic step (the vote ledger). */
  extra?: [string[], Node][];
}

/** Nodes every signed-in participant may read, with everything under them. */
const EVENT_CONTENT = [
  'schedule',
  'schedule_location',
  'Allschedule',
  'Resultcontest',
  'news',
  'institutions',
];
/** Nodes keyed by user id that only their owner may read and write. */
const OWN = OWN_ROOTS;
const CATEGORIES = new Set<string>(VOTE_CATEGORIES);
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
  if (who.role === 'admin' || who.role === 'organiser') return null;
  // The event's name and look are drawn on the sign-in screen, before anyone signs in.
  if (parts[0] === SETTINGS_PATH) return null;
  if (who.role === 'anon') return 'Sign in to read event data.';
  if (who.role === 'desk') return parts[0] === 'persons' || under(parts, ['Role', 'isIn']) ? null : REFUSED;
  const uid = who.uid;
  const p0 = parts[0];
  if (p0 !== undefined && EVENT_CONTENT.includes(p0)) return null;
  if (p0 === 'idolbrisol' && parts[1] !== undefined && CATEGORIES.has(parts[1])) return null;
  // The candidate a participant voted for is theirs to see, on any device; no one else's.
  if (under(parts, VOTE_LEDGER) && parts.length === 4 && CATEGORIES.has(parts[2]!) && parts[3] === uid)
    return null;
  if (p0 === 'persons') {
    // Others are found only by the exact code they show; their records are not open to browse.
    if (parts.length >= 2) return parts[1] === uid ? null : 'Only your own person record can be read.';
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

export function checkWrite(who: Who, op: WriteOp, tree: Tree, usage: Usage): WriteVerdict {
  // Not even the admin key rewrites the record of who changed what.
  if (who.role === 'admin') {
    if (touchesHistory(op)) return { denied: 'The change history is written only by the server.' };
    return settingsVerdict(op, tree);
  }
  if (who.role === 'anon') return { denied: 'Sign in to write event data.' };
  if (who.role === 'organiser') return organiserWrite(op) ? settingsVerdict(op, tree) : { denied: REFUSED };
  if (who.role === 'desk') return deskWrite(op, tree) ? {} : { denied: REFUSED };
  const uid = who.uid;
  switch (op.kind) {
    case 'update':
      return ownUpdate(uid, op, tree, usage);
    case 'remove':
      if (ownNode(op.parts, ['relationship'], uid) && op.parts.length >= 3) return {};
      return { denied: `Removing ${show(op.parts)} is not allowed.` };
    case 'push': {
      if (op.parts.length !== 2 || op.parts[0] !== 'survey' || op.parts[1] !== 'result')
        return { denied: `Adding to ${show(op.parts)} is not allowed.` };
      const problem = surveyResultProblem(op.value);
      if (problem) return { denied: problem };
      const part = surveyResultPart(op.value);
      if (usage.resultsSent(uid, part) >= QUOTA.maxResultsPerPart)
        return {
          denied: `You have already sent ${QUOTA.maxResultsPerPart} answers for this survey part.`,
          code: 'limit',
        };
      return { applied: () => usage.noteResult(uid, part) };
    }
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

function settingsVerdict(op: WriteOp, tree: Tree): WriteVerdict {
  const problem = settingsProblem(op, tree);
  return problem ? { denied: problem, code: 'invalid' } : {};
}

/** An organiser writes anywhere but the server's own nodes (nor the root, which holds them). */
function organiserWrite(op: WriteOp): boolean {
  const free = (parts: readonly string[]) => parts.length > 0 && !SERVER_OWNED.has(parts[0]!);
  if (op.kind === 'update') return op.fields.every(([f]) => free([...op.parts, ...f]));
  return free(op.parts);
}

/** The desk sets or clears the entry badges of a person, nothing else. */
function deskWrite(op: WriteOp, tree: Tree): boolean {
  const badges = entryBadges(tree);
  const flag = (full: readonly string[], v: Node) =>
    full.length === 4 &&
    full[0] === 'Role' &&
    full[1] === 'isIn' &&
    badges.has(full[3]!) &&
    typeof v === 'boolean';
  let fields: [string[], Node][];
  if (op.kind === 'update') fields = op.fields.map(([f, v]) => [[...op.parts, ...f], v]);
  else if (op.kind === 'set' && op.parts.length === 3 && isRec(op.value))
    fields = Object.entries(op.value).map(([k, v]) => [[...op.parts, k], v]);
  else if (op.kind === 'set') fields = [[op.parts, op.value]];
  else return false;
  if (fields.length === 0 || !fields.every(([full, v]) => flag(full, v))) return false;
  // Only after the shape is right is the person looked up.
  return fields.every(([full]) => isRec(tree.get(['persons', full[2]!])));
}

interface Touched {
  unit: Unit;
  before: Node;
  /** The unit as this write leaves it. */
  work: Tree;
}

/**
 * A participant's merge: every field must land in one of their own records, and each record
 * touched must keep its shape once the whole write is applied; the total stays within the quota.
 */
function ownUpdate(uid: string, op: WriteOp & { kind: 'update' }, tree: Tree, usage: Usage): WriteVerdict {
  const touched = new Map<string, Touched>();
  for (const [f, v] of op.fields) {
    const full = [...op.parts, ...f];
    const unit = unitOf(full);
    if (!unit || unit.uid !== uid) return { denied: notOwn(uid, full) };
    const key = unit.parts.join('/');
    let t = touched.get(key);
    if (!t) {
      const before = tree.get(unit.parts);
      const work = new Tree();
      work.root = clone(before);
      touched.set(key, (t = { unit, before, work }));
    }
    t.work.set(full.slice(unit.parts.length), clone(v));
  }
  let grows = 0;
  let newFriends = 0;
  for (const { unit, before, work } of touched.values()) {
    const after = work.root;
    const problem = unit.friendship
      ? friendshipProblem(before, after, op.stamp)
      : unit.parts[0] === 'survey'
        ? marksProblem(before, after)
        : voteFlagsProblem(before, after);
    if (problem) return { denied: problem };
    grows += unitBytes(unit, after) - unitBytes(unit, before);
    if (unit.friendship && before === null && after !== null) newFriends++;
  }
  if (grows > 0 && usage.stored(tree, uid) + grows > QUOTA.maxBytes)
    return {
      denied: `Your own data would pass ${QUOTA.maxBytes / 1024} KB; remove some friendships first.`,
      code: 'limit',
    };
  if (newFriends > 0 && childCount(tree.get(['relationship', uid])) + newFriends > QUOTA.maxFriends)
    return { denied: `You can keep at most ${QUOTA.maxFriends} friendships.`, code: 'limit' };
  return {};
}

function notOwn(uid: string, parts: string[]): string {
  if (parts[0] === 'idolbrisol' && CATEGORIES.has(parts[1] ?? ''))
    return 'Votes are counted only through a raise of point by one.';
  if (ownNode(parts, ['relationship'], uid)) return 'Write one friendship at relationship/<you>/<friend>.';
  return `Writing ${show(parts)} is not allowed.`;
}

function friendshipProblem(before: Node, after: Node, stamp: number | undefined): string | null {
  if (after === null) return null;
  if (!isRec(after)) return 'A friendship is a record of status, date, name, university, url and qrcode.';
  for (const k of Object.keys(after)) {
    const x = after[k]!;
    if (k === 'date') {
      if (isRec(before) && before.date === x) continue;
      if (x !== stamp) return 'A friendship\'s date must be the server time {".sv":"timestamp"}.';
      continue;
    }
    const field = Object.hasOwn(Friendship.shape, k) ? Friendship.shape[k as keyof Friendship] : undefined;
    if (field === undefined) return `"${k.slice(0, 40)}" is not a field of a friendship.`;
    if (!field.safeParse(x).success)
      return `A friendship's ${k} must be a text of at most ${maxOf(Friendship, k)} characters.`;
  }
  return null;
}

function marksProblem(before: Node, after: Node): string | null {
  if (dropsFlag(before, after)) return 'Survey marks cannot be cleared.';
  if (after === null) return null;
  if (!isRec(after)) return 'Survey marks must be a record of true flags.';
  const marks = SurveyMarks.safeParse(after);
  if (!marks.success) {
    const unknown = marks.error.issues.find((i) => i.code === 'unrecognized_keys');
    if (unknown) return `"${String(unknown.keys[0]).slice(0, 40)}" is not a survey mark.`;
    return 'Survey marks are flat flags that can only be set to true.';
  }
  // The certificate follows the marks as they stand after this write, nothing else in it.
  if (after.cer === true && !(isRec(before) && before.cer === true))
    if (!SURVEY_PARTS.every((p) => after[p] === true))
      return 'The certificate opens only when all nine survey parts are done.';
  return null;
}

function voteFlagsProblem(before: Node, after: Node): string | null {
  if (dropsFlag(before, after)) return 'Vote flags cannot be cleared.';
  if (after === null) return null;
  if (!isRec(after) || !VoteFlags.safeParse(after).success) return 'Vote flags are mr or miss, set to true.';
  return null;
}

/** True when replacing `old` by `next` would drop a flag that is set. */
function dropsFlag(old: Node, next: Node): boolean {
  return isRec(old) && Object.keys(old).some((k) => !isRec(next) || next[k] === undefined);
}

function childCount(n: Node): number {
  return isRec(n) ? Object.keys(n).length : 0;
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
