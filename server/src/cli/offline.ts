import { HashPool, type PasswordCost } from '../auth/password.ts';
import { createWriteStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Json, UserInfo } from '@event/client/protocol';
import { Auth } from '../auth/auth.ts';
import { writeBundle } from '../backup/bundle.ts';
import { FileStore } from '../files/store.ts';
import { log } from '../log.ts';
import { Database } from '../realtime/database.ts';
import type { WriteOp } from '../rules/rules.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { InputError, parsePath } from '../tree/path.ts';
import { normalize, type Node } from '../tree/value.ts';
import { CliError } from './errors.ts';
import { takeLock } from './lock.ts';
import type { Target } from './target.ts';

const ADMIN = { role: 'admin' } as const;

/** A stopped server's data folder, opened in this process with the server's own database code. */
export class OfflineTarget implements Target {
  private constructor(
    private release: () => void,
    private store: SqliteStore,
    private db: Database,
    private auth: Auth,
    private files: FileStore,
    private dataDir: string,
  ) {}

  static async open(
    dataDir: string,
    hashing: { cost: PasswordCost; memoryMiB: number },
  ): Promise<OfflineTarget> {
    let isDir = false;
    try {
      isDir = statSync(dataDir).isDirectory();
    } catch {
      // Reported below.
    }
    if (!isDir) throw new CliError(`There is no data folder at ${dataDir}.`);
    const release = takeLock(dataDir);
    try {
      // Our own messages say what went wrong; the server's log lines would only clutter them.
      log.silence(true);
      const store = new SqliteStore(join(dataDir, 'event.db'));
      const db = await Database.open(store);
      return new OfflineTarget(
        release,
        store,
        db,
        new Auth(store, new HashPool(hashing.cost, hashing.memoryMiB)),
        new FileStore(dataDir),
        dataDir,
      );
    } catch (e) {
      release();
      throw e;
    }
  }

  async get(path: string): Promise<Json> {
    return this.db.get(ADMIN, parsePath(path)) as Json;
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const parts = parsePath(path);
    const now = Date.now();
    const list: [string[], Node][] = Object.keys(fields).map((k) => {
      const f = parsePath(k);
      return [f, normalize(fields[k], parts.length + f.length, now)];
    });
    await this.write({ kind: 'update', parts, fields: list });
  }

  async set(path: string, value: unknown): Promise<void> {
    const parts = parsePath(path);
    await this.write({ kind: 'set', parts, value: normalize(value, parts.length, Date.now()) });
  }

  async remove(path: string): Promise<void> {
    await this.write({ kind: 'remove', parts: parsePath(path) });
  }

  private async write(op: WriteOp): Promise<void> {
    const r = await this.db.write(ADMIN, op);
    if (!r.ok) throw new InputError(r.code, r.message);
  }

  putAccount(
    email: string,
    password: string,
    uid: string,
    role?: 'organiser' | 'desk',
  ): Promise<'created' | 'updated'> {
    return this.auth.putAccount(email, password, uid, role);
  }

  listAccounts(): Promise<UserInfo[]> {
    return this.auth.listAccounts();
  }

  async removeAccount(uid: string): Promise<void> {
    if (!(await this.auth.removeAccount(uid))) throw new CliError('There is no such account.');
  }

  async putFile(storagePath: string, bytes: Uint8Array): Promise<{ type: string; url: string }> {
    const { type } = await this.files.put(storagePath, bytes);
    return { type, url: await this.files.downloadUrl(storagePath) };
  }

  downloadUrl(storagePath: string): Promise<string> {
    return this.files.downloadUrl(storagePath);
  }

  async backup(file: string): Promise<void> {
    await writeBundle(this.store, this.dataDir, createWriteStream(file));
  }

  async notify(): Promise<never> {
    throw new CliError(
      'Notifications go to open apps, so push send needs a running server (leave out --offline).',
    );
  }

  async close(): Promise<void> {
    try {
      await this.db.close();
      await this.store.close();
      await this.auth.pool.close();
    } finally {
      this.release();
    }
  }
}
