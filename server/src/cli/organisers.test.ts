/*
 * Drives the staff account commands through the cli helper and checks their exit codes, their
 * printed text and the accounts they leave behind. The first test works offline on a data folder
 * and then starts a server on that folder, so what the commands stored is proved by real sign-ins.
 * The second runs the same commands against a live server while a desk session is open. The third
 * walks a table of refusals. Generated passwords and uids are random, so the tests read them back
 * out of the printed output.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RawClient, testServer, userClient } from '../testing/harness.ts';
import { cli } from './test-cli.ts';

/**
 * Group 1 is the generated password. It holds no white space, so \S+ takes it whole up to the line
 * end.
 */
const PRINTED = /Password \(shown only this once, keep it safe\): (\S+)\n/;

/** The uids of the listed staff, by email. */
function listed(out: string): Record<string, [string, string]> {
  // The first line is the heading row. When there is no staff the command prints a single
  // sentence, which this drops too, so the result is then an empty record.
  const rows = out.trim().split('\n').slice(1);
  return Object.fromEntries(
    rows.map((r) => r.trim().split(/\s+/)).map(([e, role, uid]) => [e!, [role!, uid!]]),
  );
}

describe('event-admin organisers', () => {
  it('adds, lists and removes staff offline, and a server then takes their sign-ins', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-staff-'));
    const at = ['--offline', '--data', dataDir];
    try {
      // The folder is made by a first start, as for the other offline commands.
      await (await testServer({ dataDir })).close();
      const added = await cli(['organisers', 'add', 'Boss@Example.edu', '--role', 'organiser', ...at]);
      assert.equal(added.code, 0, added.err);
      const password = PRINTED.exec(added.out)?.[1];
      assert.ok(password && password.length >= 20, added.out);
      // Splitting on the password gives two pieces only if it occurs exactly once.
      assert.equal(added.out.split(password).length, 2, 'printed once');

      const desk = await cli(
        ['organisers', 'add', 'gate@example.edu', '--role', 'desk', '--password-stdin', ...at],
        {},
        undefined,
        'gate-pass-1\n',
      );
      assert.equal(desk.code, 0, desk.err);
      // A password the caller supplied is neither echoed nor announced, since the caller has it
      // already.
      assert.doesNotMatch(desk.out, /gate-pass-1|Password/);

      const list = await cli(['organisers', 'list', ...at]);
      assert.equal(list.code, 0, list.err);
      // The list may show no trace of a password, neither the plain text nor its stored form.
      assert.doesNotMatch(list.out, /scrypt|\$|gate-pass|hash/i);
      const staff = listed(list.out);
      assert.deepEqual(Object.keys(staff).sort(), ['boss@example.edu', 'gate@example.edu']);
      assert.equal(staff['boss@example.edu']![0], 'organiser');
      assert.equal(staff['gate@example.edu']![0], 'desk');

      const s = await testServer({ dataDir });
      try {
        const boss = await RawClient.open(s.url);
        // A raw client is used here because the test needs the reply to signIn, which carries the
        // role.
        const r = await boss.ok({ op: 'signIn', email: 'boss@example.edu', password });
        assert.equal((r.user as { role?: string }).role, 'organiser');
        const gate = await userClient(s, 'gate@example.edu', 'gate-pass-1');
        // The desk account signs in, yet reading the root of the tree stays denied to it.
        assert.equal((await gate.req({ op: 'get', path: '' })).error?.code, 'denied');
        boss.close();
        gate.close();
      } finally {
        // The server is shut before the offline remove below works on the same folder.
        await s.close();
      }

      assert.equal((await cli(['organisers', 'remove', 'gate@example.edu', ...at])).code, 0);
      assert.deepEqual(Object.keys(listed((await cli(['organisers', 'list', ...at])).out)), [
        'boss@example.edu',
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('works through a running server: a removed account’s open session ends', async () => {
    const s = await testServer();
    const on = { EVENT_URL: s.url, EVENT_DATA: s.dataDir };
    try {
      assert.equal(
        (await cli(['organisers', 'list'], on)).out.includes('no organiser or desk accounts'),
        true,
      );
      const added = await cli(['organisers', 'add', 'desk@example.edu', '--role', 'desk'], on);
      assert.equal(added.code, 0, added.err);
      const password = PRINTED.exec(added.out)![1]!;
      // This session stays open through the role change and the removal, so that its end can be
      // observed further down.
      const desk = await userClient(s, 'desk@example.edu', password);

      // Again: the same account (same uid) with the new role and a new password.
      const again = await cli(['organisers', 'add', 'desk@example.edu', '--role', 'organiser'], on);
      assert.match(again.out, /^Updated desk@example\.edu as organiser/);
      const staff = listed((await cli(['organisers', 'list'], on)).out);
      assert.deepEqual(Object.keys(staff), ['desk@example.edu']);
      assert.equal(staff['desk@example.edu']![0], 'organiser');
      // Both outputs end their first line with "(uid ...)", so equal captures show that the
      // account was updated in place and not replaced.
      assert.equal(again.out.match(/uid (\S+)\)/)![1], added.out.match(/uid (\S+)\)/)![1]);

      const gone = await cli(['organisers', 'remove', 'desk@example.edu'], on);
      assert.equal(gone.code, 0, gone.err);
      // The removal must reach the open connection as a signedOut frame; the exit code alone would
      // not show that.
      await desk.until((f) => f.some((x) => x.signedOut === true));
      assert.equal((await cli(['organisers', 'list'], on)).out.includes('no organiser'), true);
    } finally {
      await s.dispose();
    }
  });

  it('refuses what it cannot do, with a sentence and nothing changed', async () => {
    const s = await testServer();
    const on = { EVENT_URL: s.url, EVENT_DATA: s.dataDir };
    try {
      // An account stored without a role is a participant's, which organisers remove must refuse
      // to touch.
      await s.auth.putAccount('ann@example.edu', 'secret-1', 'u1');
      // Each case holds the arguments, the expected error text and, where needed, the standard
      // input. "short" has 5 characters, one below the minimum of 6.
      const cases: [string[], RegExp, string?][] = [
        [['organisers', 'add', 'x@example.edu'], /needs --role organiser or --role desk/],
        [['organisers', 'add', 'x@example.edu', '--role', 'admin'], /"organiser" or "desk", not "admin"/],
        [['organisers', 'add', 'not-an-email', '--role', 'desk'], /is not an email address/],
        [['organisers', 'add', 'desk@localhost', '--role', 'desk'], /is not an email address/],
        [
          ['organisers', 'add', 'x@example.edu', '--role', 'desk', '--password-stdin'],
          /6 to 1024/,
          'short\n',
        ],
        [['organisers', 'remove', 'ann@example.edu'], /participant's account.*kept/],
        [['organisers', 'remove', 'nobody@example.edu'], /no account with the email/],
        [['organisers', 'frob'], /followed by "add" or "list" or "remove"/],
      ];
      for (const [args, err, stdin] of cases) {
        const r = await cli(args, on, undefined, stdin);
        assert.equal(r.code, 1, args.join(' '));
        assert.match(r.err, err, args.join(' '));
      }
      // Ann's account alone remains: no refused add left an account behind, and no refused remove
      // took hers.
      assert.deepEqual(
        (await s.store.listAccounts()).map((a) => a.email),
        ['ann@example.edu'],
      );
    } finally {
      await s.dispose();
    }
  });
});
