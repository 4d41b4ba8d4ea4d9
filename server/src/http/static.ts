// A built web app served from its folder: send (pillarjs) does the file work without blocking
// (streamed reads, ETag and Last-Modified, 304, HEAD); this file decides which file, its headers,
// the range it gets and whether it goes compressed.
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import send from 'send';
import { text } from './answer.ts';
import { byteRange } from './byte-range.ts';
import { etagMatches } from './etag.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pmtiles': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

/** Precompressed files a build may leave beside the originals, best first. */
const PACKED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Headers = Record<string, string>;

async function fileStat(path: string): Promise<Stats | undefined> {
  try {
    const st = await stat(path);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

function accepts(req: IncomingMessage, encoding: string): boolean {
  return new RegExp(`\\b${encoding}\\b`).test(String(req.headers['accept-encoding'] ?? ''));
}

/**
 * Serves a built web app from `root` at the address `prefix` (ending in "/"); unknown paths without an
 * extension get its index page.
 */
export function staticSite(root: string, prefix = '/') {
  const base = normalize(root) + sep;
  const index = join(base, 'index.html');
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (!url.pathname.startsWith(prefix)) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(prefix.length - 1));
    } catch {
      return false;
    }
    let file = normalize(join(base, rel));
    if (!file.startsWith(base)) return false;
    const indexStat = await fileStat(index);
    if (!indexStat) return false;
    let st = file === index ? indexStat : await fileStat(file);
    if (!st) {
      if (extname(rel)) return false;
      file = index;
      st = indexStat;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Built files carry a content hash in their names; the index page and settings must stay fresh.
    const hashed = /[.-][0-9A-Za-z]{8,}\.(js|css|woff2?|wasm)$/.test(file);
    const headers: Headers = {
      'Content-Type': type,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    if (COMPRESSIBLE.test(type) && byteRange(req.headers.range, st.size).kind === 'whole') {
      // Phones on a venue's network pay for every byte: text files go compressed.
      for (const p of PACKED) {
        if (!accepts(req, p.encoding)) continue;
        const packed = await fileStat(file + p.suffix);
        if (!packed) continue;
        sendFile(req, res, base, file + p.suffix, packed.size, {
          ...headers,
          'Content-Encoding': p.encoding,
          Vary: 'Accept-Encoding',
        });
        return true;
      }
      if (accepts(req, 'gzip')) {
        await sendGzipped(req, res, file, st, headers);
        return true;
      }
    }
    sendFile(req, res, base, file, st.size, headers);
    return true;
  };
}

/** Hands the file to send with our headers and our reading of the Range header. */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  file: string,
  size: number,
  headers: Headers,
) {
  // send takes an address path and decodes it again: each segment is encoded once for it.
  const path = '/' + relative(base, file).split(sep).map(encodeURIComponent).join('/');
  // send's own parser refuses what RFC 9110 says to read (a suffix longer than the file means the
  // whole file) or to ignore (a malformed range): it gets the range already read, or none.
  const range = byteRange(req.headers.range, size);
  if (range.kind === 'whole') delete req.headers.range;
  else if (range.kind === 'part') req.headers.range = `bytes=${range.start}-${range.end}`;
  else req.headers.range = `bytes=${size}-`;
  const stream = send(req, path, { root: base, index: false, dotfiles: 'allow', cacheControl: false });
  stream.on('headers', () => {
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  });
  stream.on('error', (e: { status?: number; headers?: Headers }) => {
    if (res.headersSent) return void res.destroy();
    if (e.status === 416) {
      res.writeHead(416, { ...e.headers, 'Content-Length': '0' });
      res.end();
    } else if (e.status === 412) text(res, 412, 'The file has changed.');
    else if (e.status === 404) text(res, 404, 'Not found.');
    else text(res, 500, 'The server could not answer this request.');
  });
  stream.pipe(res);
}

const packedCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
let packedBytes = 0;
const gzipAsync = promisify(gzip);

/** A file with no precompressed copy beside it, compressed once (off the event loop) and kept. */
async function sendGzipped(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  st: Stats,
  headers: Headers,
): Promise<void> {
  let hit = packedCache.get(file);
  if (!hit || hit.mtimeMs !== st.mtimeMs || hit.size !== st.size) {
    const body = await gzipAsync(await readFile(file), { level: 9 });
    if (hit) packedBytes -= hit.body.length;
    hit = { mtimeMs: st.mtimeMs, size: st.size, body };
    packedCache.set(file, hit);
    packedBytes += body.length;
    // Bounded: the built app is a few MB; drop the oldest entries beyond that.
    for (const [k, v] of packedCache) {
      if (packedBytes <= 64 * 1024 * 1024) break;
      packedCache.delete(k);
      packedBytes -= v.body.length;
    }
  }
  // Weak, like send's own, and its own for this encoding.
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}-gzip"`;
  const packed = {
    ...headers,
    'Content-Encoding': 'gzip',
    Vary: 'Accept-Encoding',
    ETag: etag,
    'Last-Modified': st.mtime.toUTCString(),
  };
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string' && etagMatches(inm, etag)) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': headers['Cache-Control']!, Vary: 'Accept-Encoding' });
    res.end();
    return;
  }
  res.writeHead(200, { ...packed, 'Content-Length': String(hit.body.length) });
  res.end(req.method === 'HEAD' ? undefined : hit.body);
}
