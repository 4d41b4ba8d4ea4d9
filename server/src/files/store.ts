import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, rename, stat, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { InputError } from '../tree/path.ts';
import { parseStoragePath, pictureType } from './paths.ts';
import { WebpVariants } from './variants.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

interface Meta {
  mtimeMs: number;
  size: number;
  type: string;
  token: string;
  digest: string;
}

export interface OpenedFile {
  bytes: Buffer;
  type: string;
  etag: string;
  /** True when a smaller WebP may exist soon: the answer should not be cached for good. */
  provisional: boolean;
}

/** How long a request waits for a missing WebP variant before it gets the original. */
const VARIANT_WAIT_MS = 1000;

/**
 * Pictures under the data folder. A download address carries a token made from a secret and the
 * file's content, so it cannot be guessed, it works as a plain picture source, and it changes when
 * the file is replaced (which lets browsers cache each address for good).
 */
export class FileStore {
  private root: string;
  private secret: Buffer;
  private meta = new Map<string, Meta>();
  private variants: WebpVariants;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'files');
    mkdirSync(this.root, { recursive: true });
    const keyFile = join(dataDir, 'files.key');
    if (!existsSync(keyFile))
      writeFileSync(keyFile, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    chmodSync(keyFile, 0o600);
    this.secret = Buffer.from(readFileSync(keyFile, 'utf8').trim());
    this.variants = new WebpVariants(join(dataDir, 'variants'));
  }

  /** Disk name: a ".blob" suffix keeps a file and a folder of the same name apart. */
  private diskPath(parts: string[]): string {
    return join(this.root, ...parts.slice(0, -1), parts[parts.length - 1]! + '.blob');
  }

  async put(storagePath: string, bytes: Uint8Array): Promise<{ type: string }> {
    const parts = parseStoragePath(storagePath);
    if (bytes.length > MAX_FILE_BYTES) throw new InputError('limit', 'A picture may be at most 10 MB.');
    const type = pictureType(bytes);
    if (!type) throw new InputError('invalid', 'Only PNG, JPEG, GIF and WebP pictures can be stored.');
    const file = this.diskPath(parts);
    await mkdir(dirname(file), { recursive: true });
    // Write then rename, so a reader never sees half a picture.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
    this.meta.delete(parts.join('/'));
    // Made now, so the first phone to ask already gets the small picture.
    await this.variants.ensure(sha256(bytes), bytes);
    return { type };
  }

  private async info(parts: string[]): Promise<{ meta: Meta; file: string }> {
    const file = this.diskPath(parts);
    const key = parts.join('/');
    let st;
    try {
      st = await stat(file);
    } catch {
      throw new InputError('not-found', `There is no file at ${'/' + key}.`);
    }
    if (!st.isFile()) throw new InputError('not-found', `There is no file at ${'/' + key}.`);
    let meta = this.meta.get(key);
    if (!meta || meta.mtimeMs !== st.mtimeMs || meta.size !== st.size) {
      const bytes = await readFile(file);
      const digest = sha256(bytes);
      const token = createHmac('sha256', this.secret)
        .update(`${key}\n${digest}`)
        .digest('base64url')
        .slice(0, 32);
      meta = {
        mtimeMs: st.mtimeMs,
        size: st.size,
        type: pictureType(bytes) ?? 'application/octet-stream',
        token,
        digest,
      };
      this.meta.set(key, meta);
    }
    return { meta, file };
  }

  /** A same-origin address for the picture at `storagePath`; throws "not-found" when there is none. */
  async downloadUrl(storagePath: string): Promise<string> {
    const parts = parseStoragePath(storagePath);
    const { meta } = await this.info(parts);
    return `/files/${parts.map(encodeURIComponent).join('/')}?token=${meta.token}`;
  }

  /**
   * The picture for a download address, or undefined when the token does not match its current
   * content. A client that takes WebP gets the resized WebP variant when there is one.
   */
  async open(parts: string[], token: string | null, acceptsWebp = false): Promise<OpenedFile | undefined> {
    if (!token) return undefined;
    let found;
    try {
      found = await this.info(parts);
    } catch {
      return undefined;
    }
    const a = Buffer.from(found.meta.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return undefined;
    const { meta } = found;
    let provisional = false;
    if (acceptsWebp && this.variants.worthTrying(meta.type)) {
      let state = await this.variants.lookup(meta.digest);
      if (state === 'missing') {
        // Pictures stored before variants existed get theirs on first request, in the background.
        const made = this.variants.ensure(meta.digest, () => readFile(found.file));
        state = await Promise.race([made, delay(VARIANT_WAIT_MS).then(() => 'missing' as const)]);
      }
      if (state === 'present') {
        const bytes = await this.variants.read(meta.digest);
        if (bytes) return { bytes, type: 'image/webp', etag: `"${meta.token}-webp"`, provisional: false };
      }
      provisional = state === 'missing';
    }
    return { bytes: await readFile(found.file), type: meta.type, etag: `"${meta.token}"`, provisional };
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
