// The demo event must hang together: every reference points at something that exists, and every value
// is one the screens know how to show.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { DEFAULT_SETTINGS, settingsOf } from '@event/model/event-settings';
import { EventSettings } from '@event/model/records';
import { demoPaths, fileRefs, listDemoFiles, readDemo } from './load.ts';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const children = (v: unknown): [string, Rec][] => Object.entries(rec(v)).map(([k, c]) => [k, rec(c)]);
const at = (tree: Rec, path: string): unknown => path.split('/').reduce<unknown>((n, k) => rec(n)[k], tree);

const { tree, accounts, institutions } = readDemo();
const names = new Set(institutions.map((i) => i.name));
const files = listDemoFiles();
const stored = new Set(files.map((f) => f.storagePath));

/** A day or category as the screens match it: a whole number, or a text holding one. */
const dayOf = (v: unknown): number | undefined =>
  typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : undefined;
const time = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Runs a check over many records; the test shows every problem at once. */
function problems(list: [string, Rec][], check: (key: string, r: Rec) => string | false): string[] {
  return list.map(([k, r]) => check(k, r)).filter((p): p is string => p !== false);
}

const schedule = children(tree.schedule);
const locations = children(tree.schedule_location);
const events = children(at(tree, 'Allschedule/sport'));
const fixtures = events.flatMap(([ek, e]) =>
  children(e.table).map(([fk, f]): [string, Rec] => [`${ek}/${fk}`, f]),
);
const results = children(tree.Resultcontest);
const winners = results.flatMap(([rk, r]) =>
  children(r.winner).map(([wk, w]): [string, Rec] => [`${rk}/${wk}`, w]),
);
const candidates = (['mr', 'miss'] as const).flatMap((c) =>
  children(at(tree, `idolbrisol/${c}`)).map(([k, r]): [string, Rec] => [`${c}/${k}`, r]),
);
const persons = children(tree.persons);

describe('demo institutions', () => {
  it('lists 16 distinct names with distinct logo files that exist and decode', () => {
    assert.equal(institutions.length, 16);
    assert.equal(names.size, 16);
    assert.equal(new Set(institutions.map((i) => i.file)).size, 16);
    for (const i of institutions) {
      assert.match(i.file, /^[a-z0-9-]+\.png$/);
      assert.equal(i.name, i.name.trim(), `${i.name} has surrounding blanks`);
      const png = PNG.sync.read(readFileSync(join(demoPaths.logos, i.file)));
      assert.equal(png.width, png.height, `${i.file} is not square`);
    }
  });

  it('has a pair where one name is the other plus a campus, each its own row', () => {
    const pairs = institutions.filter((a) =>
      institutions.some((b) => b !== a && b.name.startsWith(`${a.name} `)),
    );
    assert.ok(pairs.length > 0);
  });
});

describe('demo tree references', () => {
  const checks: [string, [string, Rec][], (key: string, r: Rec) => string | false][] = [
    ['contest event key', events, (k, e) => e.key !== k && `${k}: key ${String(e.key)}`],
    ['result key', results, (k, r) => r.key !== k && `${k}: key ${String(r.key)}`],
    ['candidate key', candidates, (k, c) => c.key !== k.split('/')[1] && `${k}: key ${String(c.key)}`],
    [
      'person institution',
      persons,
      (k, p) => !names.has(String(p.university)) && `${k}: ${String(p.university)}`,
    ],
    [
      'winner institution',
      winners,
      (k, w) => !names.has(String(w.university)) && `${k}: ${String(w.university)}`,
    ],
    [
      'candidate institution',
      candidates,
      (k, c) => !names.has(String(c.university)) && `${k}: ${String(c.university)}`,
    ],
    [
      'match teams',
      fixtures.filter(([, f]) => f.type === 'icon'),
      (k, f) =>
        (!names.has(String(f.team1)) || !names.has(String(f.team2)) || f.team1 === f.team2) &&
        `${k}: ${String(f.team1)} vs ${String(f.team2)}`,
    ],
    [
      'schedule location',
      schedule,
      (k, s) => {
        const loc = rec(s.location);
        const target = rec(tree.schedule_location)[String(loc.key)];
        if (target === undefined) return `${k}: no location ${String(loc.key)}`;
        return rec(target).name !== loc.name && `${k}: name ${String(loc.name)}`;
      },
    ],
  ];
  for (const [name, list, check] of checks) {
    it(`every ${name} is valid`, () => {
      assert.ok(list.length > 0, `no records for ${name}`);
      assert.deepEqual(problems(list, check), []);
    });
  }

  it('every "@file:" text names a file under demo/files', () => {
    const refs = fileRefs(tree);
    assert.ok(refs.length >= 14);
    assert.deepEqual(
      refs.filter((r) => !stored.has(r)),
      [],
    );
    for (const [k, s] of children(at(tree, 'news/slide')))
      assert.match(String(s.downloadURL), /^@file:\//, k);
    for (const [k, c] of candidates) assert.match(String(c.downloadurl), /^@file:\//, k);
  });

  it('has only keys the backend accepts', () => {
    const bad: string[] = [];
    const walk = (v: unknown, path: string, depth: number): void => {
      if (depth > 32) bad.push(`${path}: too deep`);
      for (const [k, c] of Object.entries(rec(v))) {
        if (!k || /[.#$[\]/]/.test(k) || [...k].some((c) => c < ' ' || c === '\x7f'))
          bad.push(`${path}/${k}`);
        walk(c, `${path}/${k}`, depth + 1);
      }
    };
    walk(tree, '', 0);
    assert.deepEqual(bad, []);
  });

  it('leaves the nodes that participants create empty', () => {
    for (const path of ['relationship', 'survey', 'idolbrisol/user_vote'])
      assert.equal(at(tree, path), undefined, path);
  });
});

describe('demo participants', () => {
  const byUid = new Map(accounts.map((a) => [a.uid, a]));

  it('pairs every person with one account, a picture and entry flags, and nothing else', () => {
    assert.ok(persons.length >= 40);
    assert.deepEqual(accounts.map((a) => a.uid).sort(), persons.map(([k]) => k).sort());
    assert.equal(byUid.size, accounts.length, 'an account row repeats a uid');
    assert.deepEqual(Object.keys(rec(at(tree, 'Role/isIn'))).sort(), persons.map(([k]) => k).sort());
    for (const [uid] of persons) assert.ok(stored.has(`/persons/${uid}/${uid}`), `no picture for ${uid}`);
  });

  it('fills every Person field and signs each person in with their own email', () => {
    const fields = ['title', 'name', 'surname', 'nickname', 'status', 'email', 'university', 'qrcode'];
    const bad = problems(persons, (k, p) => {
      const empty = fields.filter((f) => typeof p[f] !== 'string' || p[f] === '');
      if (empty.length) return `${k}: ${empty.join(', ')}`;
      return p.email !== byUid.get(k)?.email && `${k}: email differs from the account`;
    });
    assert.deepEqual(bad, []);
  });

  it('gives accounts distinct fictional emails and passwords of 8+ characters', () => {
    assert.equal(new Set(accounts.map((a) => a.email)).size, accounts.length);
    for (const a of accounts) {
      assert.match(a.email, /^[a-z0-9.]+@example\.edu$/);
      assert.ok(a.password.length >= 8, `${a.uid}: short password`);
    }
  });

  it('gives every person a distinct qrcode', () => {
    const codes = persons.map(([, p]) => p.qrcode);
    assert.equal(new Set(codes).size, codes.length);
  });

  it('mixes the two entry flags', () => {
    const flags = children(at(tree, 'Role/isIn'));
    for (const [k, f] of flags) {
      assert.equal(typeof f.vesmargame, 'boolean', k);
      assert.equal(typeof f.vesmarnight, 'boolean', k);
    }
    const kinds = new Set(flags.map(([, f]) => `${String(f.vesmargame)}/${String(f.vesmarnight)}`));
    assert.ok(kinds.size >= 3, `only ${[...kinds].join(', ')}`);
  });
});

describe('demo values the screens show', () => {
  it("has a settings record that the server accepts and that draws today's look", () => {
    assert.equal(EventSettings.safeParse(tree.settings).success, true);
    assert.deepEqual(settingsOf(tree.settings), DEFAULT_SETTINGS);
  });
  it('schedules 10+ items on each of days 1 to 3, with times and both forms of day', () => {
    const bad = problems(schedule, (k, s) => {
      const day = dayOf(s.day);
      if (day === undefined || day < 1 || day > 3) return `${k}: day ${String(s.day)}`;
      if (!time.test(String(s.start)) || !time.test(String(s.end)) || String(s.start) > String(s.end)) {
        return `${k}: ${String(s.start)}-${String(s.end)}`;
      }
      return (typeof s.title !== 'string' || !s.title) && `${k}: no title`;
    });
    assert.deepEqual(bad, []);
    for (const d of [1, 2, 3])
      assert.ok(schedule.filter(([, s]) => dayOf(s.day) === d).length >= 10, `day ${d}`);
    assert.deepEqual(new Set(schedule.map(([, s]) => typeof s.day)), new Set(['number', 'string']));
  });

  it('places venues and hotels near the map centre, with numbers and number texts', () => {
    const bad = problems(locations, (k, l) => {
      if (l.type !== 'pin' && l.type !== 'hotel') return `${k}: type ${String(l.type)}`;
      const lat = parseFloat(String(l.lal));
      const lng = parseFloat(String(l.long));
      return (
        (!(Math.abs(lat - 16.792842) < 0.05) || !(Math.abs(lng - 100.229949) < 0.05)) && `${k}: ${lat},${lng}`
      );
    });
    assert.deepEqual(bad, []);
    assert.deepEqual(new Set(locations.map(([, l]) => l.type)), new Set(['pin', 'hotel']));
    assert.deepEqual(new Set(locations.map(([, l]) => typeof l.lal)), new Set(['number', 'string']));
  });

  it('lists contest events of the three kinds, each with fixtures on days 1 and 2', () => {
    assert.deepEqual(new Set(events.map(([, e]) => e.type)), new Set(['education', 'sport', 'etc']));
    for (const [k, e] of events) {
      assert.ok(typeof e.title === 'string' && e.title, `${k}: no title`);
      assert.ok(children(e.table).length > 0, `${k}: no fixtures`);
    }
    const bad = problems(fixtures, (k, f) => {
      const day = dayOf(f.day);
      if (day !== 1 && day !== 2) return `${k}: day ${String(f.day)}`;
      if (f.type !== 'icon' && !(f.type === 'text' && typeof f.title === 'string' && f.title))
        return `${k}: ${String(f.type)}`;
      if (!time.test(String(f.start)) || !time.test(String(f.end))) return `${k}: times`;
      return !rec(f.location).name && `${k}: no place`;
    });
    assert.deepEqual(bad, []);
    assert.deepEqual(new Set(fixtures.map(([, f]) => f.type)), new Set(['icon', 'text']));
    assert.deepEqual(new Set(fixtures.map(([, f]) => dayOf(f.day))), new Set([1, 2]));
  });

  it('files results under the three categories, each with ranked winners', () => {
    const bad = problems(results, (k, r) => {
      const day = dayOf(r.day);
      if (day === undefined || day < 1 || day > 3) return `${k}: day ${String(r.day)}`;
      if (['type', 'title', 'result'].some((f) => typeof r[f] !== 'string' || !r[f]))
        return `${k}: empty text`;
      if (r.date === undefined) return `${k}: no date`;
      return children(r.winner).length < 3 && `${k}: fewer than 3 winners`;
    });
    assert.deepEqual(bad, []);
    assert.deepEqual(new Set(results.map(([, r]) => dayOf(r.day))), new Set([1, 2, 3]));
  });

  it('has 7+ highlights and 4+ slides, each with a sort key', () => {
    const contests = children(at(tree, 'news/contests'));
    const slides = children(at(tree, 'news/slide'));
    assert.ok(contests.length >= 7 && slides.length >= 4);
    for (const [k, c] of contests) {
      assert.ok(
        ['type', 'title', 'result'].every((f) => typeof c[f] === 'string' && c[f]),
        k,
      );
      assert.equal(typeof c.date, 'number', k);
    }
    for (const [k, s] of slides) assert.equal(typeof s.date, 'number', k);
    assert.equal(
      new Set(contests.map(([, c]) => c.date)).size,
      contests.length,
      'two highlights share a date',
    );
  });

  it('has the four messages in HTML with a paragraph and a numbered list, and their pictures', () => {
    for (const kind of ['ceo', 'faculty', 'head', 'president']) {
      const a = rec(at(tree, `news/aboutus/${kind}`));
      assert.ok(typeof a.name === 'string' && a.name && typeof a.status === 'string' && a.status, kind);
      assert.match(String(a.text), /<p>.+<\/p>/, kind);
      assert.match(String(a.text), /<ol>(<li>.+?<\/li>)+<\/ol>/, kind);
      assert.match(String(a.text), /[\u0e00-\u0e7f]/, `${kind}: no Thai`);
      assert.ok(stored.has(`/ceo/${kind}.png`), kind);
    }
  });

  it('has five Mr and five Miss candidates, each at 0 points', () => {
    for (const c of ['mr', 'miss']) assert.equal(children(at(tree, `idolbrisol/${c}`)).length, 5, c);
    const bad = problems(candidates, (k, c) => {
      if (c.point !== 0) return `${k}: point ${String(c.point)}`;
      if (typeof c.name !== 'string' || typeof c.surname !== 'string' || !c.name) return `${k}: names`;
      return typeof c.number !== 'number' && typeof c.number !== 'string' && `${k}: number`;
    });
    assert.deepEqual(bad, []);
  });
});

describe('demo pictures', () => {
  const pictures = [
    ...files.map((f) => f.localPath),
    ...institutions.map((i) => join(demoPaths.logos, i.file)),
  ];

  it('are all valid PNG files, slides in 16:9', () => {
    for (const p of pictures) {
      const png = PNG.sync.read(readFileSync(p));
      assert.ok(png.width >= 64 && png.height >= 64, p);
      if (p.includes('/news/slide/')) assert.equal(png.width * 9, png.height * 16, p);
    }
  });

  it('hold nothing that the tree and persons do not use', () => {
    const used = new Set([
      ...fileRefs(tree),
      ...persons.map(([uid]) => `/persons/${uid}/${uid}`),
      ...['ceo', 'faculty', 'head', 'president'].map((k) => `/ceo/${k}.png`),
    ]);
    assert.deepEqual(
      files.map((f) => f.storagePath).filter((p) => !used.has(p)),
      [],
    );
    assert.ok(existsSync(demoPaths.logos));
  });

  it('stay under 5 MB in all', () => {
    const total = pictures.reduce((s, p) => s + statSync(p).size, 0);
    assert.ok(total < 5 * 1024 * 1024, `${total} bytes`);
  });
});
