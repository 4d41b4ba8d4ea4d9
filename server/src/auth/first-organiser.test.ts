// The first organiser from the one-time set-up address: made only without an organiser, one use,
// an expiry, and the token only ever on the server's own standard output.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { testServer, userClient } from '../testing/harness.ts';
import { SETUP_EXPIRED, SETUP_PAGE, SETUP_UNKNOWN, SETUP_VALID_MS } from './first-organiser.ts';

/**
 * What testServer() resolves to, taken from the function itself so the helpers follow any change
 * in the harness.
 */
type Started = Awaited<ReturnType<typeof testServer>>;

/** A server on a fresh data folder with the addresses it printed and a clock the test moves. */
async function withAddresses(dataDir?: string) {
  const printed: string[] = [];
  // Held in an object because the server keeps the arrow function below: a test that moves `now`
  // later changes what claim() and offer() read as the time.
  const clock = { now: Date.now() };
  const s = await testServer({
    ...(dataDir ? { dataDir } : {}),
    // Collects the addresses from the start and from later offerSetup() calls alike, so an empty
    // list means none was offered.
    onSetupAddress: (a) => printed.push(a),
    setup: { clock: () => clock.now },
  });
  return { s, printed, clock };
}

function tokenOf(address: string): string {
  // The token is the URL's fragment, and `hash` includes the leading "#", which slice(1) drops.
  const u = new URL(address);
  assert.equal(u.pathname, SETUP_PAGE);
  return u.hash.slice(1);
}

/**
 * Sends a string body untouched, so a test can post broken JSON, and returns the answer as text
 * because the refusals are matched by their wording.
 */
async function claim(s: Started, body: unknown): Promise<{ status: number; text: string }> {
  const r = await fetch(`${s.httpUrl}/admin/first-organiser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, text: await r.text() };
}

const first = { email: 'Chair@Example.org', password: 'first organiser' };

describe('the first organiser set-up address', () => {
  it('makes one organiser who can sign in, and is refused on every later use', async (t) => {
    const { s, printed } = await withAddresses();
    t.after(() => s.dispose());
    assert.equal(printed.length, 1);
    // offer() encodes 32 random bytes, which gives 43 base64url characters.
    const token = tokenOf(printed[0]!);
    // 128 bits at the least: 22 base64url characters.
    assert.ok(token.length >= 22 && /^[\w-]+$/.test(token), token);

    const made = await claim(s, { token, ...first });
    assert.equal(made.status, 201, made.text);
    assert.deepEqual(
      (await s.auth.listAccounts()).map((a) => [a.email, a.role]),
      [['chair@example.org', 'organiser']],
    );
    const c = await userClient(s, first.email, first.password);
    c.close();

    // The used token and a made-up one of the same length get the same 409, because claim() looks
    // for an organiser before it looks up the token.
    for (const body of [
      { token, email: 'second@example.org', password: 'another one' },
      { token: 'x'.repeat(43), email: 'second@example.org', password: 'another one' },
    ]) {
      const again = await claim(s, body);
      assert.equal(again.status, 409, again.text);
      assert.match(again.text, /organiser account already/);
    }
    assert.equal((await s.auth.listAccounts()).length, 1);
    // Nothing of it is left for another instance to accept.
    assert.equal(s.db.tree.get(['setup']), null);
  });

  it('refuses bad input and wrong tokens clearly and keeps the address usable', async (t) => {
    const { s, printed } = await withAddresses();
    t.after(() => s.dispose());
    const token = tokenOf(printed[0]!);
    // None of these refusals reaches the compare-and-set that uses up the token, so all cases
    // share one address and the claim at the end still succeeds. The wrong token keeps the real
    // one's length and alphabet, so it passes the length check and fails only at the hash lookup.
    const cases: [string, unknown, number, RegExp][] = [
      ['not JSON', '{"token":', 400, /as JSON/],
      ['a list', [token], 400, /as JSON/],
      ['no token', { ...first }, 403, /not valid or was used/],
      ['a number for a token', { ...first, token: 7 }, 403, /not valid or was used/],
      ['a wrong token', { ...first, token: token.slice(1) + 'A' }, 403, /not valid or was used/],
      ['a bad email', { token, email: 'chair', password: first.password }, 400, /email address/],
      ['an email that is a record', { token, email: { a: 1 }, password: first.password }, 400, /email/],
      ['a short password', { token, email: first.email, password: 'abc' }, 400, /6 to 1024/],
      ['no password', { token, email: first.email }, 400, /6 to 1024/],
    ];
    for (const [what, body, status, re] of cases) {
      const r = await claim(s, body);
      assert.equal(r.status, status, `${what}: ${r.text}`);
      assert.match(r.text, re, what);
    }
    assert.equal((await fetch(`${s.httpUrl}/admin/first-organiser`)).status, 405);
    assert.equal((await s.auth.listAccounts()).length, 0);
    assert.equal((await claim(s, { token, ...first })).status, 201);
  });

  it('says nothing of the accounts there are to a caller without the token', async (t) => {
    const { s, printed } = await withAddresses();
    t.after(() => s.dispose());
    const token = tokenOf(printed[0]!);
    // Stored without the organiser role, so claim() gets past its check for an existing organiser
    // and the email clash can be reached.
    await s.auth.putAccount('dao@example.org', 'dao-pass-1', 'u1');
    const taken = { ...first, email: 'dao@example.org' };
    // The email is taken here too, yet the answer is 403: the token's hash is looked up before the
    // email is compared. Swapping those steps would let anyone test which addresses have accounts.
    const wrong = await claim(s, { ...taken, token: token.slice(1) + 'A' });
    assert.equal(wrong.status, 403, wrong.text);
    assert.match(wrong.text, /not valid or was used/);
    const right = await claim(s, { ...taken, token });
    assert.equal(right.status, 400, right.text);
    assert.match(right.text, /already uses/);
  });

  it('gives the one use to exactly one of simultaneous claims', async (t) => {
    const { s, printed } = await withAddresses();
    t.after(() => s.dispose());
    const token = tokenOf(printed[0]!);
    // The winner's compare-and-set clears the whole set-up node, so the others find no entry for
    // the same hash. They get 403 and not 409 when they have passed the organiser check before the
    // winner's account is stored.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((i) => claim(s, { token, email: `o${i}@example.org`, password: 'password ' + i })),
    );
    // Which claim wins is not fixed, so both lists are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 403, 403, 403].sort());
    assert.equal((await s.auth.listAccounts()).filter((a) => a.role === 'organiser').length, 1);
  });

  it('expires after 24 hours', async (t) => {
    const { s, printed, clock } = await withAddresses();
    t.after(() => s.dispose());
    const token = tokenOf(printed[0]!);
    // An entry counts as expired once `expires` is at or before the clock. It still lies in the
    // tree, which is why the answer is the expired text and not the unknown one.
    clock.now += SETUP_VALID_MS + 1;
    const r = await claim(s, { token, ...first });
    assert.equal(r.status, 403);
    assert.equal(r.text.trim(), SETUP_EXPIRED);
    assert.equal((await s.auth.listAccounts()).length, 0);
  });

  it('is made again at each start without an organiser, and not at all once there is one', async (t) => {
    // Three servers use this folder one after another; each is disposed before the next one opens
    // it.
    const dataDir = mkdtempSync(join(tmpdir(), 'event-setup-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const a = await withAddresses(dataDir);
    const old = tokenOf(a.printed[0]!);
    // A participant's account makes no organiser.
    await a.s.auth.putAccount('p@example.org', 'participant', 'p1');
    await a.s.dispose();

    const b = await withAddresses(dataDir);
    assert.equal(b.printed.length, 1);
    const token = tokenOf(b.printed[0]!);
    // The second start makes a token of its own; offer() keeps only hashes, so it could not print
    // the old one again.
    assert.notEqual(token, old);
    // This claim empties the set-up node, so a hash left from the first start goes with it.
    assert.equal((await claim(b.s, { token, ...first })).status, 201);
    await b.s.dispose();

    const c = await withAddresses(dataDir);
    t.after(() => c.s.dispose());
    assert.deepEqual(c.printed, []);
    // With an organiser in place the old token gets the 409; once the organiser is removed below,
    // the same token is refused as unknown, since only the newly offered hash is waiting.
    const r = await claim(c.s, { token: old, ...first });
    assert.equal(r.status, 409);
    // Removing the last organiser and restoring an event offers a new address.
    const organiser = (await c.s.auth.listAccounts()).find((u) => u.role === 'organiser')!;
    await c.s.auth.removeAccount(organiser.uid);
    assert.equal(await c.s.offerSetup(), true);
    assert.equal(c.printed.length, 1);
    assert.equal((await claim(c.s, { token: old, ...first })).text.trim(), SETUP_UNKNOWN);
  });

  it('is printed on the server’s standard output only, never in its logs or data', async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-setup-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    // Runs the real entry point, as only a separate process has its own output streams to inspect.
    // Port 0 lets the system choose a free port, so the address is read from the output; 64 KiB is
    // the least memory passwordSettings() accepts and keeps the hashing cheap.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--backup-minutes', '0'],
      {
        env: { ...process.env, EVENT_LOG: '', EVENT_PASSWORD_MEMORY_KIB: '64' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Ends the process if an assertion fails before the SIGTERM below; after a normal exit it does
    // nothing.
    t.after(() => void proc.kill('SIGKILL'));
    let out = '';
    let err = '';
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const address = await new Promise<string>((resolve, reject) => {
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /http:\/\/\S+\/admin\/setup#[\w-]+/.exec(out);
        if (m) resolve(m[0]);
      });
      // An exit before the address appears fails the test with the collected output instead of
      // leaving it waiting. Once the promise is resolved, this reject has no effect.
      proc.once('exit', () => reject(new Error(`exited: ${out} ${err}`)));
    });
    const token = tokenOf(address);
    const r = await fetch(new URL('/admin/first-organiser', address), {
      method: 'POST',
      body: JSON.stringify({ token, ...first }),
    });
    assert.equal(r.status, 201);
    // The exit is awaited so that the data files are not read while the server still writes them.
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
    // Without this check, an empty log would pass the next assertion and prove nothing.
    assert.match(err, /server\.started/, 'the logs were on');
    assert.ok(!err.includes(token), 'the token is not in the logs');
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((f) => {
        const p = join(dir, f);
        return statSync(p).isDirectory() ? files(p) : [p];
      });
    // Files are read as buffers, so the token's bytes are searched for in binary files as well as
    // in text.
    for (const f of files(dataDir)) assert.ok(!readFileSync(f).includes(token), `not in ${f}`);
  });
});
