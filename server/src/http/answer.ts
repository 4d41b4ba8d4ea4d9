// The plain answers every route gives, and what every route reads from a request the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A sentence for a person, never cached. */
export function text(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body + '\n');
}

/** A JSON answer, never cached. */
export function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** The bearer token of the Authorization header, if there is one. */
export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
}

/** The path as sent: URL parsing would quietly resolve dot segments and backslashes. */
export function rawPath(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0]!;
}
