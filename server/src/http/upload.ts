// PUT /admin/upload/<file path>: the console stores a picture where the screens read it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pictureType } from '../files/paths.ts';
import { MAX_FILE_BYTES, type FileStore } from '../files/store.ts';
import { log } from '../log.ts';
import { bearerRole, type Access } from './access.ts';
import { json, rawPath, storagePathOf, text } from './answer.ts';
import { readBody } from './body.ts';
import type { Route } from './router.ts';

export const UPLOAD_PREFIX = '/admin/upload/';
const UPLOAD_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export interface UploadDeps extends Access {
  files: FileStore;
}

/** The storage path after the prefix, decoded once per segment and checked as the file store checks it. */
export function uploadPath(raw: string): string {
  return '/' + storagePathOf(raw, UPLOAD_PREFIX).join('/');
}

export function uploadRoute(deps: UploadDeps): Route {
  return async (req, res) => {
    // Checked as sent: URL parsing would quietly resolve dot segments.
    const raw = rawPath(req);
    if (!raw.startsWith(UPLOAD_PREFIX)) return false;
    const who = await bearerRole(deps, req);
    if (who.role === 'none') text(res, 401, 'Sign in as an organiser to upload pictures.');
    else if (who.role === 'other') text(res, 403, 'Only organisers can upload pictures.');
    else if (req.method !== 'PUT') text(res, 405, 'A picture is uploaded with PUT.', { Allow: 'PUT' });
    else await store(deps, req, res, uploadPath(raw));
    return true;
  };
}

async function store(
  deps: UploadDeps,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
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
  json(res, 200, { path, url });
}
