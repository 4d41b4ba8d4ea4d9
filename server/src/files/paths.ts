import { InputError } from '../tree/path.ts';

const BAD_SEGMENT = /[\\%\u0000-\u001f\u007f]/;

/**
 * Checks a file-store path such as "/persons/u01/u01" or "/ceo/head.png" and returns its segments.
 * Refuses anything that could leave the store: "." and ".." segments, backslashes, percent escapes
 * (a path arrives decoded exactly once), control characters, empty segments.
 */
export function parseStoragePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 512)
    throw new InputError('invalid', 'A file path must be a text of 1 to 512 characters.');
  const p = path.startsWith('/') ? path.slice(1) : path;
  const parts = p.split('/');
  for (const s of parts) {
    if (s === '' || s === '.' || s === '..' || BAD_SEGMENT.test(s))
      throw new InputError('invalid', `The file path "${path.slice(0, 80)}" is not allowed.`);
  }
  if (parts.length > 16) throw new InputError('invalid', 'A file path may have at most 16 parts.');
  return parts;
}

/** Content type from the file's first bytes; only pictures are accepted. */
export function pictureType(bytes: Uint8Array): string | undefined {
  const b = bytes;
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && String.fromCharCode(...b.subarray(0, 6)).match(/^GIF8[79]a$/)) return 'image/gif';
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 12)) === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}
