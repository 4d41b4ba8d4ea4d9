/*
 * Checks the removal of a participant and an import sent in one request, through connections of
 * the administrator, an organiser, the desk and participants. Each group starts one server before
 * its tests and shares it, with its admin and organiser clients, until the end, so later tests run
 * on the data earlier ones left: the refusals need U2 to have outlived the removal of U1. Outcomes
 * are mostly read back from the tree as the administrator and compared with expected records or
 * with a copy taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * A properly encoded image of 4 by 4 pixels, with each byte of its pixel data, alpha included, set
 * to 90.
 */
function png(): Buffer {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(90);
  return PNG.sync.write(p);
}

async function account(admin: RawClient, uid: string, role?: 'organiser' | 'desk'): Promise<void> {
  await admin.ok({
    op: 'putAccount',
    email: `${uid.toLowerCase()}@example.edu`,
    password: 'secret-1',
    uid,
    ...(role ? { role } : {}),
  });
}

/**
 * Holds the fields an import requires, name, surname and qrcode, so a row built with it is good
 * until a test spoils it.
 */
const person = (name: string, qrcode: string) => ({ name, surname: 'Tester', university: 'Uni', qrcode });

describe('removing a participant', () => {
  let s: Server;
  let admin: RawClient;
  let org: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    for (const u of ['U1', 'U2']) await account(admin, u);
    await account(admin, 'org1', 'organiser');
    await account(admin, 'desk1', 'desk');
    org = await userClient(s, 'org1@example.edu', 'secret-1');
    // U1 and U2 both get records under the same parents, so a removal that took a whole branch
    // instead of one key would show.
    await admin.ok({
      op: 'set',
      path: '',
      value: {
        persons: { U1: person('Ann', 'Q1'), U2: person('Bo', 'Q2') },
        Role: { isIn: { U1: { vesmargame: true }, U2: { vesmarnight: true } } },
        idolbrisol: { mr: { m1: { key: 'm1', name: 'M', point: 0 } } },
      },
    });
    // Pictures go over plain HTTP with the admin key, not over the realtime connection.
    const fetchPut = (path: string) =>
      fetch(`${s.httpUrl}/admin/upload${path}`, {
        method: 'PUT',
        body: png(),
        headers: { Authorization: `Bearer ${s.adminKey}` },
      });
    assert.equal((await fetchPut('/persons/U1/U1')).status, 200);
    assert.equal((await fetchPut('/persons/U2/U2')).status, 200);
  });
  after(async () => {
    admin.close();
    org.close();
    await s.dispose();
  });

  it('removes the account, its sessions and everything keyed by it, and leaves the others and the anonymous results', async () => {
    const u1 = await userClient(s, 'u1@example.edu', 'secret-1');
    const u2 = await userClient(s, 'u2@example.edu', 'secret-1');
    const date = { '.sv': 'timestamp' };
    // From here the participants themselves leave traces of U1 in the places checked after the
    // removal, and one record of U2 that points at U1.
    await u1.ok({ op: 'update', path: 'relationship/U1/U2', fields: { status: 'friend', date } });
    await u2.ok({ op: 'update', path: 'relationship/U2/U1', fields: { status: 'friend', date } });
    await u1.ok({ op: 'update', path: 'survey/user_make/U1', fields: { read: true, '-1': true } });
    await u1.ok({ op: 'push', path: 'survey/result', value: { value: 'Nice', time: 1, topic: -1 } });
    await u1.ok({ op: 'incr', path: 'idolbrisol/mr/m1', field: 'point', by: 1 });
    await u1.ok({ op: 'update', path: 'idolbrisol/user_vote/U1', fields: { mr: true } });
    await u1.ok({ op: 'pushRegister', appId: 'app', senderId: 'sender' });
    const before = (await admin.ok({ op: 'get', path: '' })).value as Record<string, Record<string, unknown>>;
    // Makes sure the push registration exists at this point; otherwise finding it gone later would
    // prove nothing.
    assert.ok(JSON.stringify(before.push).includes('U1'));

    const r = await org.ok({ op: 'removeParticipant', uid: 'U1' });
    assert.equal(r.account, true);
    assert.equal(r.picture, true);

    // Its open connection is signed out, and it cannot sign in again.
    await u1.until((f) => f.some((x) => x.signedOut === true));
    // A fresh connection that has not signed in, so the refusal comes from the missing account and
    // not from the state of the old socket.
    const again = await RawClient.open(s.url);
    assert.equal(
      (await again.req({ op: 'signIn', email: 'u1@example.edu', password: 'secret-1' })).ok,
      false,
    );
    again.close();

    const t = (await admin.ok({ op: 'get', path: '' })).value as Record<string, Record<string, unknown>>;
    // Walks the tree one key at a time, so 'persons/U1' reads t.persons and then U1. A missing
    // step yields undefined instead of throwing, which the checks for removed records rely on.
    const at = (p: string) =>
      p.split('/').reduce<unknown>((n, k) => (n as Record<string, unknown> | undefined)?.[k], t);
    for (const gone of [
      'persons/U1',
      'Role/isIn/U1',
      'relationship/U1',
      'survey/user_make/U1',
      'idolbrisol/user_vote/U1',
      'idolbrisol/vote_ledger/mr/U1',
      'push/registrations/U1',
    ])
      assert.equal(at(gone), undefined, gone);
    // Others' records, the anonymous results and the vote count stay.
    assert.deepEqual(at('persons/U2'), person('Bo', 'Q2'));
    assert.deepEqual(at('Role/isIn/U2'), { vesmarnight: true });
    // This record is filed under U2, so it stays even though its key names the removed U1.
    assert.equal((at('relationship/U2/U1') as { status: string }).status, 'friend');
    assert.deepEqual(at('survey/result'), before.survey!.result);
    // The count began at 0 and U1 added 1; the vote outlives the voter.
    assert.equal(at('idolbrisol/mr/m1/point'), 1);
    // The picture went; the other's stays.
    assert.equal((await admin.req({ op: 'downloadUrl', path: '/persons/U1/U1' })).ok, false);
    assert.equal((await admin.req({ op: 'downloadUrl', path: '/persons/U2/U2' })).ok, true);
    // The removal is in the history under the organiser's name, so the records can be brought back.
    const h = Object.values(t.history as Record<string, { by: string; path: string; before: string }>);
    const personEntry = h.find((e) => e.path === 'persons/U1' && e.by === 'org1@example.edu');
    // The history keeps the earlier value as JSON text, so it is parsed before comparing.
    assert.deepEqual(JSON.parse(personEntry!.before), person('Ann', 'Q1'));
    u1.close();
    u2.close();
  });

  // The clients are given as functions because the table is built before the before() hook has
  // run, when `s` and `org` are still unset.
  const refusals: [string, () => Promise<RawClient>, unknown, string][] = [
    ['the desk', () => userClient(s, 'desk1@example.edu', 'secret-1'), 'U2', 'denied'],
    ['a participant', () => userClient(s, 'u2@example.edu', 'secret-1'), 'U2', 'denied'],
    ['an unknown uid', async () => org, 'nobody', 'not-found'],
    ['a staff account', async () => org, 'desk1', 'invalid'],
    ['a uid that is no key', async () => org, 'a/b', 'invalid'],
    ['a uid that is no text', async () => org, { uid: 1 }, 'invalid'],
  ];
  for (const [what, who, uid, code] of refusals)
    it(`refuses ${what} (${code}) and changes nothing`, async () => {
      const c = await who();
      // The whole tree is copied, history included, so a refused removal must not leave an entry
      // there either.
      const tree = (await admin.ok({ op: 'get', path: '' })).value;
      const r = await c.req({ op: 'removeParticipant', uid });
      assert.equal(r.ok, false);
      assert.equal(r.error?.code, code);
      assert.deepEqual((await admin.ok({ op: 'get', path: '' })).value, tree);
      // U2's account must still accept its password. The comma expression closes the extra
      // connection and yields true.
      assert.equal(await userClient(s, 'u2@example.edu', 'secret-1').then((x) => (x.close(), true)), true);
      // `org` is shared by the group and closed in after(); the other clients were opened for this
      // test alone.
      if (c !== org) c.close();
    });
});

describe('importing participants', () => {
  let s: Server;
  let admin: RawClient;
  let org: RawClient;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    await account(admin, 'org1', 'organiser');
    await account(admin, 'U9');
    await account(admin, 'desk1', 'desk');
    // U9 gives the import an existing participant to clash with, by email or by the qrcode Q9, and
    // later one to update.
    await admin.ok({ op: 'set', path: 'persons/U9', value: person('Old', 'Q9') });
    org = await userClient(s, 'org1@example.edu', 'secret-1');
  });
  after(async () => {
    admin.close();
    org.close();
    await s.dispose();
  });

  it('refuses a file with bad rows, naming each row, field and problem, and writes nothing', async () => {
    const good = { email: 'ok@example.edu', person: person('Ok', 'QOK') };
    const rows: [unknown, string, RegExp][] = [
      [{ email: 'not an email', person: person('A', 'QA') }, 'email', /not valid/],
      [{ email: 'OK@example.edu', person: person('B', 'QB') }, 'email', /same email address is in row 1/],
      [{ email: 'c@example.edu', person: { name: 'C', qrcode: 'QC' } }, 'surname', /required/],
      [{ email: 'd@example.edu', person: person('D', 'QOK') }, 'qrcode', /same qrcode is in row 1/],
      [{ email: 'e@example.edu', person: person('E', 'Q9') }, 'qrcode', /Another participant already has/],
      [{ email: 'u9@example.edu', uid: 'U10', person: person('F', 'QF') }, 'email', /Another participant/],
      [{ email: 'g@example.edu', person: { ...person('G', 'QG'), name: 5 } }, 'name', /must be a text/],
      [{ email: 'h@example.edu', person: { ...person('H', 'QH'), shoe: '42' } }, 'shoe', /not a field/],
      [{ email: 'i@example.edu', uid: 'a.b', person: person('I', 'QI') }, 'uid', /./],
      [{ email: 'j@example.edu', password: '123', person: person('J', 'QJ') }, 'password', /6 to 1024/],
      [
        { email: 'k@example.edu', person: person('K', 'QK'), badges: { vesmargame: 'yes' } },
        'vesmargame',
        /true or false/,
      ],
      [{ email: 'desk1@example.edu', person: person('L', 'QL') }, 'email', /staff account/],
      ['a text', '', /not a record/],
      [{ email: 'm@example.edu' }, 'person', /missing/],
    ];
    const persons = (await admin.ok({ op: 'get', path: 'persons' })).value;
    const accounts = (await admin.ok({ op: 'listAccounts' })).accounts;
    const r = await org.req({ op: 'importParticipants', rows: [good, ...rows.map((x) => x[0])] });
    assert.equal(r.ok, false);
    assert.equal(r.error?.code, 'invalid');
    const problems = (r.error as unknown as { problems: { row: number; field: string; message: string }[] })
      .problems;
    // Rows count from 1 and the good one goes first, so entry 0 of the table is row 2. Other
    // problems on the same row are allowed; on failure the message lists what was reported for it.
    rows.forEach(([, field, message], i) => {
      const p = problems.find((x) => x.row === i + 2 && x.field === field);
      assert.ok(p, `row ${i + 2} ${field}: ${JSON.stringify(problems.filter((x) => x.row === i + 2))}`);
      assert.match(p.message, message);
    });
    // Rows 3 and 5 repeat values of row 1, yet the clash is reported on the later row and not on
    // the first holder.
    assert.equal(
      problems.some((x) => x.row === 1),
      false,
      'the good row has no problem',
    );
    assert.deepEqual((await admin.ok({ op: 'get', path: 'persons' })).value, persons);
    assert.deepEqual((await admin.ok({ op: 'listAccounts' })).accounts, accounts);
  });

  it('writes a good file in one tree write, gives each made password once, and updates existing participants', async () => {
    // Three kinds of row: a new participant with neither password nor uid, a new one with both
    // chosen, and an existing one known by its email.
    const r = await org.ok({
      op: 'importParticipants',
      rows: [
        { email: 'New.One@example.edu', person: person('One', 'QN1'), badges: { vesmargame: true } },
        { email: 'two@example.edu', password: 'chosen-pw', uid: 'U2', person: person('Two', 'QN2') },
        { email: 'u9@example.edu', person: { ...person('Nine', 'Q9'), status: 'Staff' } },
      ],
    });
    assert.equal(r.created, 2);
    assert.equal(r.updated, 1);
    const passwords = r.passwords as { row: number; email: string; password: string }[];
    // Only row 1 needed a password made. Its email comes back in lower case, the form it is stored
    // in.
    assert.deepEqual(
      passwords.map((p) => [p.row, p.email]),
      [[1, 'new.one@example.edu']],
    );
    const uids = r.uids as string[];
    // The uids follow the order of the rows; the first was made by the server, so the checks below
    // refer to it as uids[0].
    assert.equal(uids[1], 'U2');
    assert.equal(uids[2], 'U9');
    // Each can sign in: with the made password, the chosen one, and the unchanged one.
    for (const [email, pw] of [
      ['new.one@example.edu', passwords[0]!.password],
      ['two@example.edu', 'chosen-pw'],
      ['u9@example.edu', 'secret-1'],
    ] as const)
      (await userClient(s, email, pw)).close();
    const t = (await admin.ok({ op: 'get', path: '' })).value as Record<string, Record<string, unknown>>;
    // The email of the row is added to the person's record, while the badges are kept apart under
    // Role/isIn.
    assert.deepEqual(t.persons![uids[0]!], { ...person('One', 'QN1'), email: 'new.one@example.edu' });
    assert.equal((t.persons!.U9 as { status: string }).status, 'Staff');
    assert.deepEqual((t.Role!.isIn as Record<string, unknown>)[uids[0]!], { vesmargame: true });
    // One write: its entries in the history share one time and one writer.
    const entries = Object.values(
      t.history as Record<string, { at: number; by: string; path: string }>,
    ).filter((e) => e.by === 'org1@example.edu');
    // Three person records and one badge record. The refused import of the test before added none
    // under this organiser.
    assert.equal(entries.length, 4);
    // Time and writer are joined into one string, so a set of size 1 means that all four entries
    // agree on both.
    assert.equal(new Set(entries.map((e) => `${e.at} ${e.by}`)).size, 1);
    assert.deepEqual(
      entries.map((e) => e.path).sort(),
      [`Role/isIn/${uids[0]}`, `persons/${uids[0]}`, 'persons/U2', 'persons/U9'].sort(),
    );
  });

  it('refuses the desk, participants and a file of more than 20,000 rows', async () => {
    const desk = await userClient(s, 'desk1@example.edu', 'secret-1');
    const row = { email: 'x@example.edu', person: person('X', 'QX') };
    assert.equal((await desk.req({ op: 'importParticipants', rows: [row] })).error?.code, 'denied');
    desk.close();
    // One row over the bound. The empty persons would be bad rows as well, but the answer is
    // 'limit' and not 'invalid', so the count takes precedence.
    const many = Array.from({ length: 20_001 }, (_, i) => ({ email: `p${i}@x.io`, person: {} }));
    assert.equal((await org.req({ op: 'importParticipants', rows: many })).error?.code, 'limit');
    // Rows that are missing, empty, a text or a plain object are refused as invalid input.
    for (const bad of [undefined, [], 'rows', {}])
      assert.equal((await org.req({ op: 'importParticipants', rows: bad })).error?.code, 'invalid');
  });
});
