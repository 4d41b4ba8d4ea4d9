/*
 * Starts a real PostgreSQL server and takes it through its life: two separate databases, a
 * restart, then the stop that removes its folder. Each query opens and closes a connection of its
 * own, so none is left over for the restart to break.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import pg from 'pg';
import { postgresSkip, startTestPostgres } from './postgres.ts';

const skip = postgresSkip();
if (skip) console.log(skip);

async function query(url: string, sql: string): Promise<unknown[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

describe('test PostgreSQL server', { skip }, () => {
  it('starts on 127.0.0.1, gives each caller its own database, survives a restart, and is gone after stop', async () => {
    const server = await startTestPostgres();
    // Set once stop() has resolved, so that the `finally` stops the server only when the test
    // failed earlier.
    let stopped = false;
    try {
      const a = await server.newDatabase();
      const b = await server.newDatabase();
      assert.notEqual(a, b);
      assert.match(a, /^postgres:\/\/event@127\.0\.0\.1:\d+\/t_[0-9a-f]{16}$/);
      await query(a, 'CREATE TABLE only_in_a (x int)');
      await query(a, 'INSERT INTO only_in_a VALUES (1)');
      // to_regclass gives null for an unknown table, where selecting from it would raise an error.
      assert.deepEqual(await query(b, "SELECT to_regclass('only_in_a') AS t"), [{ t: null }]);

      await server.restart();
      assert.deepEqual(await query(a, 'SELECT x FROM only_in_a'), [{ x: 1 }]);

      // The folder is asked of the server itself, which must happen while it still runs.
      const dir = ((await query(server.url, 'SHOW data_directory')) as { data_directory: string }[])[0]!
        .data_directory;
      await server.stop();
      stopped = true;
      assert.equal(existsSync(dir), false, 'the folder is removed');
      await assert.rejects(query(a, 'SELECT 1'));
    } finally {
      if (!stopped) await server.stop();
    }
  });
});
