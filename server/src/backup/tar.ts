// A small tar (POSIX ustar, with pax headers for long names): enough to write our bundles and read
// them back, and to let `tar tzf` list one. Only regular files; no links, no folders.

const BLOCK = 512;

function field(buf: Buffer, offset: number, length: number, text: string): void {
  buf.write(text, offset, length, 'utf8');
}

function octal(buf: Buffer, offset: number, length: number, n: number): void {
  field(buf, offset, length, n.toString(8).padStart(length - 1, '0') + '\0');
}

function header(name: string, size: number, type: '0' | 'x'): Buffer {
  const h = Buffer.alloc(BLOCK);
  field(h, 0, 100, name);
  octal(h, 100, 8, 0o600);
  octal(h, 108, 8, 0);
  octal(h, 116, 8, 0);
  octal(h, 124, 12, size);
  octal(h, 136, 12, 0);
  h.fill(' ', 148, 156);
  field(h, 156, 1, type);
  field(h, 257, 6, 'ustar\0');
  field(h, 263, 2, '00');
  let sum = 0;
  for (const b of h) sum += b;
  field(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

/** The blocks that start an entry: a pax header first when the name does not fit the 100 bytes. */
export function entryHeader(name: string, size: number): Buffer {
  if (Buffer.byteLength(name) < 100) return header(name, size, '0');
  const body = paxRecord('path', name);
  return Buffer.concat([
    header('PaxHeader', body.length, 'x'),
    body,
    padding(body.length),
    header('', size, '0'),
  ]);
}

function paxRecord(key: string, value: string): Buffer {
  const rest = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(rest) + 1;
  // The length counts its own digits.
  while (String(len).length + Buffer.byteLength(rest) !== len)
    len = String(len).length + Buffer.byteLength(rest);
  return Buffer.from(`${len}${rest}`);
}

export function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

export const END = Buffer.alloc(2 * BLOCK);

export class TarError extends Error {}

/** Reads exact byte counts from a stream of chunks. */
class ByteReader {
  private chunks: Buffer[] = [];
  private have = 0;
  private done = false;

  constructor(private source: AsyncIterator<Buffer>) {}

  /** Exactly n bytes, or fewer only at the end of the stream. */
  async read(n: number): Promise<Buffer> {
    while (this.have < n && !this.done) {
      const r = await this.source.next();
      if (r.done) this.done = true;
      else {
        this.chunks.push(r.value);
        this.have += r.value.length;
      }
    }
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const out = all.subarray(0, Math.min(n, all.length));
    const rest = all.subarray(out.length);
    this.chunks = rest.length ? [rest] : [];
    this.have = rest.length;
    return out;
  }
}

export interface TarEntry {
  name: string;
  size: number;
}

function parseOctal(h: Buffer, offset: number, length: number): number {
  const t = h
    .toString('latin1', offset, offset + length)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]+$/.test(t)) throw new TarError('a header has a damaged number');
  return parseInt(t, 8);
}

function checkHeader(h: Buffer): void {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
  if (parseOctal(h, 148, 8) !== sum) throw new TarError('a header fails its checksum');
}

/**
 * Reads the entries one by one. `maxSize` gives the largest body allowed for a name (0 refuses the
 * name): bodies are read whole, so it bounds what a damaged or hostile file can make us hold.
 */
export async function* readTar(
  source: AsyncIterable<Buffer>,
  maxSize: (name: string) => number,
): AsyncGenerator<TarEntry & { body: Buffer }> {
  const r = new ByteReader(source[Symbol.asyncIterator]());
  let longName: string | undefined;
  for (;;) {
    const h = await r.read(BLOCK);
    if (h.length === 0) throw new TarError('it ends without its closing blocks');
    if (h.length < BLOCK) throw new TarError('it is cut short');
    if (h.every((b) => b === 0)) return;
    checkHeader(h);
    const type = String.fromCharCode(h[156]!);
    const size = parseOctal(h, 124, 12);
    if (type === 'x') {
      if (size > 64 * 1024) throw new TarError('a pax header is too large');
      const body = await r.read(size + padding(size).length);
      if (body.length < size) throw new TarError('it is cut short');
      longName = paxPath(body.subarray(0, size));
      continue;
    }
    if (type !== '0' && type !== '\0')
      throw new TarError(`it holds an entry of type "${type}"; only files are expected`);
    const raw = h.subarray(0, 100);
    const end = raw.indexOf(0);
    const name = longName ?? raw.toString('utf8', 0, end < 0 ? 100 : end);
    longName = undefined;
    const max = maxSize(name);
    if (max === 0) throw new TarError(`it holds an unexpected entry "${name.slice(0, 200)}"`);
    if (size > max) throw new TarError(`the entry "${name.slice(0, 200)}" is larger than allowed`);
    const body = await r.read(size + padding(size).length);
    if (body.length < size) throw new TarError('it is cut short');
    yield { name, size, body: body.subarray(0, size) };
  }
}

function paxPath(body: Buffer): string | undefined {
  let path: string | undefined;
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    const len = Number(body.toString('latin1', at, space));
    if (space < 0 || !Number.isInteger(len) || len <= 0 || at + len > body.length)
      throw new TarError('a pax header is damaged');
    const rec = body.toString('utf8', space + 1, at + len - 1);
    const eq = rec.indexOf('=');
    if (rec.slice(0, eq) === 'path') path = rec.slice(eq + 1);
    at += len;
  }
  return path;
}
