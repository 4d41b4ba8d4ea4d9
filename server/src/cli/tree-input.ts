import { LIMITS } from '@event/client/protocol';
import { checkKey, InputError } from '../tree/path.ts';
import { isRec, normalize } from '../tree/value.ts';
import { CliError, at } from './errors.ts';
import { parseJson, JsonSyntaxError, type ParsedJson, type Pos } from './json-text.ts';

/** Reads JSON text named `source` ("event.json", "the value"), with line and column on a syntax error. */
export function readJson(text: string, source: string): ParsedJson {
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) throw new CliError(`${source} is not valid JSON: ${e.message}`);
    throw e;
  }
}

/**
 * Checks a value to be written at a node of the given depth the way the server would, before
 * anything is sent, and names the place in the file of the first problem.
 */
export function checkValue(
  parsed: ParsedJson,
  value: unknown,
  depth: number,
  pos: Pos,
  source: string,
): void {
  const where = (p: Pos) => `${source}, ${at(p.line, p.column)}`;
  const walk = (v: unknown, d: number, p: Pos): void => {
    try {
      if (!isRec(v)) return void normalize(v, d, 0);
      const keys = Object.keys(v);
      // The server-time placeholder is the one record whose key is not a node name.
      if (!Array.isArray(v) && keys.length === 1 && keys[0] === '.sv') return void normalize(v, d, 0);
      if (d >= LIMITS.maxDepth)
        throw new InputError('limit', `The value is deeper than ${LIMITS.maxDepth} levels.`);
    } catch (e) {
      if (e instanceof InputError) throw new CliError(`${where(p)}: ${e.message}`);
      throw e;
    }
    for (const k of Object.keys(v)) {
      const kp = parsed.childPos(v, k) ?? p;
      if (!Array.isArray(v))
        try {
          checkKey(k);
        } catch (e) {
          if (e instanceof InputError) throw new CliError(`${where(kp)}: ${e.message}`);
          throw e;
        }
      walk((v as Record<string, unknown>)[k], d + 1, kp);
    }
  };
  walk(value, depth, pos);
}
