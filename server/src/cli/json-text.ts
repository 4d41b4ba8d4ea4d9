import { at } from './errors.ts';

/** A place in a text, both counted from 1. */
export interface Pos {
  line: number;
  column: number;
}

export class JsonSyntaxError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${at(line, column)}: ${reason}`);
  }
}

export interface ParsedJson {
  value: unknown;
  /** Where the value starts. */
  start: Pos;
  /** Where each child of a record or list starts (its key in a record), to point at it in messages. */
  childPos(container: object, key: string): Pos | undefined;
}

const MAX_NESTING = 512;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Strict JSON (RFC 8259) that says where it went wrong. Records are null-prototype objects, so a
 * key such as "__proto__" is ordinary data; a key given twice in one record is refused rather
 * than one of the two being dropped without a word.
 */
export function parseJson(text: string): ParsedJson {
  return new Parser(text).parseAll();
}

class Parser {
  private i = 0;
  private line = 1;
  private lineStart = 0;
  private positions = new WeakMap<object, Map<string, Pos>>();
  private depth = 0;

  constructor(private s: string) {
    if (s.charCodeAt(0) === 0xfeff) this.i = this.lineStart = 1;
  }

  parseAll(): ParsedJson {
    this.ws();
    if (this.i >= this.s.length) this.fail('the text is empty; expected a JSON value.');
    const start = this.pos();
    const value = this.value();
    this.ws();
    if (this.i < this.s.length) this.fail(`unexpected ${this.shown()} after the end of the JSON value.`);
    const positions = this.positions;
    return { value, start, childPos: (c, k) => positions.get(c)?.get(k) };
  }

  private pos(): Pos {
    return { line: this.line, column: this.i - this.lineStart + 1 };
  }

  private fail(reason: string, p: Pos = this.pos()): never {
    throw new JsonSyntaxError(reason, p.line, p.column);
  }

  private shown(): string {
    if (this.i >= this.s.length) return 'end of the text';
    const c = this.s[this.i]!;
    if (c === '\n' || c === '\r') return 'end of the line';
    const code = c.charCodeAt(0);
    return code < 0x20 ? `control character U+${code.toString(16).padStart(4, '0')}` : `"${c}"`;
  }

  private ws(): void {
    for (;;) {
      const c = this.s[this.i];
      if (c === ' ' || c === '\t' || c === '\r') this.i++;
      else if (c === '\n') {
        this.i++;
        this.line++;
        this.lineStart = this.i;
      } else return;
    }
  }

  private value(): unknown {
    const c = this.s[this.i];
    if (c === '{') return this.record();
    if (c === '[') return this.list();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const)
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    if (c !== undefined && /[A-Za-z_]/.test(c))
      this.fail(
        'a bare word is not JSON; texts need double quotes, and only true, false and null go without.',
      );
    if (c === "'") this.fail('texts need double quotes (") in JSON, not single ones.');
    return this.fail(`unexpected ${this.shown()}; expected a value.`);
  }

  private nest(open: Pos): void {
    if (++this.depth > MAX_NESTING)
      this.fail(`records and lists are nested more than ${MAX_NESTING} deep.`, open);
  }

  private record(): Record<string, unknown> {
    const open = this.pos();
    this.nest(open);
    this.i++;
    const out = Object.create(null) as Record<string, unknown>;
    const where = new Map<string, Pos>();
    this.positions.set(out, where);
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"')
        this.fail(
          this.s[this.i] === '}'
            ? 'a comma before "}" is not allowed in JSON.'
            : `unexpected ${this.shown()}; expected a key in double quotes.`,
        );
      const keyPos = this.pos();
      const key = this.string();
      if (where.has(key))
        this.fail(`the key "${key.slice(0, 60)}" appears twice in the same record.`, keyPos);
      this.ws();
      if (this.s[this.i] !== ':') this.fail(`unexpected ${this.shown()}; expected ":" after the key.`);
      this.i++;
      this.ws();
      where.set(key, keyPos);
      out[key] = this.value();
      this.ws();
      const c = this.s[this.i];
      this.i++;
      if (c === ',') continue;
      if (c === '}') break;
      this.i--;
      if (c === undefined)
        this.fail(`the text ends inside a record (opened at ${at(open.line, open.column)}).`);
      this.fail(`unexpected ${this.shown()}; expected "," or "}" after a value in a record.`);
    }
    this.depth--;
    return out;
  }

  private list(): unknown[] {
    const open = this.pos();
    this.nest(open);
    this.i++;
    const out: unknown[] = [];
    const where = new Map<string, Pos>();
    this.positions.set(out, where);
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] === ']') this.fail('a comma before "]" is not allowed in JSON.');
      where.set(String(out.length), this.pos());
      out.push(this.value());
      this.ws();
      const c = this.s[this.i];
      this.i++;
      if (c === ',') continue;
      if (c === ']') break;
      this.i--;
      if (c === undefined)
        this.fail(`the text ends inside a list (opened at ${at(open.line, open.column)}).`);
      this.fail(`unexpected ${this.shown()}; expected "," or "]" after a value in a list.`);
    }
    this.depth--;
    return out;
  }

  private string(): string {
    const open = this.pos();
    this.i++;
    let out = '';
    let from = this.i;
    for (;;) {
      const c = this.s[this.i];
      if (c === undefined || c === '\n' || c === '\r')
        this.fail(`the text in quotes is not closed (opened at ${at(open.line, open.column)}).`);
      if (c === '"') break;
      if (c.charCodeAt(0) < 0x20)
        this.fail(`${this.shown()} inside a text; write it as an escape such as \\t.`);
      if (c !== '\\') {
        this.i++;
        continue;
      }
      out += this.s.slice(from, this.i);
      const e = this.s[this.i + 1];
      if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        this.i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.s.slice(this.i + 2, this.i + 6))) {
        out += String.fromCharCode(parseInt(this.s.slice(this.i + 2, this.i + 6), 16));
        this.i += 6;
      } else
        this.fail('this backslash does not start a valid escape (\\" \\\\ \\/ \\b \\f \\n \\r \\t \\uXXXX).');
      from = this.i;
    }
    out += this.s.slice(from, this.i);
    this.i++;
    return out;
  }

  private number(): number {
    const start = this.pos();
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.s.slice(this.i, this.i + 400));
    if (!m) return this.fail('this is not a valid number.');
    this.i += m[0].length;
    const next = this.s[this.i];
    if (next !== undefined && /[0-9A-Za-z.]/.test(next)) this.fail('this is not a valid number.', start);
    const n = Number(m[0]);
    if (!Number.isFinite(n)) this.fail('the number is too large to store.', start);
    return n;
  }
}
