import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { FileStore, MAX_FILE_BYTES } from '../files/store.ts';
import { parseStoragePath } from '../files/paths.ts';
import { handleChart } from '../qr/chart.ts';
import { InputError } from '../tree/path.ts';
import { log } from '../log.ts';

export interface HttpDeps {
  files: FileStore;
  isAdminKey(key: unknown): boolean;
  /** Extra routes (the app, the admin site pages); return true when answered. */
  extra?: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
  /** Whether the server takes traffic: the store is open and what it waits for is done. */
  ready?(): { ready: boolean };
  /** Answers /metrics; without it there are none. */
  metrics?(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

function text(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body + '\n');
}

/** Decodes "/files/a/b%20c" into checked segments; a decoded segment may not hold "/" or "%". */
function fileParts(rawPath: string): string[] {
  const segs = rawPath.slice('/files/'.length).split('/');
  const decoded = segs.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new InputError('invalid', 'The file path is not correctly encoded.');
    }
  });
  if (decoded.some((s) => s.includes('/'))) throw new InputError('invalid', 'The file path is not allowed.');
  return parseStoragePath('/' + decoded.join('/'));
}

function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
}

async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > max) throw new InputError('limit', 'A picture may be at most 10 MB.');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

export function httpHandler(deps: HttpDeps) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return text(res, 400, 'The address is not valid.');
    }
    try {
      const path = url.pathname;
      if (path === '/chart') return handleChart(req, res, url);
      // File paths are checked as sent: URL parsing would quietly resolve dot segments and backslashes.
      const rawPath = (req.url ?? '/').split('?')[0]!;
      if (rawPath.startsWith('/files/')) return await files(deps, req, res, url, rawPath);
      if (path === '/health') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end('{"ok":true}');
        return;
      }
      if (path === '/ready') {
        const state = deps.ready?.() ?? { ready: true };
        res.writeHead(state.ready ? 200 : 503, {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
        });
        res.end(JSON.stringify(state));
        return;
      }
      if (path === '/metrics' && deps.metrics) return await deps.metrics(req, res);
      if (deps.extra && (await deps.extra(req, res, url))) return;
      if (path === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          '<!doctype html><meta charset="utf-8"><title>Event backend</title><p>The event backend is up.</p>',
        );
        return;
      }
      text(res, 404, 'Not found.');
    } catch (e) {
      if (e instanceof InputError)
        return text(res, e.code === 'limit' ? 413 : e.code === 'not-found' ? 404 : 400, e.message);
      log.error('http.failed', { path: url.pathname.slice(0, 100), error: String(e) });
      if (!res.headersSent) text(res, 500, 'The server could not answer this request.');
      else res.destroy();
    }
  };
}

async function files(
  deps: HttpDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  rawPath: string,
): Promise<void> {
  const parts = fileParts(rawPath);
  if (req.method === 'PUT') {
    // Only organisers put files; participants cannot put, list or delete.
    if (!deps.isAdminKey(bearer(req))) return text(res, 403, 'Only organisers can store files.');
    const body = await readBody(req, MAX_FILE_BYTES);
    const { type } = await deps.files.put('/' + parts.join('/'), body);
    const address = await deps.files.downloadUrl('/' + parts.join('/'));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ ok: true, type, url: address }));
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return text(res, 405, 'Files can only be fetched.', { Allow: 'GET, HEAD' });
  const file = await deps.files.open(parts, url.searchParams.get('token'), acceptsWebp(req.headers.accept));
  if (!file) return text(res, 404, 'There is no such file.');
  const headers = {
    'Content-Type': file.type,
    'Content-Length': String(file.bytes.length),
    // The address changes with the content, so a phone may keep each one for good; but while its
    // smaller WebP is still being made, the phone asks again next time (and gets it then).
    'Cache-Control': file.provisional ? 'private, no-cache' : 'private, max-age=31536000, immutable',
    ETag: file.etag,
    Vary: 'Accept',
  };
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === file.etag)) {
    res.writeHead(304, { ETag: file.etag, 'Cache-Control': headers['Cache-Control'], Vary: 'Accept' });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : file.bytes);
}

/** Whether an Accept header names WebP (browsers that decode it say so; a bare wildcard does not count). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (typeof accept !== 'string' || accept.length > 2000) return false;
  return accept.split(',').some((item) => {
    const [type, ...params] = item.split(';').map((x) => x.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Answers a request Node could not parse before the socket goes, so the caller reads why: an
 * address beyond the header limit gets 414 (a long /chart text, say), anything else 400.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  let status = 400;
  let body = 'The request is not valid HTTP.';
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Node counts the request line with the headers; a long address is the usual cause.
    status = 414;
    body = 'The address or the headers are too long: the server reads at most 16 KB of them.';
  } else if (err.code === 'HPE_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = 'The request took too long to arrive.';
  }
  body += '\n';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
