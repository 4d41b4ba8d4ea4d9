import { parseStoragePath } from '../files/paths.ts';
import { InputError } from '../tree/path.ts';
import { CliError } from './errors.ts';
import type { Target } from './target.ts';

/** A text that stands for the download address of a stored picture: "@file:/news/slide/s1.png". */
export const FILE_REF = '@file:';

function refs(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') {
    if (value.startsWith(FILE_REF)) out.push(value.slice(FILE_REF.length));
  } else if (value && typeof value === 'object') for (const v of Object.values(value)) refs(v, out);
  return out;
}

/** Checks the path of every "@file:" text in the value, before anything is sent. */
export function checkFileRefs(value: unknown, source: string): void {
  for (const p of refs(value, []))
    try {
      parseStoragePath(p);
    } catch (e) {
      if (e instanceof InputError)
        throw new CliError(`${source}: "${FILE_REF}${p.slice(0, 80)}" does not name a file: ${e.message}`);
      throw e;
    }
}

/**
 * A copy of the value with every "@file:PATH" text replaced by the picture's download address;
 * a path with no stored picture is refused, naming it, before anything is written.
 */
export async function resolveFileRefs(value: unknown, target: Target, source: string): Promise<unknown> {
  const found = new Map<string, string>();
  for (const p of refs(value, [])) {
    if (found.has(p)) continue;
    try {
      found.set(p, await target.downloadUrl(p));
    } catch (e) {
      if (e instanceof CliError || e instanceof InputError)
        throw new CliError(
          `${source}: "${FILE_REF}${p}" names no stored picture (${e.message.replace(/\.$/, '')}). Store it first with "files put"; nothing was written.`,
        );
      throw e;
    }
  }
  if (found.size === 0) return value;
  const swap = (v: unknown): unknown => {
    if (typeof v === 'string') return v.startsWith(FILE_REF) ? found.get(v.slice(FILE_REF.length)) : v;
    if (Array.isArray(v)) return v.map(swap);
    // fromEntries makes own properties, so a key such as "__proto__" stays an ordinary key.
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    return v;
  };
  return swap(value);
}
