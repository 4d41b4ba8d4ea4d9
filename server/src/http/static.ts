import { existsSync, statSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { byteRange } from './byte-range.ts';
import { gzipSync } from 'node:zlib';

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

/**
 * Serves a built web app from `root` at the address `prefix` (ending in "/"); unknown paths without an
 * extension get its index page.
 */
export function staticSite(root: string, prefix = '/') {
  const base = normalize(root) + sep;
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (!url.pathname.startsWith(prefix)) return false;
    if (!existsSync(join(base, 'index.html'))) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(prefix.length - 1));
    } catch {
      return false;
    }
    let file = normalize(join(base, rel));
    if (!file.startsWith(base)) return false;
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (extname(rel)) return false;
      file = join(base, 'index.html');
    }
    const size = statSync(file).size;
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Built files carry a content hash in their names; the index page and settings must stay fresh.
    const hashed = /[.-][0-9A-Za-z]{8,}\.(js|css|woff2?|wasm)$/.test(file);
    const headers = {
      'Content-Type': type,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    // Range requests let a map read its tiles from one large file a few bytes at a time.
    const range = byteRange(req.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return true;
    }
    if (
      range.kind !== 'part' &&
      COMPRESSIBLE.test(type) &&
      /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    ) {
      // Phones on a venue's network pay for every byte: text files go compressed, made once per file.
      const packed = await gzipped(file);
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': 'gzip',
        Vary: 'Accept-Encoding',
        'Content-Length': String(packed.length),
      });
      res.end(req.method === 'HEAD' ? undefined : packed);
      return true;
    }
    const body = range.kind === 'part' ? await readPart(file, range.start, range.end) : await readFile(file);
    res.writeHead(range.kind === 'part' ? 206 : 200, {
      ...headers,
      'Content-Length': String(body.length),
      ...(range.kind === 'part' ? { 'Content-Range': `bytes ${range.start}-${range.end}/${size}` } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;
const packedCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
let packedBytes = 0;

async function gzipped(file: string): Promise<Buffer> {
  const st = statSync(file);
  const hit = packedCache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.body;
  const body = gzipSync(await readFile(file), { level: 9 });
  if (hit) packedBytes -= hit.body.length;
  packedCache.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
  packedBytes += body.length;
  // Bounded: the built app is a few MB; drop the oldest entries beyond that.
  for (const [k, v] of packedCache) {
    if (packedBytes <= 64 * 1024 * 1024) break;
    packedCache.delete(k);
    packedBytes -= v.body.length;
  }
  return body;
}

/** Only the asked bytes, so a large file is never read whole for a small range. */
async function readPart(file: string, start: number, end: number): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(end - start + 1);
    const { bytesRead } = await fh.read(buf, 0, buf.length, start);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
