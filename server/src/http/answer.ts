// The plain answers every route gives, and what every route reads from a request the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseStoragePath } from '../files/paths.ts';
import { InputError } from '../tree/path.ts';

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

/**
 * The checked storage path of an address after its prefix ("/files/a/b%20c" → ["a", "b c"]):
 * decoded once per segment, and a decoded segment may not hold "/". Checked as sent, since URL
 * parsing would quietly resolve dot segments.
 */
export function storagePathOf(raw: string, prefix: string): string[] {
  const decoded = raw
    .slice(prefix.length)
    .split('/')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new InputError('invalid', 'The file path is not correctly encoded.');
      }
    });
  if (decoded.some((s) => s.includes('/'))) throw new InputError('invalid', 'The file path is not allowed.');
  return parseStoragePath('/' + decoded.join('/'));
}
