import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { InputError } from '../tree/path.ts';
import { parseStoragePath, pictureType } from './paths.ts';
import { WebpVariants } from './variants.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** What the store knows of a picture without reading it. */
export interface FileInfo {
  type: string;
  /** SHA-256 of the content, hex. */
  digest: string;
}

/**
 * Where the pictures' bytes live, keyed by their path ("persons/u01/u01"): the data folder, or a
 * database that every server shares.
 */
export interface FileBlobs {
  /** Stores the picture whole; a reader sees the old bytes or the new ones, never half. */
  put(key: string, bytes: Uint8Array, info: FileInfo): Promise<void>;
  info(key: string): Promise<FileInfo | undefined>;
  get(key: string): Promise<Buffer | undefined>;
  /** True when there was a picture to delete. */
  delete(key: string): Promise<boolean>;
  /** Every stored path, in no particular order. */
  list(): Promise<string[]>;
}

interface DiskMeta extends FileInfo {
  mtimeMs: number;
  size: number;
}

/** Pictures as files under a folder; ".blob" suffixes keep a file and a folder of the same name apart. */
export class DiskBlobs implements FileBlobs {
  private meta = new Map<string, DiskMeta>();

  constructor(private root: string) {
    mkdirSync(root, { recursive: true });
  }

  private file(key: string): string {
    return join(this.root, ...key.split('/')) + '.blob';
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(key);
    await mkdir(dirname(file), { recursive: true });
    // Write then rename, so a reader never sees half a picture.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
    this.meta.delete(key);
  }

  async info(key: string): Promise<FileInfo | undefined> {
    const file = this.file(key);
    let st;
    try {
      st = await stat(file);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    let meta = this.meta.get(key);
    // A file put there by other means (a restored folder) is noticed by its time and size.
    if (!meta || meta.mtimeMs !== st.mtimeMs || meta.size !== st.size) {
      const bytes = await readFile(file);
      meta = {
        mtimeMs: st.mtimeMs,
        size: st.size,
        type: pictureType(bytes) ?? 'application/octet-stream',
        digest: sha256(bytes),
      };
      this.meta.set(key, meta);
    }
    return { type: meta.type, digest: meta.digest };
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.file(key));
    } catch {
      return undefined;
    }
  }

  async delete(key: string): Promise<boolean> {
    this.meta.delete(key);
    try {
      await unlink(this.file(key));
      return true;
    } catch {
      return false;
    }
  }

  async list(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string, prefix: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (e.isDirectory()) await walk(join(dir, e.name), prefix + e.name + '/');
        else if (e.isFile() && e.name.endsWith('.blob')) out.push(prefix + e.name.slice(0, -5));
      }
    };
    await walk(this.root, '');
    return out;
  }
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
 * Pictures, with their download addresses. An address carries a token made from a secret and the
 * file's content, so it cannot be guessed, it works as a plain picture source, and it changes when
 * the file is replaced (which lets browsers cache each address for good).
 */
export class FileStore {
  private secret: Buffer;
  private blobs: FileBlobs;
  private variants: WebpVariants;
  /** Where the signing key is kept, for a store in the data folder. */
  private keyFile?: string;

  /** Pictures in the data folder, signed with its files.key. */
  constructor(dataDir: string);
  /** Pictures and their WebP copies wherever `blobs` and `variants` keep them, signed with `secret`. */
  constructor(secret: string, blobs: FileBlobs, variants: WebpVariants);
  constructor(dataDirOrSecret: string, blobs?: FileBlobs, variants?: WebpVariants) {
    if (blobs && variants) {
      this.secret = Buffer.from(dataDirOrSecret);
      this.blobs = blobs;
      this.variants = variants;
      return;
    }
    const dataDir = dataDirOrSecret;
    this.blobs = new DiskBlobs(join(dataDir, 'files'));
    const keyFile = join(dataDir, 'files.key');
    if (!existsSync(keyFile))
      writeFileSync(keyFile, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    chmodSync(keyFile, 0o600);
    this.keyFile = keyFile;
    this.secret = Buffer.from(readFileSync(keyFile, 'utf8').trim());
    this.variants = new WebpVariants(join(dataDir, 'variants'));
  }

  async put(storagePath: string, bytes: Uint8Array): Promise<{ type: string }> {
    const parts = parseStoragePath(storagePath);
    if (bytes.length > MAX_FILE_BYTES) throw new InputError('limit', 'A picture may be at most 10 MB.');
    const type = pictureType(bytes);
    if (!type) throw new InputError('invalid', 'Only PNG, JPEG, GIF and WebP pictures can be stored.');
    const digest = sha256(bytes);
    await this.blobs.put(parts.join('/'), bytes, { type, digest });
    // Made now, so the first phone to ask already gets the small picture.
    await this.variants.ensure(digest, bytes);
    return { type };
  }

  /** Keeps an adopted key where a store outside the data folder keeps its key (the shared database). */
  keepKey?: (key: string) => Promise<void>;

  /**
   * Signs with a restored event's key from now on, so the addresses it handed out (kept in its
   * records) work again. False when this store has nowhere to keep it.
   */
  async adoptKey(key: string): Promise<boolean> {
    if (this.keepKey) {
      await this.keepKey(key);
      this.secret = Buffer.from(key);
      return true;
    }
    if (!this.keyFile) return false;
    const tmp = `${this.keyFile}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, key, { mode: 0o600, flag: 'wx' });
    renameSync(tmp, this.keyFile);
    this.secret = Buffer.from(key);
    return true;
  }

  /** Signs with `key` from now on (another server adopted it). */
  useKey(key: string): void {
    this.secret = Buffer.from(key);
  }

  /** Deletes the picture at `storagePath`; true when there was one. */
  async remove(storagePath: string): Promise<boolean> {
    return this.blobs.delete(parseStoragePath(storagePath).join('/'));
  }

  private async info(parts: string[]): Promise<FileInfo & { key: string; token: string }> {
    const key = parts.join('/');
    const info = await this.blobs.info(key);
    if (!info) throw new InputError('not-found', `There is no file at ${'/' + key}.`);
    return { ...info, key, token: this.mac(`${key}\n${info.digest}`) };
  }

  private mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url').slice(0, 32);
  }

  /**
   * A token proving that this server handed out an address for `subject` (a uid, say) under
   * `purpose`. Picture tokens never collide with it: their file key holds no control character.
   */
  sign(purpose: string, subject: string): string {
    return this.mac(`${purpose}\0${subject}`);
  }

  /** True when `token` is what `sign(purpose, subject)` gives; compared in constant time. */
  verify(purpose: string, subject: string, token: unknown): boolean {
    return typeof token === 'string' && sameToken(this.sign(purpose, subject), token);
  }

  /** A same-origin address for the picture at `storagePath`; throws "not-found" when there is none. */
  async downloadUrl(storagePath: string): Promise<string> {
    const parts = parseStoragePath(storagePath);
    const { token } = await this.info(parts);
    return `/files/${parts.map(encodeURIComponent).join('/')}?token=${token}`;
  }

  /**
   * The picture for a download address, or undefined when the token does not match its current
   * content. A client that takes WebP gets the resized WebP variant when there is one.
   */
  async open(parts: string[], token: string | null, acceptsWebp = false): Promise<OpenedFile | undefined> {
    if (!token) return undefined;
    let meta;
    try {
      meta = await this.info(parts);
    } catch {
      return undefined;
    }
    if (!sameToken(meta.token, token)) return undefined;
    let provisional = false;
    if (acceptsWebp && this.variants.worthTrying(meta.type)) {
      let state = await this.variants.lookup(meta.digest);
      if (state === 'missing') {
        // Pictures stored before variants existed get theirs on first request, in the background.
        const made = this.variants.ensure(meta.digest, async () => {
          const bytes = await this.blobs.get(meta.key);
          if (!bytes) throw new Error('the picture went away');
          return bytes;
        });
        state = await Promise.race([made, delay(VARIANT_WAIT_MS).then(() => 'missing' as const)]);
      }
      if (state === 'present') {
        const bytes = await this.variants.read(meta.digest);
        if (bytes) return { bytes, type: 'image/webp', etag: `"${meta.token}-webp"`, provisional: false };
      }
      provisional = state === 'missing';
    }
    // Deleted since its token was checked.
    const bytes = await this.blobs.get(meta.key);
    if (!bytes) return undefined;
    return { bytes, type: meta.type, etag: `"${meta.token}"`, provisional };
  }
}

function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
