// Sending an import in parts: no schema library here, so the app's and the client's bundles stay
// small.
import type { ImportProblem } from './participants.ts';

/** What one part of an import may take as JSON, well inside the server's 1 MB message limit. */
export const IMPORT_PART_BYTES = 900 * 1024;
/** Parts one import may be sent in. */
export const MAX_IMPORT_PARTS = 64;

const utf8 = new TextEncoder();

/** Splits rows into parts whose JSON stays within `maxBytes` each, in order. */
export function splitImport<T>(rows: readonly T[], maxBytes = IMPORT_PART_BYTES): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  let bytes = 0;
  for (const r of rows) {
    const n = utf8.encode(JSON.stringify(r)).length + 1;
    if (part.length > 0 && bytes + n > maxBytes) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(r);
    bytes += n;
  }
  if (part.length) parts.push(part);
  return parts;
}

/** A new import id: the server knows an import by it, so sending it again joins the first. */
export function newImportId(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** How an import known by its id stands on the server. */
export type ImportStatus<R> =
  | { state: 'none' }
  | { state: 'staging'; staged: number; parts: number }
  | { state: 'ended'; result: R }
  | { state: 'ended'; error: { code: string; message: string; problems?: ImportProblem[] } };
