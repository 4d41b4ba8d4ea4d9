import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { qrPictureUrl } from './qr.ts';

describe('qrPictureUrl', () => {
  it('asks for the four keys in their order, with the fixed size and level', () => {
    assert.equal(qrPictureUrl('', 'Q-u1'), '/chart?cht=qr&chl=Q-u1&chs=250x250&chld=L|0');
  });

  const cases: [string, unknown, string][] = [
    ['blank, plus, ampersand and equals', 'a b+c&d=e', 'a b+c&d=e'],
    ['hash and question mark', 'x#y?z', 'x#y?z'],
    ['Thai text', 'รหัส-๑๒', 'รหัส-๑๒'],
    ['percent sign', '100%', '100%'],
    ['lone surrogate', 'a\uD800b', 'a\uFFFDb'],
  ];
  for (const [name, code, decoded] of cases)
    it(`percent-encodes the code so it reads back whole: ${name}`, () => {
      const u = new URL(qrPictureUrl('http://qr.example', code)!);
      assert.equal(u.pathname, '/chart');
      assert.deepEqual([...u.searchParams.keys()], ['cht', 'chl', 'chs', 'chld']);
      assert.equal(u.searchParams.get('chl'), decoded);
      assert.equal(u.searchParams.get('chld'), 'L|0');
    });

  it('gives no address while the code is unknown, so nothing asks with an empty text', () => {
    for (const code of [undefined, null, ''])
      assert.equal(qrPictureUrl('http://qr.example', code), undefined);
  });

  it('joins the service base with or without a trailing slash', () => {
    for (const base of ['https://qr.example/svc', 'https://qr.example/svc/'])
      assert.equal(qrPictureUrl(base, 'A'), 'https://qr.example/svc/chart?cht=qr&chl=A&chs=250x250&chld=L|0');
  });
});
