// The /chart QR picture service: a query in, a PNG (or a sentence saying what is wrong) out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ByteLru } from './lru.ts';
import { renderChartPng } from './render.ts';
import { parseChartQuery, requestEtag, requestKey, type ChartRequest } from './request.ts';

export interface ChartResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

// Every phone asks for the same few pictures again and again; a 250x250 code is a few kB.
const cache = new ByteLru(2000, 32 * 1024 * 1024);

// Sent with the picture and with 304: the picture is a pure function of the address, so it never changes.
const CACHE_HEADERS = {
  'Cache-Control': 'public, max-age=31536000, immutable',
  'X-Content-Type-Options': 'nosniff',
};
const PNG_HEADERS = { 'Content-Type': 'image/png', ...CACHE_HEADERS };

export function chartResponse(query: URLSearchParams): ChartResponse {
  try {
    const parsed = parseChartQuery(query);
    if (!parsed.ok) return textResponse(400, parsed.error);
    const r = parsed.request;
    const body = cachedPng(r);
    if (typeof body === 'string') return textResponse(400, body);
    return { status: 200, headers: { ...PNG_HEADERS, ETag: requestEtag(r) }, body };
  } catch {
    return textResponse(500, 'The QR picture could not be drawn.');
  }
}

// True when the caller already holds the picture this query names.
export function chartNotModified(query: URLSearchParams, ifNoneMatch: string | undefined): boolean {
  return heldEtag(query, ifNoneMatch) !== null;
}

export function handleChart(req: IncomingMessage, res: ServerResponse, url: URL): void {
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, textResponse(405, 'Only GET and HEAD are answered at /chart.'), { Allow: 'GET, HEAD' });
      return;
    }
    const etag = heldEtag(url.searchParams, req.headers['if-none-match']);
    if (etag !== null) {
      send(req, res, { status: 304, headers: { ...CACHE_HEADERS, ETag: etag }, body: '' });
      return;
    }
    send(req, res, chartResponse(url.searchParams));
  } catch {
    // A broken connection must not take the server down.
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
}

// The ETag of the picture the query names, when If-None-Match says the caller has it.
function heldEtag(query: URLSearchParams, ifNoneMatch: string | undefined): string | null {
  if (ifNoneMatch === undefined) return null;
  const parsed = parseChartQuery(query);
  if (!parsed.ok) return null;
  const etag = requestEtag(parsed.request);
  return etagMatches(ifNoneMatch, etag) ? etag : null;
}

function cachedPng(r: ChartRequest): Buffer | string {
  const key = requestKey(r);
  const hit = cache.get(key);
  if (hit) return hit;
  let png: Buffer;
  try {
    png = renderChartPng(r);
  } catch (e) {
    // The byte bound is checked first; this is the encoder's own word on capacity, should the two ever differ.
    if (e instanceof Error && /too big/i.test(e.message))
      return `chl is too long for a QR code at level ${r.level}.`;
    throw e;
  }
  cache.set(key, png);
  return png;
}

// If-None-Match uses the weak comparison: W/ prefixes are ignored, and * matches any picture.
function etagMatches(header: string, etag: string): boolean {
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

function textResponse(status: number, message: string): ChartResponse {
  return {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
    body: message,
  };
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  r: ChartResponse,
  extra: Record<string, string> = {},
): void {
  const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body;
  const headers: Record<string, string> = { ...r.headers, ...extra };
  if (r.status !== 304) headers['Content-Length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(req.method === 'HEAD' || r.status === 304 ? undefined : body);
}
