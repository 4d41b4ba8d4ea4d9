import { at } from './errors.ts';
import type { ParsedJson, Pos } from './json-text.ts';
import { SETTINGS_PATH, settingsOf } from '@event/model/event-settings';
import {
  OPEN_PATHS,
  RECORD_KINDS,
  fieldsOf,
  roleFlagsFor,
  type Field,
  type RecordKind,
} from '@event/model/records';

interface SchemaNode {
  fixed: Map<string, SchemaNode>;
  any?: SchemaNode;
  open?: boolean;
  kind?: RecordKind;
  field?: Field;
}

const node = (): SchemaNode => ({ fixed: new Map() });

function addFields(n: SchemaNode, fields: Record<string, Field>): void {
  for (const [name, f] of Object.entries(fields)) {
    let c = n.fixed.get(name);
    if (!c) n.fixed.set(name, (c = node()));
    c.field = f;
    if (f.fields) addFields(c, f.fields);
  }
}

function build(): SchemaNode {
  const root = node();
  for (const kind of RECORD_KINDS)
    for (const pattern of kind.paths) {
      let level = [root];
      for (const seg of pattern.split('/')) {
        const next: SchemaNode[] = [];
        for (const n of level) {
          if (seg === '{kind}')
            for (const k of kind.kinds ?? []) {
              let c = n.fixed.get(k);
              if (!c) n.fixed.set(k, (c = node()));
              next.push(c);
            }
          else if (seg.startsWith('{')) next.push((n.any ??= node()));
          else {
            let c = n.fixed.get(seg);
            if (!c) n.fixed.set(seg, (c = node()));
            next.push(c);
          }
        }
        level = next;
      }
      for (const n of level) {
        n.kind = kind;
        addFields(n, kind.fields);
      }
    }
  for (const p of OPEN_PATHS) {
    let n = root;
    for (const seg of p.split('/')) {
      let c = n.fixed.get(seg);
      if (!c) n.fixed.set(seg, (c = node()));
      n = c;
    }
    n.open = true;
  }
  return root;
}

const SCHEMA = build();

/** A participant's badge flags as read by an event whose badges have these keys. */
function badgeNode(like: SchemaNode, keys: readonly string[]): SchemaNode {
  const fields = fieldsOf(roleFlagsFor(keys).shape);
  const n: SchemaNode = { fixed: new Map(), kind: { ...like.kind!, fields } };
  addFields(n, fields);
  return n;
}

/**
 * The badge keys of the event settings that `value` (replacing the node at `parts`) carries, or
 * undefined when it carries none: badges under Role/isIn are then judged by the event's own keys.
 */
export function badgesIn(parts: string[], value: unknown): string[] | undefined {
  const rest = SETTINGS_PATH.split('/');
  if (parts.length > rest.length || parts.some((p, i) => p !== rest[i])) return undefined;
  let v = value;
  for (const seg of rest.slice(parts.length)) {
    if (!isRecord(v) || Array.isArray(v)) return undefined;
    v = v[seg];
  }
  if (v === null || v === undefined) return undefined;
  return Object.keys(settingsOf(v).badges);
}

/** Edit distance with adjacent swaps counted once. */
function distance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
    }
  return d[a.length]![b.length]!;
}

/** The known name a misspelt one most likely meant: same letters in another case first, then the closest. */
export function nearest(
  name: string,
  known: string[],
  taken: (k: string) => boolean = () => false,
): string | undefined {
  if (name.length > 100) return undefined;
  const free = [...known.filter((k) => !taken(k)), ...known.filter(taken)];
  const lower = name.toLowerCase();
  const sameCase = free.find((k) => k.toLowerCase() === lower);
  if (sameCase) return sameCase;
  const limit = name.length >= 5 ? 2 : 1;
  let best: string | undefined;
  let bestD = limit + 1;
  for (const k of free) {
    const d = distance(lower, k.toLowerCase());
    if (d < bestD) [best, bestD] = [k, d];
  }
  return best;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The server-time placeholder stands for a number. */
function isServerTime(v: unknown): boolean {
  return isRecord(v) && !Array.isArray(v) && Object.keys(v).length === 1 && '.sv' in v;
}

function what(v: unknown): string {
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'number' || isServerTime(v)) return 'a number';
  if (typeof v === 'boolean') return `${v}`;
  if (Array.isArray(v)) return 'a list';
  return 'a record';
}

function fits(type: Field['type'], v: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' || isServerTime(v);
    case 'text or number':
      return typeof v === 'string' || typeof v === 'number';
    case 'boolean':
      return typeof v === 'boolean';
    case 'sort key':
      return !isRecord(v) || isServerTime(v);
    case 'record':
    case 'list':
      return isRecord(v) && !isServerTime(v);
  }
}

const TYPE_WORDS: Record<Field['type'], string> = {
  text: 'a text',
  number: 'a number',
  'text or number': 'a text or a number',
  boolean: 'true or false',
  'sort key': 'a text or a number',
  record: 'a record',
  list: 'a record of records',
};

function empty(v: unknown): boolean {
  return v === null || v === undefined || (isRecord(v) && !isServerTime(v) && Object.keys(v).length === 0);
}

/**
 * Warnings about a value that will replace the node at `parts`: fields no screen reads (with the
 * nearest known name), fields a screen needs that are missing, values of the wrong kind, and a
 * `key` that does not repeat its record's key. Nodes the app or server writes are not judged.
 */
export function fieldWarnings(
  parts: string[],
  value: unknown,
  parsed?: { json: ParsedJson; source: string; pos: Pos },
  /** The event's badge keys, when the data being checked sets them (see badgesIn). */
  badges?: readonly string[],
): string[] {
  const out: string[] = [];
  const place = (path: string[], p: Pos | undefined) =>
    (parsed && p ? `${parsed.source}, ${at(p.line, p.column)}: ` : '') + '/' + path.join('/');

  let n: SchemaNode | undefined = SCHEMA;
  for (let i = 0; i < parts.length && n; i++) {
    if (n.open) return out;
    const seg = parts[i]!;
    const next: SchemaNode | undefined = n.fixed.get(seg) ?? n.any;
    if (!next) {
      out.push(`${place(parts.slice(0, i + 1), undefined)}: ${unknown(n, seg, () => false)}`);
      return out;
    }
    n = roleFlags(next);
  }

  function roleFlags(s: SchemaNode): SchemaNode {
    return badges && s.kind?.name === 'RoleFlags' ? badgeNode(s, badges) : s;
  }

  const visit = (node: SchemaNode, v: unknown, path: string[], p: Pos | undefined): void => {
    const s = roleFlags(node);
    if (s.open || v === null || v === undefined) return;
    const here = () => place(path, p);
    const reader = s.kind ? `the ${s.kind.shownBy}` : 'the screens';
    if (s.field && !fits(s.field.type, v)) {
      out.push(`${here()}: holds ${what(v)}, where ${TYPE_WORDS[s.field.type]} is read.`);
      return;
    }
    const container = s.fixed.size > 0 || s.any !== undefined;
    if (!isRecord(v) || isServerTime(v)) {
      if (!s.field && container) out.push(`${here()}: holds ${what(v)}, where a record is read.`);
      return;
    }
    if (!container) return;
    const keys = Object.keys(v);
    const explained = new Set<string>();
    for (const k of keys) {
      const c = s.fixed.get(k) ?? s.any;
      const kp = parsed?.json.childPos(v, k) ?? p;
      if (c) {
        visit(c, v[k], [...path, k], kp);
        continue;
      }
      const msg = unknown(s, k, (f) => !empty(v[f]));
      const guess = nearest(k, [...s.fixed.keys()], (f) => !empty(v[f]));
      if (guess) explained.add(guess);
      out.push(`${place([...path, k], kp)}: ${msg}`);
    }
    const fields = s.kind?.fields ?? s.field?.fields;
    if (fields) {
      const label = s.kind ? `this ${s.kind.name}` : `this ${path[path.length - 1]}`;
      for (const [f, spec] of Object.entries(fields))
        if (spec.required && empty(v[f]) && !explained.has(f))
          out.push(`${here()}: ${label} has no "${f}" (${spec.about}); ${reader} need it.`);
    }
    if (s.kind?.selfKey && typeof v.key !== 'object' && v.key !== undefined) {
      const own = path[path.length - 1]!;
      if (String(v.key) !== own)
        out.push(
          `${place([...path, 'key'], parsed?.json.childPos(v, 'key') ?? p)}: is "${String(v.key).slice(0, 60)}", but the record's key is "${own}"; the screens open the record by this field, so it must repeat the key.`,
        );
    }
  };
  visit(n, value, parts, parsed?.pos);
  return out;
}

function unknown(s: SchemaNode, name: string, taken: (k: string) => boolean): string {
  const shown = JSON.stringify(name.length > 60 ? name.slice(0, 60) + '...' : name);
  const guess = nearest(name, [...s.fixed.keys()], taken);
  const what = s.kind || s.field ? `the field ${shown}` : shown;
  return `no screen reads ${what}${guess ? `; did you mean "${guess}"?` : '.'}`;
}
