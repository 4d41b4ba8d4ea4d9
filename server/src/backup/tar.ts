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

/** Reads exact byte counts, or a body chunk by chunk, from a stream of chunks. */
class ByteReader {
  private chunks: Buffer[] = [];
  private have = 0;
  private done = false;

  constructor(private source: AsyncIterator<Buffer>) {}

  /** Lets the source go (a stream is destroyed), when reading stops early. */
  async close(): Promise<void> {
    if (!this.done) await this.source.return?.();
  }

  private async pull(): Promise<void> {
    const r = await this.source.next();
    if (r.done) this.done = true;
    else if (r.value.length) {
      this.chunks.push(r.value);
      this.have += r.value.length;
    }
  }

  /** Exactly n bytes, or fewer only at the end of the stream. Only for small n: they are joined. */
  async read(n: number): Promise<Buffer> {
    while (this.have < n && !this.done) await this.pull();
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const out = all.subarray(0, Math.min(n, all.length));
    const rest = all.subarray(out.length);
    this.chunks = rest.length ? [rest] : [];
    this.have = rest.length;
    return out;
  }

  /** 1 to n bytes as they come, without joining chunks; empty only at the end of the stream. */
  async some(n: number): Promise<Buffer> {
    while (this.have === 0 && !this.done) await this.pull();
    const first = this.chunks[0];
    if (!first) return Buffer.alloc(0);
    const out = first.subarray(0, Math.min(n, first.length));
    if (out.length === first.length) this.chunks.shift();
    else this.chunks[0] = first.subarray(out.length);
    this.have -= out.length;
    return out;
  }
}

export interface TarEntry {
  name: string;
  size: number;
}

/** What one archive may hold; each is checked from the headers, before the bytes it counts are read. */
export interface TarLimits {
  /** The largest body allowed for a name; 0 refuses the name. */
  maxSize(name: string): number;
  /** Entries in all, extended headers included. */
  maxEntries: number;
  /** Bytes of the archive in all: headers, bodies and padding. */
  maxBytes: number;
}

/** Longest extended header taken: it only carries a long entry name. */
const MAX_PAX_BYTES = 4096;

const MB = 1024 * 1024;

const inWords = (bytes: number) => (bytes >= MB ? `${Math.floor(bytes / MB)} MB` : `${bytes} bytes`);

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
 * Reads the entries one by one, each body as a stream of chunks that must be read (or left) before
 * the next entry is asked for. Every limit is checked on a header, before the bytes it announces are
 * unpacked, so a hostile archive is refused at the first limit it passes and never held whole.
 */
export async function* readTar(
  source: AsyncIterable<Buffer>,
  limits: TarLimits,
): AsyncGenerator<TarEntry & { body: AsyncIterable<Buffer> }> {
  const r = new ByteReader(source[Symbol.asyncIterator]());
  try {
    yield* entriesOf(r, limits);
  } finally {
    await r.close();
  }
}

async function* entriesOf(
  r: ByteReader,
  limits: TarLimits,
): AsyncGenerator<TarEntry & { body: AsyncIterable<Buffer> }> {
  let longName: string | undefined;
  let entries = 0;
  let bytes = 0;
  const count = (n: number) => {
    bytes += n;
    if (bytes > limits.maxBytes)
      throw new TarError(
        `it unpacks to more than ${inWords(limits.maxBytes)}, the most allowed for its size`,
      );
  };
  const skip = async (n: number) => {
    while (n > 0) {
      const c = await r.some(n);
      if (c.length === 0) throw new TarError('it is cut short');
      n -= c.length;
    }
  };
  for (;;) {
    const h = await r.read(BLOCK);
    if (h.length === 0) throw new TarError('it ends without its closing blocks');
    if (h.length < BLOCK) throw new TarError('it is cut short');
    if (h.every((b) => b === 0)) return;
    checkHeader(h);
    if (++entries > limits.maxEntries) throw new TarError(`it holds more than ${limits.maxEntries} entries`);
    const type = String.fromCharCode(h[156]!);
    const size = parseOctal(h, 124, 12);
    const padded = size + padding(size).length;
    if (type === 'x') {
      if (size > MAX_PAX_BYTES) throw new TarError('a pax header is too large');
      count(BLOCK + padded);
      const body = await r.read(padded);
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
    const max = limits.maxSize(name);
    if (max === 0) throw new TarError(`it holds an unexpected entry "${name.slice(0, 200)}"`);
    if (size > max)
      throw new TarError(
        `the entry "${name.slice(0, 200)}" is larger than ${inWords(max)}, the most allowed`,
      );
    count(BLOCK + padded);
    let left = size;
    async function* body(): AsyncGenerator<Buffer> {
      while (left > 0) {
        const c = await r.some(left);
        if (c.length === 0) throw new TarError('it is cut short');
        left -= c.length;
        yield c;
      }
    }
    yield { name, size, body: body() };
    await skip(left + padded - size);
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
