// The QR picture service: a query in, a PNG (or a sentence saying what is wrong) out.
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
export const CHART_CACHE_HEADERS = {
  'Cache-Control': 'public, max-age=31536000, immutable',
  'X-Content-Type-Options': 'nosniff',
};
const PNG_HEADERS = { 'Content-Type': 'image/png', ...CHART_CACHE_HEADERS };

export function chartResponse(query: URLSearchParams): ChartResponse {
  try {
    const parsed = parseChartQuery(query);
    if (!parsed.ok) return chartText(400, parsed.error);
    const r = parsed.request;
    const body = cachedPng(r);
    if (typeof body === 'string') return chartText(400, body);
    return { status: 200, headers: { ...PNG_HEADERS, ETag: requestEtag(r) }, body };
  } catch {
    return chartText(500, 'The QR picture could not be drawn.');
  }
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

export function chartText(status: number, message: string): ChartResponse {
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
