import type pg from 'pg';
import type { PostgresStore } from '../store/postgres.ts';
import { FileStore, type FileBlobs, type FileInfo } from './store.ts';
import { WebpVariants, type VariantShelf } from './variants.ts';

type Queries = Pick<pg.Pool, 'query'>;

/** Pictures as rows of the shared database, so that no server needs a shared disk. */
export class PostgresBlobs implements FileBlobs {
  constructor(private db: Queries) {}

  async put(key: string, bytes: Uint8Array, info: FileInfo): Promise<void> {
    await this.db.query(
      `INSERT INTO files (path, bytes, type, digest) VALUES ($1, $2, $3, $4)
       ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes, type = excluded.type,
         digest = excluded.digest, updated = now()`,
      [key, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), info.type, info.digest],
    );
  }

  async info(key: string): Promise<FileInfo | undefined> {
    const r = await this.db.query<FileInfo>('SELECT type, digest FROM files WHERE path = $1', [key]);
    return r.rows[0];
  }

  async get(key: string): Promise<Buffer | undefined> {
    const r = await this.db.query<{ bytes: Buffer }>('SELECT bytes FROM files WHERE path = $1', [key]);
    return r.rows[0]?.bytes;
  }

  async delete(key: string): Promise<boolean> {
    return ((await this.db.query('DELETE FROM files WHERE path = $1', [key])).rowCount ?? 0) > 0;
  }

  async list(): Promise<string[]> {
    return (await this.db.query<{ path: string }>('SELECT path FROM files')).rows.map((r) => r.path);
  }
}

/** WebP copies in the shared database, by the original's content hash. */
export class PostgresShelf implements VariantShelf {
  constructor(private db: Queries) {}

  async size(digest: string): Promise<number | undefined> {
    const r = await this.db.query<{ n: number }>(
      'SELECT octet_length(bytes) AS n FROM file_variants WHERE digest = $1',
      [digest],
    );
    return r.rows[0]?.n;
  }

  async read(digest: string): Promise<Buffer | undefined> {
    const r = await this.db.query<{ bytes: Buffer }>('SELECT bytes FROM file_variants WHERE digest = $1', [
      digest,
    ]);
    return r.rows[0]?.bytes;
  }

  async write(digest: string, bytes: Buffer): Promise<void> {
    // Two servers may make the same copy at once; they are the same bytes.
    await this.db.query(
      'INSERT INTO file_variants (digest, bytes) VALUES ($1, $2) ON CONFLICT (digest) DO NOTHING',
      [digest, bytes],
    );
  }
}

/** The file store of a server on PostgreSQL: pictures, copies and signing key in the database. */
export async function postgresFileStore(store: PostgresStore): Promise<FileStore> {
  const secret = await store.key('files.key');
  const files = new FileStore(
    secret,
    new PostgresBlobs(store.queries),
    new WebpVariants(new PostgresShelf(store.queries)),
  );
  files.keepKey = (key) => store.setKey('files.key', key);
  return files;
}
