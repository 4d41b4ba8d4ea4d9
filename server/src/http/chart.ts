// GET /chart: the QR picture service over HTTP, with 304 for a picture the caller holds.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHART_CACHE_HEADERS, chartResponse, chartText, type ChartResponse } from '../qr/chart.ts';
import { parseChartQuery, requestEtag } from '../qr/request.ts';
import { etagMatches } from './etag.ts';
import type { Route } from './router.ts';

export const chartRoute: Route = (req, res, url) => {
  if (url.pathname !== '/chart') return false;
  handleChart(req, res, url);
  return true;
};

export function handleChart(req: IncomingMessage, res: ServerResponse, url: URL): void {
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, chartText(405, 'Only GET and HEAD are answered at /chart.'), { Allow: 'GET, HEAD' });
      return;
    }
    const etag = heldEtag(url.searchParams, req.headers['if-none-match']);
    if (etag !== null) {
      send(req, res, { status: 304, headers: { ...CHART_CACHE_HEADERS, ETag: etag }, body: '' });
      return;
    }
    send(req, res, chartResponse(url.searchParams));
  } catch {
    // A broken connection must not take the server down.
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
}

// True when the caller already holds the picture this query names.
export function chartNotModified(query: URLSearchParams, ifNoneMatch: string | undefined): boolean {
  return heldEtag(query, ifNoneMatch) !== null;
}

// The ETag of the picture the query names, when If-None-Match says the caller has it.
function heldEtag(query: URLSearchParams, ifNoneMatch: string | undefined): string | null {
  if (ifNoneMatch === undefined) return null;
  const parsed = parseChartQuery(query);
  if (!parsed.ok) return null;
  const etag = requestEtag(parsed.request);
  return etagMatches(ifNoneMatch, etag) ? etag : null;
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
