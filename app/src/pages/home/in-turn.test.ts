import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Subject, of, throwError } from 'rxjs';
import { openInTurn, step } from './in-turn.ts';

/** Three live streams with a log of what was opened, shown and finished. */
function chain() {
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
  const sub = openInTurn(steps, () => log.push('done'));
  const [user, results, slides] = subjects.map((x) => x.s) as [
    Subject<number>,
    Subject<number>,
    Subject<number>,
  ];
  return { log, sub, user, results, slides };
}

describe('streams opened in turn', () => {
  it('opens each stream on the first value of the one before, and finishes once', () => {
    const c = chain();
    assert.deepEqual(c.log, ['open user']);
    c.user.next(1);
    c.user.next(2);
    assert.deepEqual(c.log, ['open user', 'user 1', 'open results', 'user 2']);
    c.results.next(1);
    c.slides.next(1);
    c.slides.next(2);
    c.results.next(2);
    c.user.next(3);
    assert.deepEqual(c.log, [
      ...['open user', 'user 1', 'open results', 'user 2', 'results 1', 'open slides'],
      ...['slides 1', 'done', 'slides 2', 'results 2', 'user 3'],
    ]);
  });

  it('ends every stream of the chain when unsubscribed', () => {
    const c = chain();
    c.user.next(1);
    c.results.next(1);
    c.sub.unsubscribe();
    for (const s of [c.user, c.results, c.slides]) assert.equal(s.observed, false);
    const before = c.log.length;
    c.user.next(9);
    c.slides.next(9);
    assert.equal(c.log.length, before);
  });

  it('goes on past a failed stream, and copes with values that arrive at once', () => {
    const log: string[] = [];
    const quiet = console.log;
    console.log = () => undefined;
    try {
      openInTurn(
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
