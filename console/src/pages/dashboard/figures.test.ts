/*
 * Checks the dashboard's figure functions with Node's own test runner, without Angular or a
 * backend. Each test passes in a small hand-written tree that mixes well-formed nodes with
 * malformed ones, and compares the result with counts that can be worked out by eye. The times
 * build on one fixed hour, so no result depends on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  badges,
  comments,
  friendshipsPerHour,
  funnel,
  MAX_HOURS,
  participants,
  rated,
  vote,
} from './figures.ts';

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;
/**
 * Rounded down to a full hour by taking off the remainder, so `T + 5` falls in the bucket that
 * starts exactly at `T`.
 */
const T = 1_766_000_000_000 - (1_766_000_000_000 % H);

describe('dashboard figures from the tree', () => {
  it('participants: accounts, first sign-ins, and the online counts of every instance summed', () => {
    // Each case names only the fields it cares about. Online is 3 + 4 = 7, as the text `x` adds
    // nothing, and a `signedIn` given as an array counts as 0.
    const cases: [unknown, Partial<ReturnType<typeof participants>>][] = [
      [null, { accounts: 0, signedIn: 0, online: 0 }],
      [
        {
          accounts: { participants: 40, organisers: 2, desk: 3 },
          signedIn: { u1: T, u2: T },
          online: { a: 3, b: 4, c: 'x' },
        },
        { accounts: 40, organisers: 2, desk: 3, signedIn: 2, online: 7 },
      ],
      [
        { accounts: 'many', signedIn: [1, 2], online: 5 },
        { accounts: 0, signedIn: 0, online: 0 },
      ],
    ];
    // Laying the wanted fields over the real result changes nothing if they already match, so
    // equality proves just those fields.
    for (const [stats, want] of cases)
      assert.deepEqual({ ...participants(stats), ...want }, participants(stats));
  });

  it("entry badges count only true flags, for each of the event's badges", () => {
    // The text `'true'` is not a flag, so Games counts u1 alone, while Night party counts u1 and
    // u4.
    const isIn = {
      u1: { vesmargame: true, vesmarnight: true },
      u2: { vesmargame: 'true' },
      u3: null,
      u4: { vesmarnight: true },
    };
    // Nobody holds the dinner badge, yet it must still be listed, with 0.
    const gates = [
      { key: 'vesmargame', name: 'Games' },
      { key: 'vesmarnight', name: 'Night party' },
      { key: 'dinner', name: 'Dinner' },
    ];
    assert.deepEqual(badges(isIn, gates), [
      { key: 'vesmargame', label: 'Games', count: 1 },
      { key: 'vesmarnight', label: 'Night party', count: 2 },
      { key: 'dinner', label: 'Dinner', count: 0 },
    ]);
  });

  it('the vote: candidates in number order, their points summed, voters of the category only', () => {
    // The number of m2 is text, but it must sort as a number: 1, 2, 10. A point that is not a
    // number counts as 0 and keeps its candidate, while `bad` is dropped. The total is 0 + 3 + 1 =
    // 4.
    const mr = {
      m2: { number: '2', name: 'สมชาย', surname: 'ใจดี', point: 3 },
      m10: { number: 10, name: 'Ten', point: 1 },
      m1: { number: 1, name: 'One', point: 'lots' },
      bad: 7,
    };
    const userVote = { u1: { mr: true }, u2: { mr: true, miss: true }, u3: { miss: true }, u4: 'mr' };
    assert.deepEqual(vote(mr, userVote, 'mr'), {
      bars: [
        { label: '1. One', value: 0 },
        { label: '2. สมชาย ใจดี', value: 3 },
        { label: '10. Ten', value: 1 },
      ],
      total: 4,
      voters: 2,
    });
    // Voters are counted apart from candidates: with no candidate list, u2 and u3 still make 2.
    assert.equal(vote(null, userVote, 'miss').voters, 2);
  });

  it('the survey funnel from opened through the nine parts to the certificate', () => {
    const all = Object.fromEntries(
      ['read', '0', '1', '2', '3', '4', '5', '6', '7', '-1', 'cer'].map((k) => [k, true]),
    );
    // Only a, b and c are records, so Opened is 3. The `'yes'` of c is not true, which leaves
    // Section 3 with a alone.
    const f = funnel({ a: all, b: { read: true, '0': true }, c: { read: true, '3': 'yes' }, d: 1 });
    assert.equal(f.length, 11);
    assert.deepEqual(f[0], { label: 'Opened', value: 3 });
    assert.deepEqual(f[1], { label: 'General information', value: 2 });
    assert.deepEqual(f[4], { label: 'Section 3', value: 1 });
    assert.deepEqual(f[9], { label: 'Comment', value: 1 });
    assert.deepEqual(f[10], { label: 'Certificate', value: 1 });
  });

  it('rated answers: a distribution per item of each section; general and comment results are not sections', () => {
    // k1 holds its items in an object and k2 in an array; both must add to the same items, matched
    // by id. k6 has a valid section id, but its topic rules it out, so section 1 keeps one
    // response.
    const results = {
      k1: {
        id: 4,
        title: 'ปาร์ตี้',
        time: T,
        value: { 0: { id: 11, name: 'สถานที่', result: 5 }, 1: { id: 12, name: 'อุปกรณ์' } },
      },
      k2: {
        id: 4,
        title: 'ปาร์ตี้',
        time: T,
        value: [
          { id: 11, name: 'สถานที่', result: 5 },
          { id: 12, name: 'อุปกรณ์', result: 3 },
        ],
      },
      k3: { id: 1, title: 'Publicity', time: T, value: [{ id: 1, name: 'News', result: 9 }] },
      k4: { topic: 0, gender: 'Male', time: T },
      k5: { topic: -1, value: 'ดีมาก', time: T },
      k6: { id: 1, topic: 0, value: [] },
    };
    const r = rated(results);
    // Section 4 comes first in the input, so this also checks the sorting by id.
    assert.deepEqual(
      r.map((s) => [s.id, s.responses]),
      [
        [1, 1],
        [4, 2],
      ],
    );
    // The position in `counts` is the rating: two answers of 5 put a 2 in the last place.
    assert.deepEqual(r[1]!.items, [
      { id: '11', name: 'สถานที่', counts: [0, 0, 0, 0, 0, 2], unrated: 0 },
      { id: '12', name: 'อุปกรณ์', counts: [0, 0, 0, 1, 0, 0], unrated: 1 },
    ]);
    assert.equal(r[0]!.items[0]!.unrated, 1, 'a rating out of range is not a rating');
  });

  it('comments, newest first, without the empty ones', () => {
    const results = {
      a: { topic: -1, value: 'first', time: T },
      b: { topic: -1, value: '  ', time: T + 1 },
      c: { topic: -1, value: 'ล่าสุด', time: T + 2 },
      d: { topic: 0, value: 'not a comment', time: T + 3 },
    };
    assert.deepEqual(comments(results), [
      { time: T + 2, text: 'ล่าสุด' },
      { time: T, text: 'first' },
    ]);
  });

  it('friendships per hour, with the quiet hours between at zero', () => {
    // Entries are counted one by one: u1 to u2 and u2 to u1 both fall in the first hour and give
    // 2. The pending one has no date and is skipped.
    const rel = {
      u1: { u2: { date: T + 5 }, u3: { date: T + 2 * H + 1 }, u4: { status: 'pending' } },
      u2: { u1: { date: T + 10 } },
      u3: 'x',
    };
    assert.deepEqual(friendshipsPerHour(rel), [
      { hour: T, value: 2 },
      { hour: T + H, value: 0 },
      { hour: T + 2 * H, value: 1 },
    ]);
    assert.deepEqual(friendshipsPerHour(null), []);
    // One stray early date does not stretch the line over years.
    const long = friendshipsPerHour({ u1: { a: { date: 1000 }, b: { date: T } } });
    // The date 1000 belongs to the first hour of 1970, far outside the window of 24 × 14 = 336
    // hours that ends at `T`, so it is left out.
    assert.equal(long.length, MAX_HOURS);
    assert.deepEqual(long.at(-1), { hour: T, value: 1 });
  });
});
