// Saving one record with compare-and-set, against a real server and two organisers' clients.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient, type Json } from '@event/client';
import { adminClient, testServer, until } from '@event/server/testing';
import { CHANGED_MEANWHILE, RecordSave, sameJson } from './record-save.ts';

/**
 * Drives RecordSave with one organiser's client while a second client makes the competing writes
 * and reads back what was stored. The server, its records and both clients are shared by the whole
 * suite, so the saving tests use separate paths and a change made in one does not upset another.
 * Each write is awaited before the next step, which fixes the order of the competing saves instead
 * of leaving it to timing.
 */
type Server = Awaited<ReturnType<typeof testServer>>;

describe('saving a record from a console form', () => {
  let s: Server;
  let mine: EventClient;
  let theirs: EventClient;
  before(async () => {
    s = await testServer();
    const admin = await adminClient(s);
    // Both accounts have to exist before the two signIn calls below can succeed.
    for (const uid of ['o1', 'o2'])
      await admin.ok({
        op: 'putAccount',
        email: `${uid}@example.edu`,
        password: 'secret-1',
        uid,
        role: 'organiser',
      });
    await admin.ok({ op: 'set', path: 'schedule/s1', value: { title: 'Opening', day: '1' } });
    admin.close();
    mine = new EventClient({ url: s.url, WebSocket });
    theirs = new EventClient({ url: s.url, WebSocket });
    await mine.signIn('o1@example.edu', 'secret-1');
    await theirs.signIn('o2@example.edu', 'secret-1');
  });
  after(async () => {
    mine.close();
    theirs.close();
    await s.dispose();
  });

  it('saves, and when someone else saved meanwhile keeps theirs, warns, and overwrites only on the next save', async () => {
    const form = new RecordSave<Record<string, Json>>(mine);
    assert.deepEqual(await form.open('schedule/s1'), { title: 'Opening', day: '1' });
    assert.equal(await form.save({ title: 'Opening day', day: '1' }), 'saved');
    assert.equal(form.changedElsewhere(), false);
    assert.deepEqual(await theirs.get('schedule/s1'), { title: 'Opening day', day: '1' });

    // The other organiser changes it while the form is open: the form is told at once.
    await theirs.update('schedule/s1', { day: '2' });
    // The change reaches the form through its own subscription, which need not have run when the
    // other client's update resolves, so the test waits instead of asserting straight away.
    await until(() => form.changedElsewhere(), 'the live notice');
    // The form still expects day "1" from its last save while the record holds day "2", so the
    // compare fails and nothing is written.
    const outcome = await form.save({ title: 'Mine', day: '1' });
    assert.equal(outcome, 'conflict');
    assert.equal(form.warning(), CHANGED_MEANWHILE);
    assert.deepEqual(form.theirs(), { title: 'Opening day', day: '2' });
    assert.deepEqual(
      await theirs.get('schedule/s1'),
      { title: 'Opening day', day: '2' },
      'nothing overwritten',
    );
    // Saving again overwrites theirs on purpose.
    assert.equal(await form.save({ title: 'Mine', day: '1' }), 'saved');
    // The conflict made their version the expected one, so the same input now matches, commits and
    // clears the warning.
    assert.equal(form.warning(), '');
    assert.deepEqual(await theirs.get('schedule/s1'), { title: 'Mine', day: '1' });
    form.close();
  });

  it('creates a record that is not there yet, and does not create it over one made meanwhile', async () => {
    const form = new RecordSave<Record<string, Json>>(mine);
    // Null means that no record exists, and the save then expects to find none: it creates the
    // record only while the path is still empty.
    assert.equal(await form.open('schedule/new1'), null);
    await theirs.set('schedule/new1', { title: 'Theirs' });
    assert.equal(await form.save({ title: 'Mine' }), 'conflict');
    assert.deepEqual(await mine.get('schedule/new1'), { title: 'Theirs' });
    assert.equal(await form.open('schedule/new2'), null);
    assert.equal(await form.save({ title: 'Fresh' }), 'saved');
    assert.deepEqual(await theirs.get('schedule/new2'), { title: 'Fresh' });
    form.close();
  });

  it('reports a refused write as an error, not as saved', async () => {
    const form = new RecordSave<Json>(mine);
    await form.open('stats/accounts');
    // A failed write both rejects and sets the error text, so a caller may rely on either.
    await assert.rejects(form.save({ participants: 1 }));
    assert.notEqual(form.error(), '');
    form.close();
  });

  it('compares JSON whatever the order of fields', () => {
    // Besides field order, the rows pin down that a missing field differs from a null one, an
    // array from an object with the same index keys, null from undefined, and a text from a
    // number.
    const cases: [unknown, unknown, boolean][] = [
      [{ a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
      [{ a: 1 }, { a: 1, b: null }, false],
      [[1, 2], { 0: 1, 1: 2 }, false],
      [null, undefined, false],
      ['1', 1, false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameJson(a, b), same, JSON.stringify([a, b]));
  });
});
