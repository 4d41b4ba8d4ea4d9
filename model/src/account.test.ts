/*
 * Runs tables of addresses and passwords through the account rules and compares the verdicts. Each
 * address meets both the strict and the stored rule, so a change that loosens one or narrows the
 * other shows up here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isEmail, isPassword, isStoredEmail, normalEmail } from './account.ts';

describe('the email rule', () => {
  const cases: [string, boolean, boolean][] = [
    // address, taken for a new account, taken as a stored one
    ['ann@example.org', true, true],
    ['ann+x@mail.example.org', true, true],
    ['a@localhost', false, true],
    ['a@b', false, true],
    ['ann@example.', false, true],
    ['not-an-email', false, false],
    ['two@at@example.org', false, false],
    ['space in@example.org', false, false],
    ['', false, false],
    [`${'a'.repeat(308)}@example.org`, true, true],
    [`${'a'.repeat(309)}@example.org`, false, false],
  ];
  for (const [address, fresh, stored] of cases)
    it(`${address.slice(0, 30) || '(empty)'}: ${fresh ? 'taken' : 'refused'}`, () => {
      assert.equal(isEmail(address), fresh);
      assert.equal(isStoredEmail(address), stored);
    });

  it('is checked on the address as the sign-in service keeps it', () => {
    assert.equal(normalEmail('  Ann@Example.ORG '), 'ann@example.org');
  });

  it('bounds passwords by length only, and only texts are passwords', () => {
    // The number 123456 has six digits but is refused, because the type is tested before the
    // length.
    for (const [p, ok] of [
      ['12345', false],
      ['123456', true],
      ['x'.repeat(1024), true],
      ['x'.repeat(1025), false],
      [123456, false],
      [null, false],
    ] as const)
      assert.equal(isPassword(p), ok, String(p).slice(0, 10));
  });
});
