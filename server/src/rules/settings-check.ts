import { settingsIssues } from '@event/model/records';
import { SETTINGS_PATH } from '@event/model/event-settings';
import { Tree } from '../tree/tree.ts';
import { clone, deepEqual, type Node } from '../tree/value.ts';
import type { WriteOp } from './rules.ts';

/** Whether a write at `parts` can change the settings record. */
function reaches(parts: readonly string[]): boolean {
  return parts.length === 0 || parts[0] === SETTINGS_PATH;
}

/**
 * What is wrong with the settings record as this write would leave it, or null. Any write that
 * reaches the record (at any depth, or above it) is judged by the whole record it produces, so a
 * change to one field cannot leave the others inconsistent. No record at all is the default look.
 */
export function settingsProblem(op: WriteOp, tree: Tree): string | null {
  const targets = op.kind === 'update' ? op.fields.map(([f]) => [...op.parts, ...f]) : [op.parts];
  if (!targets.some(reaches)) return null;
  const work = new Tree();
  work.root = clone(tree.get([SETTINGS_PATH]));
  // Paths in the work tree are relative to the record; a write above it brings its settings child.
  const put = (full: readonly string[], v: Node) => {
    if (full.length === 0) work.set([], clone(childOf(v)));
    else if (full[0] === SETTINGS_PATH) work.set(full.slice(1), clone(v));
  };
  switch (op.kind) {
    case 'update':
      for (const [f, v] of op.fields) put([...op.parts, ...f], v);
      break;
    case 'set':
      put(op.parts, op.value);
      break;
    case 'remove':
      put(op.parts, null);
      break;
    case 'push':
      put([...op.parts, 'new'], op.value);
      break;
    case 'incr': {
      const now = tree.get(op.parts);
      put(op.parts, (typeof now === 'number' ? now : 0) + op.by);
      break;
    }
    case 'cas':
      if (!deepEqual(tree.get(op.parts), op.expect)) return null;
      put(op.parts, op.value);
      break;
  }
  const after = work.root;
  if (after === null) return null;
  const issue = settingsIssues(after)[0];
  if (!issue) return null;
  const where = issue.path.join('/');
  return `The event settings are refused: ${where ? `${SETTINGS_PATH}/${where}` : SETTINGS_PATH}: ${issue.message}`;
}

function childOf(root: Node): Node {
  return root !== null && typeof root === 'object'
    ? ((root as Record<string, Node>)[SETTINGS_PATH] ?? null)
    : null;
}
