import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { RawClient, until } from '../testing/harness.ts';
import { storeKinds } from '../testing/postgres.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

async function spawnServer(
  dataDir: string,
  database?: string,
): Promise<{ proc: ChildProcess; url: string; exited: Promise<unknown> }> {
  const args = ['--import', 'tsx', main, '--port', '0', '--data', dataDir];
  if (database) args.push('--database', database);
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, EVENT_PASSWORD_MEMORY_KIB: '64' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => proc.once('exit', r));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]!.replace('http', 'ws') + '/ws');
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { proc, url, exited };
}

/** The organisers' key: in the data folder, or with PostgreSQL in the database. */
async function adminKey(dataDir: string, database?: string): Promise<string> {
  if (!database) return readFileSync(join(dataDir, 'admin.key'), 'utf8').trim();
  const c = new pg.Client({ connectionString: database });
  await c.connect();
  try {
    const r = await c.query<{ value: string }>("SELECT value FROM keys WHERE name = 'admin.key'");
    return r.rows[0]!.value;
  } finally {
    await c.end();
  }
}

for (const kind of storeKinds())
  describe(`durability (${kind.name})`, { skip: kind.skip }, () => {
    it('after SIGKILL during writes by 50 clients, every acknowledged write is there and none is torn', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'event-kill-'));
      try {
        const { database } = await kind.options();
        const first = await spawnServer(dataDir, database);
        const key = await adminKey(dataDir, database);
        const acked: string[] = [];
        const clients = await Promise.all(
          Array.from({ length: 50 }, async () => {
            const c = await RawClient.open(first.url);
            await c.ok({ op: 'admin', key });
            return c;
          }),
        );
        let killed = false;
        const loops = clients.map(async (c, ci) => {
          for (let i = 0; !killed; i++) {
            const path = `w/c${ci}/n${i}`;
            // One write sets several fields: after the crash it must be all there or not at all.
            const r = await Promise.race([
              c.req({
                op: 'update',
                path,
                fields: { a: i, b: 'x'.repeat(100), c: { d: i } },
                wid: `c${ci}-${i}`,
              }),
              new Promise<null>((res) => c.ws.once('close', () => res(null))),
            ]);
            if (!r || !r.ok) break;
            acked.push(path);
          }
        });
        // Killed in the middle of a steady stream of writes, once plenty have been acknowledged.
        await until(() => acked.length > 150, '150 acknowledged writes');
        killed = true;
        first.proc.kill('SIGKILL');
        await Promise.all(loops);
        await first.exited;
        assert.ok(acked.length > 100, `only ${acked.length} writes were acknowledged`);

        const second = await spawnServer(dataDir, database);
        const admin = await RawClient.open(second.url);
        await admin.ok({ op: 'admin', key });
        const tree = (await admin.ok({ op: 'get', path: 'w' })).value as Record<
          string,
          Record<string, { a: number; b: string; c: { d: number } }>
        >;
        for (const path of acked) {
          const [, c, n] = path.split('/');
          assert.ok(tree[c!]?.[n!], `acknowledged write ${path} is missing`);
        }
        for (const [c, writes] of Object.entries(tree))
          for (const [n, v] of Object.entries(writes)) {
            const i = Number(n.slice(1));
            assert.deepEqual(v, { a: i, b: 'x'.repeat(100), c: { d: i } }, `${c}/${n} is torn`);
          }
        admin.close();
        second.proc.kill('SIGTERM');
        await second.exited;
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
