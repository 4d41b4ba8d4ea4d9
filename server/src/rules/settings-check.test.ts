import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '@event/model/event-settings';
import { adminClient, RawClient, testServer, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const GOOD = {
  name: 'Riverside Sports Day',
  firstDay: '2027-03-01',
  days: 4,
  fixtureDays: 2,
  timeZone: 'Europe/London',
  badges: { entry: { name: 'Entry', order: 1 }, dinner: { name: 'Dinner', order: 2 } },
  look: { accent: '#112233', signInLogo: 'https://pictures.example.org/logo.png' },
};

async function staff(s: Server, admin: RawClient, uid: string, role?: 'organiser' | 'desk') {
  await admin.ok({
    op: 'putAccount',
    email: `${uid}@example.edu`,
    password: 'secret-1',
    uid,
    ...(role ? { role } : {}),
  });
  return userClient(s, `${uid}@example.edu`, 'secret-1');
}

describe('writes to the event settings are checked as the record they leave', () => {
  let s: Server;
  let admin: RawClient;
  let org: RawClient;
  let desk: RawClient;
  const stored = async () => (await admin.ok({ op: 'get', path: 'settings' })).value;
  before(async () => {
    s = await testServer();
    admin = await adminClient(s);
    org = await staff(s, admin, 'org1', 'organiser');
    desk = await staff(s, admin, 'desk1', 'desk');
  });
  after(async () => {
    for (const c of [admin, org, desk]) c.close();
    await s.dispose();
  });

  // Each case: a write by the organiser over GOOD, and the field a refusal names (null: accepted).
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['a good record', { op: 'set', path: 'settings', value: { ...GOOD, name: 'Other' } }, null],
    [
      'a bad date',
      { op: 'set', path: 'settings', value: { ...GOOD, firstDay: '2027-02-30' } },
      'settings/firstDay',
    ],
    ['0 days', { op: 'set', path: 'settings/days', value: 0 }, 'settings/days'],
    ['a day count in text', { op: 'set', path: 'settings/days', value: '4' }, 'settings/days'],
    [
      'more fixture days than days',
      { op: 'update', path: 'settings', fields: { fixtureDays: 5 } },
      'settings/fixtureDays',
    ],
    [
      'fewer days than fixture days',
      { op: 'update', path: 'settings', fields: { days: 1 } },
      'settings/fixtureDays',
    ],
    [
      'a bad badge key',
      { op: 'set', path: 'settings/badges/Bad-Key', value: { name: 'X' } },
      'settings/badges/Bad-Key',
    ],
    [
      'a badge without a name',
      { op: 'remove', path: 'settings/badges/entry/name' },
      'settings/badges/entry/name',
    ],
    ['a bad colour', { op: 'set', path: 'settings/look/accent', value: 'red' }, 'settings/look/accent'],
    [
      'a picture that is not an address',
      { op: 'set', path: 'settings/look/signInLogo', value: 'logo.png' },
      'settings/look/signInLogo',
    ],
    [
      'an unknown time zone',
      { op: 'update', path: '', fields: { 'settings/timeZone': 'Mars/Olympus' } },
      'settings/timeZone',
    ],
    ['an empty name', { op: 'set', path: 'settings/name', value: ' ' }, 'settings/name'],
    ['removing a needed field', { op: 'remove', path: 'settings/name' }, 'settings/name'],
    ['removing a badge', { op: 'remove', path: 'settings/badges/dinner' }, null],
    ['removing the whole record', { op: 'remove', path: 'settings' }, null],
    [
      'a first record without days',
      { op: 'set', path: 'settings', value: { ...GOOD, days: undefined } },
      'settings/days',
    ],
  ];
  for (const [what, write, field] of cases)
    it(`${what}: ${field ? `refused, naming ${field}` : 'stored'}`, async () => {
      await admin.ok({ op: 'set', path: 'settings', value: GOOD });
      const before = await stored();
      const r = await org.req(write);
      if (field === null) {
        assert.equal(r.ok, true, JSON.stringify(r.error));
        return;
      }
      assert.equal(r.ok, false);
      assert.match(r.error!.message, new RegExp(`${field.replace(/[/-]/g, '\\$&')}: \\S`));
      assert.deepEqual(await stored(), before, 'nothing is stored');
    });

  it('checks the admin key and a first record written above the settings node too', async () => {
    await admin.ok({ op: 'remove', path: 'settings' });
    const r = await admin.req({ op: 'update', path: '', fields: { settings: { ...GOOD, days: 40 } } });
    assert.equal(r.ok, false);
    assert.match(r.error!.message, /settings\/days/);
    assert.equal(await stored(), null);
    await admin.ok({ op: 'update', path: '', fields: { settings: GOOD } });
    assert.equal(((await stored()) as { days: number }).days, 4);
  });

  it("lets the desk set the settings' badges, not others; without settings, today's two", async () => {
    await admin.ok({ op: 'set', path: 'persons/p1', value: { name: 'Ann', qrcode: 'QR-1' } });
    await admin.ok({ op: 'remove', path: 'settings' });
    for (const k of Object.keys(DEFAULT_SETTINGS.badges))
      await desk.ok({ op: 'update', path: 'Role/isIn/p1', fields: { [k]: true } });
    assert.equal(
      (await desk.req({ op: 'update', path: 'Role/isIn/p1', fields: { dinner: true } })).ok,
      false,
    );

    await admin.ok({ op: 'set', path: 'settings', value: GOOD });
    await desk.ok({ op: 'update', path: 'Role/isIn/p1', fields: { dinner: true } });
    const old = await desk.req({ op: 'update', path: 'Role/isIn/p1', fields: { vesmargame: false } });
    assert.equal(old.ok, false);
    assert.equal(old.error!.code, 'denied');
    assert.deepEqual((await admin.ok({ op: 'get', path: 'Role/isIn/p1' })).value, {
      vesmargame: true,
      vesmarnight: true,
      dinner: true,
    });
  });

  it("an import's badge columns follow the settings' badges", async () => {
    await admin.ok({ op: 'set', path: 'settings', value: GOOD });
    const row = (badges: Record<string, boolean>) => ({
      email: 'cara@example.edu',
      password: 'secret-12',
      person: { name: 'Cara', surname: 'Cole', qrcode: 'QR-C' },
      badges,
    });
    const bad = await admin.req({ op: 'importParticipants', rows: [row({ vesmargame: true })] });
    assert.equal(bad.ok, false);
    assert.match(JSON.stringify(bad.error), /The badges are entry, dinner/);
    await admin.ok({ op: 'importParticipants', rows: [row({ dinner: true })] });
  });
});
