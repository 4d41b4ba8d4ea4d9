import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { log } from '../log.ts';

/** Longest side of a variant: a 360 px wide slide on a 3x phone screen. */
export const VARIANT_MAX_SIDE = 1080;
/** Larger pictures are kept as they are rather than decoded (about 160 MB of pixels). */
const MAX_INPUT_PIXELS = 40_000_000;
/** Lazy builds waiting beyond this are dropped; the next request asks again. */
const MAX_QUEUED = 32;

export type VariantState = 'present' | 'none' | 'missing';

/**
 * Where variants are kept, by the original's content hash. Empty bytes record that no variant is
 * worth keeping.
 */
export interface VariantShelf {
  /** The stored length (0: decided that there is none), or undefined when nothing is stored. */
  size(digest: string): Promise<number | undefined>;
  read(digest: string): Promise<Buffer | undefined>;
  /** Stores whole or not at all. */
  write(digest: string, bytes: Buffer): Promise<void>;
}

/** Variants as files in a folder, 256 subfolders by the hash's first two characters. */
export class DiskShelf implements VariantShelf {
  constructor(private root: string) {}

  private file(digest: string): string {
    return join(this.root, digest.slice(0, 2), digest + '.webp');
  }

  async size(digest: string): Promise<number | undefined> {
    try {
      return (await stat(this.file(digest))).size;
    } catch {
      return undefined;
    }
  }

  async read(digest: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.file(digest));
    } catch {
      return undefined;
    }
  }

  async write(digest: string, bytes: Buffer): Promise<void> {
    const file = this.file(digest);
    await mkdir(join(this.root, digest.slice(0, 2)), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes);
    try {
      await rename(tmp, file);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
  }
}

sharp.cache(false);

/**
 * Smaller WebP copies of stored pictures, named by the original's content hash: a replaced picture
 * simply has a new name, identical pictures share one, and a restored data folder needs no care.
 * An empty file records that no variant is worth keeping (it would not be smaller, or the picture
 * cannot be decoded), so that is decided once.
 */
export class WebpVariants {
  private inFlight = new Map<string, Promise<VariantState>>();
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;

  private shelf: VariantShelf;

  /** Kept in the folder `root`, or on the shelf given. */
  constructor(root: string | VariantShelf) {
    this.shelf = typeof root === 'string' ? new DiskShelf(root) : root;
  }

  /** GIFs may move; a still WebP copy would lose that. */
  worthTrying(type: string): boolean {
    return type === 'image/png' || type === 'image/jpeg' || type === 'image/webp';
  }

  async lookup(digest: string): Promise<VariantState> {
    const size = await this.shelf.size(digest);
    return size === undefined ? 'missing' : size > 0 ? 'present' : 'none';
  }

  async read(digest: string): Promise<Buffer | undefined> {
    const bytes = await this.shelf.read(digest);
    return bytes && bytes.length > 0 ? bytes : undefined;
  }

  /**
   * Makes the variant for the picture with this content hash unless it is decided already. Builds
   * run one at a time; a lazy build (source given as a loader) is skipped when many are waiting.
   */
  ensure(digest: string, source: Uint8Array | (() => Promise<Uint8Array>)): Promise<VariantState> {
    const running = this.inFlight.get(digest);
    if (running) return running;
    if (typeof source === 'function' && this.queued >= MAX_QUEUED) return Promise.resolve('missing');
    this.queued++;
    const job = this.queue.then(async () => {
      try {
        const known = await this.lookup(digest);
        if (known !== 'missing') return known;
        const bytes = typeof source === 'function' ? await source() : source;
        return await this.build(digest, bytes);
      } catch (e) {
        log.warn('files.variant-failed', { error: String(e).slice(0, 200) });
        return 'missing' as const;
      } finally {
        this.queued--;
        this.inFlight.delete(digest);
      }
    });
    this.queue = job;
    this.inFlight.set(digest, job);
    return job;
  }

  private async build(digest: string, original: Uint8Array): Promise<VariantState> {
    let out: Buffer | undefined;
    try {
      const img = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS });
      const meta = await img.metadata();
      // Moving WebPs stay as they are, like GIFs.
      if ((meta.pages ?? 1) === 1) {
        out = await img
          .rotate() // the browser honours the EXIF orientation of the original; the copy carries none
          .resize({
            width: VARIANT_MAX_SIDE,
            height: VARIANT_MAX_SIDE,
            fit: 'inside',
            withoutEnlargement: true,
          })
          .webp({ quality: 80 })
          .toBuffer();
      }
    } catch {
      out = undefined; // not decodable, or too many pixels: the original is served as it is
    }
    const keep = out !== undefined && out.length < original.length;
    await this.shelf.write(digest, keep ? out! : Buffer.alloc(0));
    return keep ? 'present' : 'none';
  }
}
