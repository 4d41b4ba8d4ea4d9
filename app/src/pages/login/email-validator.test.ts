import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EmailValidator } from './email-validator.ts';

const check = (value: unknown) => EmailValidator.isValid({ value });

describe('EmailValidator.isValid', () => {
  const accepted = [
    'ann@example.org',
    'Ann.Lee@Example.ORG',
    'a@b.co',
    'first.last-name_2@mail.sub.example.ac',
    '_-.@-_.example.info',
    'x@a.b.c.d.thai',
    'a.b@c-d.e_f.co',
  ];
  for (const v of accepted) test(`accepts ${JSON.stringify(v)}`, () => assert.equal(check(v), null));

  const refused: [string, unknown][] = [
    ['last part of one letter', 'ann@example.o'],
    ['last part of six letters', 'ann@example.museum'],
    ['a "+" before the at sign', 'ann+tag@example.org'],
    ['a "+" after it', 'ann@exa+mple.org'],
    ['a blank inside', 'ann lee@example.org'],
    ['a leading blank', ' ann@example.org'],
    ['a trailing blank', 'ann@example.org '],
    ['no dot after the at sign', 'ann@localhost'],
    ['a digit in the last part', 'ann@example.c0m'],
    ['no at sign', 'ann.example.org'],
    ['two at signs', 'ann@lee@example.org'],
    ['an empty first part', '@example.org'],
    ['an empty second part', 'ann@.org'],
    ['a dot at the end', 'ann@example.org.'],
    ['a letter outside ASCII', 'ann@exämple.org'],
    ['Thai letters', 'แอน@example.org'],
    ['an empty value', ''],
    ['no value', null],
    ['a number', 42],
  ];
  for (const [why, v] of refused)
    test(`refuses ${why}`, () => assert.deepEqual(check(v), { invalidEmail: true }));

  test('the last dot separates the final letters, even after a long run of labels', () => {
    assert.equal(check('a@' + 'b.'.repeat(40) + 'org'), null);
    assert.deepEqual(check('a@' + 'b.'.repeat(40) + 'organi'), { invalidEmail: true });
  });
});
