// PUT /admin/upload/<file path>: the console stores a picture where the screens read it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Auth } from '../auth/auth.ts';
import { log } from '../log.ts';
import { InputError } from '../tree/path.ts';
import { parseStoragePath, pictureType } from '../files/paths.ts';
import { MAX_FILE_BYTES, type FileStore } from '../files/store.ts';

export const UPLOAD_PREFIX = '/admin/upload/';
const UPLOAD_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export interface UploadDeps {
  files: FileStore;
  auth: Auth;
  isAdminKey(key: unknown): boolean;
}

function text(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body + '\n');
}

export function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
}

/**
 * Who presents this bearer token: the admin key, an organiser's session, another signed-in account
 * ("other"), or nobody.
 */
export async function bearerRole(
  deps: Pick<UploadDeps, 'auth' | 'isAdminKey'>,
  req: IncomingMessage,
): Promise<{ role: 'admin' } | { role: 'organiser'; email: string } | { role: 'other' | 'none' }> {
  const token = bearerOf(req);
  if (!token) return { role: 'none' };
  if (deps.isAdminKey(token)) return { role: 'admin' };
  const user = await deps.auth.resume(token);
  if (!user) return { role: 'none' };
  return user.role === 'organiser' ? { role: 'organiser', email: user.email } : { role: 'other' };
}

/** The storage path after the prefix, decoded once per segment and checked as the file store checks it. */
export function uploadPath(rawPath: string): string {
  const segs = rawPath.slice(UPLOAD_PREFIX.length).split('/');
  const decoded = segs.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new InputError('invalid', 'The file path is not correctly encoded.');
    }
  });
  if (decoded.some((s) => s.includes('/'))) throw new InputError('invalid', 'The file path is not allowed.');
  return '/' + parseStoragePath('/' + decoded.join('/')).join('/');
}

/** Reads at most `max` bytes of the body; more is refused before it is all read. */
async function readBody(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return undefined;
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > max) return undefined;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Answers a request under /admin/upload/; `rawPath` is the path as sent (before any URL tidying). */
export async function serveUpload(
  deps: UploadDeps,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
): Promise<void> {
  const who = await bearerRole(deps, req);
  if (who.role === 'none') return text(res, 401, 'Sign in as an organiser to upload pictures.');
  if (who.role === 'other') return text(res, 403, 'Only organisers can upload pictures.');
  if (req.method !== 'PUT') return text(res, 405, 'A picture is uploaded with PUT.', { Allow: 'PUT' });
  const path = uploadPath(rawPath);
  const body = await readBody(req, MAX_FILE_BYTES);
  if (!body) {
    res.setHeader('Connection', 'close');
    return text(res, 413, 'A picture may be at most 10 MB.');
  }
  const type = pictureType(body);
  if (!type || !UPLOAD_TYPES.has(type))
    return text(
      res,
      415,
      'This file is not a PNG, JPEG or WebP picture: choose a picture in one of those formats.',
    );
  await deps.files.put(path, body);
  const url = await deps.files.downloadUrl(path);
  log.info('upload.stored', { bytes: body.length, type });
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ path, url }));
}
