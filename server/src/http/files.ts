// /files/<path>: pictures fetched at their signed address; organisers (the admin key) put them.
import type { IncomingMessage } from 'node:http';
import { MAX_FILE_BYTES, type FileStore } from '../files/store.ts';
import { InputError } from '../tree/path.ts';
import { bearer, json, rawPath, storagePathOf, text } from './answer.ts';
import { readBody } from './body.ts';
import { etagMatches } from './etag.ts';
import type { Route } from './router.ts';

const PREFIX = '/files/';

const fileParts = (raw: string): string[] => storagePathOf(raw, PREFIX);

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

export function filesRoute(files: FileStore, isAdminKey: (key: unknown) => boolean): Route {
  return async (req, res, url) => {
    // Checked as sent: URL parsing would quietly resolve dot segments and backslashes.
    const raw = rawPath(req);
    if (!raw.startsWith(PREFIX)) return false;
    const parts = fileParts(raw);
    if (req.method === 'PUT') {
      // Only organisers put files; participants cannot put, list or delete.
      if (!isAdminKey(bearer(req))) {
        text(res, 403, 'Only organisers can store files.');
        return true;
      }
      const body = await readBody(req, MAX_FILE_BYTES);
      if (!body) throw new InputError('limit', 'A picture may be at most 10 MB.');
      const { type } = await files.put('/' + parts.join('/'), body);
      const address = await files.downloadUrl('/' + parts.join('/'));
      json(res, 200, { ok: true, type, url: address });
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      text(res, 405, 'Files can only be fetched.', { Allow: 'GET, HEAD' });
      return true;
    }
    await fetchFile(files, req, parts, url, res);
    return true;
  };
}

async function fetchFile(
  files: FileStore,
  req: IncomingMessage,
  parts: string[],
  url: URL,
  res: Parameters<Route>[1],
): Promise<void> {
  const file = await files.open(parts, url.searchParams.get('token'), acceptsWebp(req.headers.accept));
  if (!file) return text(res, 404, 'There is no such file.');
  // The address changes with the content, so a phone may keep each one for good; but while its
  // smaller WebP is still being made, the phone asks again next time (and gets it then).
  const cache = file.provisional ? 'private, no-cache' : 'private, max-age=31536000, immutable';
  const inm = req.headers['if-none-match'];
  if (inm && etagMatches(inm, file.etag)) {
    res.writeHead(304, { ETag: file.etag, 'Cache-Control': cache, Vary: 'Accept' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': file.type,
    'Content-Length': String(file.bytes.length),
    'Cache-Control': cache,
    ETag: file.etag,
    Vary: 'Accept',
  });
  res.end(req.method === 'HEAD' ? undefined : file.bytes);
}
