import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { log } from '../log.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import { writeBundle, type BundleStats } from './bundle.ts';
import { backupToFile, type Written } from './restore.ts';

export interface BackupSettings {
  /** Minutes between backups; 0 takes none on a schedule (nor on stop). */
  minutes: number;
  /** The folder the bundles go to. */
  dir: string;
  /** How many of the newest bundles to keep. */
  keep: number;
}

const NAME = /^event-\d{8}T\d{9}Z\.tar\.gz$/;

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

/**
 * The server's backups: on a schedule into the backup folder (keeping the newest ones), one more
 * on a clean stop, and on request for the command line. One at a time.
 */
export class Backups {
  private chain: Promise<unknown> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    private store: SqliteStore,
    private dataDir: string,
    readonly settings?: BackupSettings,
  ) {}

  private one<T>(f: () => Promise<T>): Promise<T> {
    const next = this.chain.then(f, f);
    this.chain = next.catch(() => undefined);
    return next;
  }

  start(): void {
    if (!this.settings || this.settings.minutes <= 0) return;
    const wait = this.settings.minutes * 60_000;
    const tick = () => {
      this.timer = setTimeout(() => {
        void this.runOnce()
          .catch(() => undefined)
          .then(() => {
            if (!this.stopped) tick();
          });
      }, wait);
      this.timer.unref();
    };
    tick();
  }

  /** Writes one bundle into the backup folder, then removes all but the newest `keep`. */
  runOnce(): Promise<Written & { file: string }> {
    return this.one(async () => {
      const s = this.settings;
      if (!s) throw new Error('No backup folder is set.');
      try {
        await mkdir(s.dir, { recursive: true, mode: 0o700 });
        let at = Date.now();
        let file = join(s.dir, `event-${stamp(at)}.tar.gz`);
        while (
          await stat(file).then(
            () => true,
            () => false,
          )
        )
          file = join(s.dir, `event-${stamp(++at)}.tar.gz`);
        const w = await backupToFile(this.store, this.dataDir, file);
        log.info('backup.written', {
          file,
          bytes: w.bytes,
          ms: w.ms,
          leaves: w.leaves,
          accounts: w.accounts,
          pictures: w.files,
        });
        await this.rotate(s);
        return { ...w, file };
      } catch (e) {
        log.error('backup.failed', { error: e instanceof Error ? e.message : String(e) });
        throw e;
      }
    });
  }

  private async rotate(s: BackupSettings): Promise<void> {
    const names = (await readdir(s.dir)).filter((n) => NAME.test(n)).sort();
    for (const n of names.slice(0, Math.max(0, names.length - s.keep))) {
      await rm(join(s.dir, n), { force: true });
      log.info('backup.removed', { file: join(s.dir, n) });
    }
  }

  /** A bundle streamed to `out` (for the command line's backup of a running server). */
  stream(out: Writable): Promise<BundleStats> {
    return this.one(() => writeBundle(this.store, this.dataDir, out));
  }

  /** Ends the schedule; with one, takes a last backup (the caller has stopped the writes). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.settings && this.settings.minutes > 0) await this.runOnce().catch(() => undefined);
    else await this.chain;
  }
}

/** The backup settings from flags and environment; a sentence on a bad value. */
export function backupSettings(
  flags: { 'backup-minutes'?: string; 'backup-dir'?: string; 'backup-keep'?: string },
  env: Record<string, string | undefined>,
  dataDir: string,
  resolve: (p: string) => string,
): BackupSettings {
  const num = (flag: string, name: string, given: string | undefined, dflt: number, min: number) => {
    if (given === undefined || given === '') return dflt;
    const n = Number(given);
    if (!Number.isInteger(n) || n < min || n > 1_000_000)
      throw new Error(`${flag} (${name}) must be a whole number from ${min}, not "${given}".`);
    return n;
  };
  const dir = flags['backup-dir'] ?? env.EVENT_BACKUP_DIR;
  return {
    minutes: num(
      '--backup-minutes',
      'EVENT_BACKUP_MINUTES',
      flags['backup-minutes'] ?? env.EVENT_BACKUP_MINUTES,
      60,
      0,
    ),
    keep: num('--backup-keep', 'EVENT_BACKUP_KEEP', flags['backup-keep'] ?? env.EVENT_BACKUP_KEEP, 48, 1),
    dir: dir ? resolve(dir) : join(dataDir, 'backups'),
  };
}
