import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { RawClient } from '../testing/harness.ts';
import { storeKinds } from '../testing/postgres.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
const TOKEN = 'group-commit-metrics-token-0123';

/** The backend in a process of its own, so that its writers' next writes arrive while it commits. */
async function backend(dataDir: string, database?: string) {
  const args = ['--import', 'tsx', main, '--port', '0', '--data', dataDir];
  if (database) args.push('--database', database);
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, EVENT_PASSWORD_MEMORY_KIB: '64', EVENT_METRICS_TOKEN: TOKEN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => proc.once('exit', r));
  const http = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const adminKey = database ? await keyIn(database) : readFileSync(join(dataDir, 'admin.key'), 'utf8').trim();
  return {
    http,
    url: http.replace('http', 'ws') + '/ws',
    adminKey,
    stop: async () => {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function keyIn(database: string): Promise<string> {
  const c = new pg.Client({ connectionString: database });
  await c.connect();
  try {
    const r = await c.query<{ value: string }>("SELECT value FROM keys WHERE name = 'admin.key'");
    return r.rows[0]!.value;
  } finally {
    await c.end();
  }
}

/** How many batches the backend has committed, from its own figures. */
async function commits(http: string): Promise<number> {
  const r = await fetch(`${http}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  const m = /^event_commit_seconds_count(?:\{[^}]*\})? (\S+)$/m.exec(await r.text());
  assert.ok(m, 'no event_commit_seconds_count');
  return Number(m[1]);
}

for (const kind of storeKinds())
  describe(`group commit (${kind.name})`, { skip: kind.skip }, () => {
    it('writers that each wait for their answer, with the commits held for them, get every write stored in its place', async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'event-group-'));
      const { database } = await kind.options();
      const s = await backend(dataDir, database);
      const writers: RawClient[] = [];
      try {
        for (let i = 0; i < 20; i++) {
          const w = await RawClient.open(s.url);
          await w.ok({ op: 'admin', key: s.adminKey });
          writers.push(w);
        }
        const rounds = 30;
        const before = await commits(s.http);
        await Promise.all(
          writers.map(async (w, c) => {
            for (let i = 0; i < rounds; i++)
              await w.ok({ op: 'set', path: `gc/w${c}/r${i}`, value: i, wid: `gc-${c}-${i}` });
          }),
        );
        const batches = (await commits(s.http)) - before;
        // How many commits that took depends on the machine's speed (the hold is a few ms at most),
        // so it is a figure of the writes benchmark, only shown here: taking turns makes about two
        // a round, writers committed together about one.
        t.diagnostic(`${batches} commits for ${rounds} rounds of ${writers.length} writers`);
        // Every write is there, in its place.
        const tree = (await writers[0]!.ok({ op: 'get', path: 'gc' })).value as Record<
          string,
          Record<string, number>
        >;
        for (let c = 0; c < writers.length; c++)
          for (let i = 0; i < rounds; i++) assert.equal(tree[`w${c}`]?.[`r${i}`], i, `w${c}/r${i}`);
      } finally {
        writers.forEach((w) => w.close());
        await s.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
