import { isRec, type Node, type Rec } from '../tree/value.ts';

const MAX_TEXT = 5000;

function text(v: Node | undefined, max = MAX_TEXT): boolean {
  return typeof v === 'string' && v.length <= max;
}
function num(v: Node | undefined): v is number {
  return typeof v === 'number';
}
/** A written list arrives as a record keyed 0, 1, 2...; returns its items in order, or null. */
function items(v: Node | undefined, max: number): Node[] | null {
  if (!isRec(v)) return null;
  const keys = Object.keys(v);
  if (keys.length > max) return null;
  const out: Node[] = [];
  for (let i = 0; i < keys.length; i++) {
    if (!(String(i) in v)) return null;
    out.push(v[String(i)]!);
  }
  return out;
}
function onlyKeys(r: Rec, allowed: readonly string[]): string | null {
  for (const k of Object.keys(r)) if (!allowed.includes(k)) return k;
  return null;
}

/** Checks one anonymous survey answer; returns what is wrong, or null when it has one of the three shapes. */
export function surveyResultProblem(v: Node): string | null {
  if (!isRec(v)) return 'A survey answer must be a record.';
  if (!num(v.time)) return 'A survey answer needs its time in milliseconds.';
  if (v.topic === 0) {
    const extra = onlyKeys(v, ['gender', 'type', 'year', 'unitype', 'eventtype', 'time', 'topic']);
    if (extra) return `The general survey answer has an unknown field "${extra.slice(0, 40)}".`;
    if (v.gender !== undefined && v.gender !== 'Male' && v.gender !== 'Female')
      return 'gender must be "Male" or "Female".';
    for (const f of ['type', 'year', 'unitype'] as const)
      if (v[f] !== undefined && !text(v[f], 300)) return `${f} must be a short text.`;
    if (v.eventtype !== undefined) {
      const list = items(v.eventtype, 10);
      if (!list || !list.every((x) => text(x, 300))) return 'eventtype must be a list of texts.';
    }
    return null;
  }
  if (v.topic === -1) {
    const extra = onlyKeys(v, ['value', 'time', 'topic']);
    if (extra) return `The comment answer has an unknown field "${extra.slice(0, 40)}".`;
    return text(v.value) ? null : `The comment must be a text of at most ${MAX_TEXT} characters.`;
  }
  if (v.topic !== undefined) return 'topic must be 0 or -1, or absent for a section.';
  const extra = onlyKeys(v, ['id', 'title', 'value', 'time']);
  if (extra) return `The section answer has an unknown field "${extra.slice(0, 40)}".`;
  if (!num(v.id) || !Number.isInteger(v.id) || v.id < 1 || v.id > 7) return 'A section id must be 1 to 7.';
  if (!text(v.title, 300)) return 'A section answer needs its title.';
  const list = items(v.value, 30);
  if (!list) return 'A section answer needs its items as a list.';
  for (const it of list) {
    if (!isRec(it) || !num(it.id) || !text(it.name, 300)) return 'Each item needs a number id and a name.';
    if (onlyKeys(it, ['id', 'name', 'result'])) return 'An item has an unknown field.';
    if (it.result !== undefined && (!num(it.result) || it.result < 0 || it.result > 5))
      return 'An item result must be a number from 0 to 5.';
  }
  return null;
}

/** The survey part an answer (already checked) belongs to: "0", "-1" or the section id. */
export function surveyResultPart(v: Node): string {
  const r = v as Rec;
  return r.topic === 0 || r.topic === -1 ? String(r.topic) : String(r.id);
}
