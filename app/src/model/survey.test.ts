import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { surveyResultProblem } from '@event/server/rules/survey';
import { normalize } from '@event/server/tree';
import { institutionNames } from '@event/model/institutions';
import {
  certificateDue,
  certificateUrl,
  commentResult,
  generalResult,
  marksRecord,
  participationOptions,
  sectionResult,
  servays,
  status,
  STAFF,
  STUDENT,
  universityOptions,
  type SurveyResult,
} from './survey.ts';

const T = 1767225600000;

describe('the questionnaire', () => {
  it('has seven sections with the reports’ item ids, section 3 starting again at 7', () => {
    const ids = servays().map((s) => [s.id, s.choice.map((c) => c.id)]);
    assert.deepEqual(ids, [
      [1, [1, 2, 3]],
      [2, [4, 5, 6, 7]],
      [3, [7, 8, 9, 10]],
      [4, [11, 12, 13, 14]],
      [5, [15, 16, 17, 18, 19]],
      [6, [20, 21, 22, 23]],
      [7, [24, 25, 26]],
    ]);
  });

  it('is Thai, unanswered, and worded item 12 as item 8', () => {
    const all = servays();
    const thai = /[\u0E00-\u0E7F]/;
    for (const s of all) {
      assert.ok(thai.test(s.title), s.title);
      assert.equal(s.status, true);
      for (const c of s.choice) {
        assert.ok(thai.test(c.name), c.name);
        assert.equal('result' in c, false);
      }
    }
    const name = (sec: number, item: number) => all[sec - 1]!.choice.find((c) => c.id === item)!.name;
    assert.equal(name(4, 12), name(3, 8));
  });

  it('gives every screen its own copy', () => {
    const a = servays();
    a[0]!.choice[0]!.result = 5;
    assert.equal('result' in servays()[0]!.choice[0]!, false);
  });

  it('offers the 16 institutions once each, in table order, and four kinds of participation', () => {
    assert.deepEqual(universityOptions, institutionNames);
    assert.equal(new Set(universityOptions).size, 16);
    assert.equal(participationOptions.length, 4);
    assert.ok(participationOptions.every((o) => o === o.trim()));
  });

  const statuses: [unknown, boolean][] = [
    [STUDENT, true],
    [STAFF, false],
    [undefined, false],
    [STUDENT + ' ', false],
  ];
  for (const [type, shown] of statuses)
    it(`asks the year for ${JSON.stringify(type)}: ${shown}`, () => assert.equal(status(type), shown));
});

describe('stored answers', () => {
  const section4 = () => {
    const s = servays()[3]!;
    s.choice[1]!.result = 3;
    return s;
  };
  const cases: [string, () => SurveyResult, unknown][] = [
    ['an untouched general part', () => generalResult({}, T), { time: T, topic: 0 }],
    [
      'a student who typed a year, then chose staff, keeps the year',
      () => generalResult({ type: STAFF, year: '3', gender: 'Female', unitype: institutionNames[2] }, T),
      { type: STAFF, year: '3', gender: 'Female', unitype: institutionNames[2], time: T, topic: 0 },
    ],
    [
      'chosen kinds of participation keep their order',
      () => generalResult({ eventtype: ['สต๊าฟ', 'แข่งขันกีฬา'] }, T),
      { eventtype: ['สต๊าฟ', 'แข่งขันกีฬา'], time: T, topic: 0 },
    ],
    ['a cleared participation choice', () => generalResult({ eventtype: [] }, T), { time: T, topic: 0 }],
    ['an empty comment', () => commentResult('', T), { value: '', time: T, topic: -1 }],
    ['a comment', () => commentResult('ดีมาก', T), { value: 'ดีมาก', time: T, topic: -1 }],
    [
      'section 4 with only its second slider at 3',
      () => sectionResult(section4(), T),
      {
        id: 4,
        title: servays()[3]!.title,
        value: servays()[3]!.choice.map((c) => (c.id === 12 ? { ...c, result: 3 } : c)),
        time: T,
      },
    ],
    [
      'a section rated 0 keeps the 0',
      () => {
        const s = servays()[6]!;
        s.choice[2]!.result = 0;
        return sectionResult(s, T);
      },
      {
        id: 7,
        title: servays()[6]!.title,
        value: servays()[6]!.choice.map((c) => (c.id === 26 ? { ...c, result: 0 } : c)),
        time: T,
      },
    ],
  ];
  for (const [name, build, expected] of cases)
    it(name, () => {
      const record = build();
      assert.deepEqual(record, expected);
      // Stored the way the database stores lists, the backend accepts it.
      assert.equal(surveyResultProblem(normalize(record, 2, T)), null);
    });

  it('a section result carries no topic, status or choice, and does not share the screen’s items', () => {
    const s = section4();
    const r = sectionResult(s, T);
    assert.deepEqual(Object.keys(r).sort(), ['id', 'time', 'title', 'value']);
    s.choice[1]!.result = 5;
    assert.equal(r.value[1]!.result, 3);
  });

  it('every section, unanswered or fully rated, passes the backend check', () => {
    for (const s of servays()) {
      assert.equal(surveyResultProblem(normalize(sectionResult(s, T), 2, T)), null);
      s.choice.forEach((c, i) => (c.result = i % 6));
      assert.equal(surveyResultProblem(normalize(sectionResult(s, T), 2, T)), null);
    }
  });
});

describe('marks and the certificate', () => {
  const marks: [string, unknown, Record<string, boolean>][] = [
    ['absent', null, {}],
    ['a record', { read: true, '-1': true, '3': true }, { read: true, '-1': true, '3': true }],
    ['a node keyed 0, 1 that arrives as a list', [true, true], { '0': true, '1': true }],
    ['non-true values', { '2': false, '4': 'yes', read: true }, { read: true }],
  ];
  for (const [name, v, expected] of marks)
    it(`reads ${name}`, () => assert.deepEqual(marksRecord(v), expected));

  it('is due with more than nine children only', () => {
    assert.equal(certificateDue(Array(9).fill(true)), false);
    assert.equal(certificateDue(Array(10).fill(true)), true);
  });

  // The backend signs the address; the app only puts the organisers' site in front.
  const signed = '/admin/views/cerPDF.html?id=a%26b%3Dc%20d&token=Tk-_9';
  const urls: [string, string][] = [
    ['', signed],
    ['https://admin.example.org', `https://admin.example.org${signed}`],
    ['https://admin.example.org/', `https://admin.example.org${signed}`],
  ];
  for (const [base, url] of urls)
    it(`certificate address on ${JSON.stringify(base)}`, () =>
      assert.equal(certificateUrl(base, signed), url));
});
