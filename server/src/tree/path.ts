import { LIMITS } from '@event/client/protocol';
import { isWellFormed, keyProblem } from '@event/model/keys';

/** A refused input: answered to the client with its code and sentence, never a crash. */
export class InputError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Further fields of the error answer (the rows of a refused import). */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export { isWellFormed };

export function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new InputError('invalid', problem);
}

/** Splits a path into checked node names. "" and "/" are the root; one trailing "/" names the same node. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InputError('invalid', 'The path must be a text.');
  let p = path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p.endsWith('/')) p = p.slice(0, -1);
  if (p === '') return [];
  const parts = p.split('/');
  if (parts.length > LIMITS.maxDepth)
    throw new InputError('invalid', `The path is deeper than ${LIMITS.maxDepth} levels.`);
  for (const k of parts) checkKey(k);
  return parts;
}
