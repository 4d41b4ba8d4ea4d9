/*
 * Runs desk search over six small records, some of them malformed, and checks the card heading.
 * The search table pairs each query with the keys expected in order, so it pins ranking as well as
 * matching. The other two tests cover the cap on results and how a heading is joined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_RESULTS, heading, searchPersons, type DeskPerson } from './desk-search.ts';

const people: { key: string; value: DeskPerson }[] = [
  { key: 'u1', value: { title: 'Ms.', name: 'Ann', surname: 'Lee', email: 'ann@example.org' } },
  { key: 'u2', value: { name: 'Annabel', surname: 'Kaew', nickname: 'เบล', email: 'bel@example.org' } },
  { key: 'u3', value: { name: 'Lee', surname: 'Ann', email: 'LEE.ANN@Example.org' } },
  // Records as organisers may have left them: odd types, missing fields, not a record at all.
  { key: 'u4', value: { name: 42, surname: null, email: ['x'] } as unknown as DeskPerson },
  { key: 'u5', value: 'junk' as unknown as DeskPerson },
  { key: 'u6', value: { name: 'Ｃｈａｉ', surname: 'Dee' } },
];

describe('desk search', () => {
  // "ann" equals no full name or email, so its three hits sort by folded full name: "ann lee",
  // "annabel kaew", "lee ann". "a" is under the two-character minimum and finds nobody.
  it('finds every word in any field, whole matches first', () => {
    const cases: [string, string[]][] = [
      ['ann', ['u1', 'u2', 'u3']],
      ['ANN LEE', ['u1', 'u3']],
      // The full name typed exactly goes first.
      ['lee ann', ['u3', 'u1']],
      ['  ann   lee ', ['u1', 'u3']],
      ['lee.ann@example.org', ['u3']],
      ['เบล', ['u2']],
      ['ms.ann', ['u1']],
      ['42', ['u4']],
      ['chai dee', ['u6']],
      ['a', []],
      ['', []],
      ['zzz', []],
    ];
    // The query doubles as the assertion message, so a failing row names itself.
    for (const [q, keys] of cases)
      assert.deepEqual(
        searchPersons(people, q).map((r) => r.key),
        keys,
        q,
      );
  });

  it('shows at most a page of results', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({ key: `p${i}`, value: { name: `Somchai ${i}` } }));
    // All 50 names match, so only the cap decides the length.
    assert.equal(searchPersons(many, 'somchai').length, MAX_RESULTS);
  });

  it('heads the card with title and name together, then the surname', () => {
    const cases: [DeskPerson | null, string][] = [
      [{ title: 'Mr.', name: 'Ben', surname: 'Kaew' }, 'Mr.Ben Kaew'],
      [{ name: 'Ben' }, 'Ben'],
      [{ surname: 'Kaew' }, 'Kaew'],
      [{ title: { x: 1 }, name: 'Ben' } as unknown as DeskPerson, 'Ben'],
      [null, ''],
    ];
    for (const [p, want] of cases) assert.equal(heading(p), want);
  });
});
