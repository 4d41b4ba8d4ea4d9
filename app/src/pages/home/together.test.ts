import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Subject, of, throwError } from 'rxjs';
import { openTogether, step } from './together.ts';

/** Three live streams with a log of what was opened, shown and finished. */
function streams() {
  const log: string[] = [];
  const subjects = ['user', 'results', 'slides'].map((name) => ({ name, s: new Subject<number>() }));
  const steps = subjects.map(({ name, s }) =>
    step(
      () => {
        log.push('open ' + name);
        return s;
      },
      (v) => log.push(`${name} ${v}`),
    ),
  );
  const sub = openTogether(steps, () => log.push('done'));
  const [user, results, slides] = subjects.map((x) => x.s) as [
    Subject<number>,
    Subject<number>,
    Subject<number>,
  ];
  return { log, sub, user, results, slides };
}

describe('streams opened together', () => {
  it('opens every stream at once, and finishes once, when each has given its first value', () => {
    const c = streams();
    assert.deepEqual(c.log, ['open user', 'open results', 'open slides']);
    c.slides.next(1);
    c.user.next(1);
    c.user.next(2);
    assert.ok(!c.log.includes('done'), 'the results have not arrived yet');
    c.results.next(1);
    c.slides.next(2);
    c.results.next(2);
    assert.deepEqual(c.log.slice(3), [
      ...['slides 1', 'user 1', 'user 2', 'results 1', 'done'],
      ...['slides 2', 'results 2'],
    ]);
  });

  it('ends every stream when unsubscribed, and never finishes after that', () => {
    const c = streams();
    c.user.next(1);
    c.results.next(1);
    c.sub.unsubscribe();
    for (const s of [c.user, c.results, c.slides]) assert.equal(s.observed, false);
    const before = c.log.length;
    c.slides.next(9);
    assert.equal(c.log.length, before);
  });

  it('counts a failed stream as arrived, and copes with values that arrive at once', () => {
    const log: string[] = [];
    const quiet = console.log;
    console.log = () => undefined;
    try {
      openTogether(
        [
          step(
            () => throwError(() => new Error('denied')),
            () => log.push('never'),
          ),
          step(
            () => of(null),
            (v) => log.push('null counts: ' + String(v)),
          ),
          step(
            () => of([] as number[]),
            (v) => log.push('empty list: ' + v.length),
          ),
        ],
        () => log.push('done'),
      );
    } finally {
      console.log = quiet;
    }
    assert.deepEqual(log, ['null counts: null', 'empty list: 0', 'done']);
  });
});
