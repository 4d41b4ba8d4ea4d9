// Which nodes a store keeps as one row: a change-history entry (history/<key>) is written once,
// whole, and read back whole, so its half-dozen small fields go in one row instead of one each.
import { HISTORY } from '../history/history.ts';
import { toNode } from '@event/client/tree';
import { isRec, type Node } from '../tree/value.ts';

const PREFIX = HISTORY + '/';

/** Whether a record at this path is stored as one row of its JSON text. */
export function packedAt(path: string): boolean {
  return path.startsWith(PREFIX) && path.indexOf('/', PREFIX.length) === -1 && path.length > PREFIX.length;
}

/** The path of the packed row a write at `path` reaches into (history/<key> for history/<key>/...), if any. */
export function packedAbove(path: string): string | undefined {
  if (!path.startsWith(PREFIX)) return undefined;
  const end = path.indexOf('/', PREFIX.length);
  return end === -1 ? undefined : path.slice(0, end);
}

/**
 * A stored row's value. A leaf's JSON text never starts with "{" (leaves are texts, numbers and
 * booleans), so a record's text is a packed node.
 */
export function rowValue(text: string): Node {
  const v = JSON.parse(text) as unknown;
  return isPackedText(text) ? toNode(v) : (v as Node);
}

/** Whether this row's value text holds a packed record. */
export function isPackedText(text: string): boolean {
  return text.charCodeAt(0) === 0x7b;
}

/**
 * The rows of a node written at `path`, in order: one per leaf, except that a record at a packed
 * path is one row. With `pack` false (unpacking a row a write reaches into) every leaf is a row.
 */
export function rowsOf(path: string, value: Node, paths: string[], values: string[], pack = true): void {
  if (value === null) return;
  if (isRec(value)) {
    if (pack && packedAt(path)) {
      paths.push(path);
      values.push(JSON.stringify(value));
      return;
    }
    for (const k in value) rowsOf(path === '' ? k : path + '/' + k, value[k]!, paths, values, pack);
  } else {
    paths.push(path);
    values.push(JSON.stringify(value));
  }
}
