import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ByteLru } from './lru.ts';

const buf = (n: number) => Buffer.alloc(n);

describe('ByteLru', () => {
  it('evicts the least recently used entry when over the entry bound', () => {
    const lru = new ByteLru(2, 1_000_000);
    lru.set('a', buf(1));
    lru.set('b', buf(1));
    lru.get('a');
    lru.set('c', buf(1));
    assert.ok(lru.get('a'));
    assert.equal(lru.get('b'), undefined);
    assert.ok(lru.get('c'));
  });

  it('evicts old entries until the bytes fit, keys included', () => {
    const lru = new ByteLru(100, 100);
    lru.set('a', buf(40)); // 42 bytes
    lru.set('b', buf(40)); // 84
    lru.set('c', buf(40)); // 126 -> drops a
    assert.equal(lru.get('a'), undefined);
    assert.equal(lru.size, 2);
    assert.equal(lru.bytes, 84);
  });

  it('does not store an entry larger than the whole budget, nor lose the others for it', () => {
    const lru = new ByteLru(100, 100);
    lru.set('a', buf(10));
    lru.set('big', buf(200));
    assert.equal(lru.get('big'), undefined);
    assert.ok(lru.get('a'));
  });

  it('replacing a key counts its bytes once', () => {
    const lru = new ByteLru(100, 100);
    lru.set('a', buf(10));
    lru.set('a', buf(30));
    assert.equal(lru.bytes, 32);
    assert.equal(lru.size, 1);
  });
});
