// How long writes wait while a running backend makes a backup of a large event: the demo grown to
// 10,000 participants (with accounts and the demo's pictures), one organiser writing without pause.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listDemoFiles, readDemo } from '@event/demo';
import { FileStore } from '@event/server/files';
import { SqliteStore } from '@event/server/store/sqlite';
import { normalize } from '@event/server/tree';
import { startBackend } from '../lib/children.ts';
import { now } from '../lib/clock.ts';
import type { BenchRecord } from '../lib/results.ts';
import { quantile, round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const PARTICIPANTS = 10_000;

/** A data folder with the demo tree, its persons repeated to PARTICIPANTS, each with an account. */
async function grownEvent(): Promise<string> {
  const dir = mkdtempSync(join(process.env.BENCH_DATA_DIR ?? tmpdir(), 'event-bench-backup-'));
  const { tree } = readDemo();
  const files = new FileStore(dir);
  for (const f of listDemoFiles()) await files.put(f.storagePath, readFileSync(f.localPath));
  const people = Object.values(tree.persons as Record<string, Record<string, unknown>>);
  const persons: Record<string, unknown> = {};
  const relationship: Record<string, unknown> = {};
  for (let i = 0; i < PARTICIPANTS; i++) {
    const uid = `p${String(i).padStart(5, '0')}`;
    persons[uid] = { ...people[i % people.length], email: `${uid}@example.edu`, qrcode: `VSM-${uid}` };
    relationship[uid] = {
      [`p${String((i + 1) % PARTICIPANTS).padStart(5, '0')}`]: { date: 1_700_000_000_000 + i },
    };
  }
  const store = new SqliteStore(join(dir, 'event.db'));
  await store.commit([{ path: '', value: normalize({ ...tree, persons, relationship }, 0, Date.now()) }], []);
  // One well-formed hash for all: the bundle's size is what matters here, not the sign-ins.
  const hash = `scrypt$10$8$1$${Buffer.alloc(16, 1).toString('base64')}$${Buffer.alloc(32, 2).toString('base64')}`;
  for (let i = 0; i < PARTICIPANTS; i++)
    await store.putAccount({
      uid: `p${String(i).padStart(5, '0')}`,
      email: `p${i}@example.edu`,
      passwordHash: hash,
    });
  await store.close();
  return dir;
}

export async function backup(): Promise<BenchRecord[]> {
  console.log(`backup: the demo grown to ${PARTICIPANTS} participants; one organiser writes during a backup`);
  const backend = await startBackend('backup', await grownEvent());
  const admin = await Wire.open(backend.url);
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    const state: { phase: 'quiet' | 'backup' | 'done' } = { phase: 'quiet' };
    const lat = { quiet: [] as number[], backup: [] as number[] };
    const writing = (async () => {
      for (let i = 0; state.phase !== 'done'; i++) {
        const at = state.phase;
        const t = now();
        await admin.ok({ op: 'set', path: `benchbackup/w${i % 1000}`, value: i });
        // The phase may have moved on while the write was out; such a write counts for neither.
        if (at === (state.phase as string)) lat[at].push(now() - t);
      }
    })();
    const quietUntil = now() + 2000;
    while (now() < quietUntil) await new Promise((r) => setTimeout(r, 50));
    state.phase = 'backup';
    const t0 = now();
    const res = await fetch(backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '/backup'), {
      headers: { Authorization: `Bearer ${backend.adminKey}` },
    });
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    const took = now() - t0;
    state.phase = 'done';
    await writing;
    const q = Float64Array.from(lat.quiet);
    const b = Float64Array.from(lat.backup);
    const max = (a: Float64Array) => a.reduce((m, x) => Math.max(m, x), 0);
    console.log(
      `  bundle ${round(bytes / 1024 / 1024)} MB in ${Math.round(took)} ms; ${b.length} writes during it, ` +
        `max ${round(max(b))} ms (quiet: ${q.length} writes, max ${round(max(q))} ms)`,
    );
    return [
      {
        name: 'backup: longest write during a backup',
        value: round(max(b)),
        unit: 'ms',
        baseline: round(max(q)),
        goal: '<= 50',
      },
      {
        name: 'backup: write p99 during a backup',
        value: round(quantile(b, 0.99)),
        unit: 'ms',
        baseline: round(quantile(q, 0.99)),
        goal: null,
      },
      {
        name: 'backup: time to make the bundle',
        value: Math.round(took),
        unit: 'ms',
        baseline: null,
        goal: null,
      },
      {
        name: 'backup: bundle size',
        value: round(bytes / 1024 / 1024),
        unit: 'MB',
        baseline: null,
        goal: null,
      },
    ];
  } finally {
    admin.close();
    await backend.stop();
  }
}
