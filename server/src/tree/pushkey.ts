import { randomInt } from 'node:crypto';

// 0-9, A-Z, a-z: ascending in code-unit order, so text order of keys is creation order.
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const SEQ_CHARS = 11;

/**
 * Push keys: "-" + 8 characters of time in ms + 11 characters of a counter that starts at a random
 * value each millisecond and is raised for every key within it, so later keys always sort after
 * earlier ones. The leading "-" and the length keep them out of the whole-number keys.
 */
export class PushKeys {
  private lastTime = -1;
  private seq: number[] = [];

  next(now: number): string {
    if (now <= this.lastTime) {
      this.raise();
    } else {
      this.lastTime = now;
      // Leave headroom in the top digit so raising never overflows.
      this.seq = Array.from({ length: SEQ_CHARS }, (_, i) => randomInt(i === 0 ? 31 : 62));
    }
    let t = this.lastTime;
    const time: string[] = [];
    for (let i = 0; i < TIME_CHARS; i++) {
      time.unshift(ALPHABET[t % 62]!);
      t = Math.floor(t / 62);
    }
    return '-' + time.join('') + this.seq.map((d) => ALPHABET[d]).join('');
  }

  /**
   * Makes sure keys made from now on sort after `key`: one made after a restart even if the clock
   * went back, or one seen from another instance whose clock runs ahead.
   */
  observe(key: string): void {
    if (key.length !== 1 + TIME_CHARS + SEQ_CHARS || key[0] !== '-') return;
    let t = 0;
    for (let i = 1; i <= TIME_CHARS; i++) {
      const d = ALPHABET.indexOf(key[i]!);
      if (d < 0) return;
      t = t * 62 + d;
    }
    const seq = [...key.slice(1 + TIME_CHARS)].map((c) => ALPHABET.indexOf(c));
    if (seq.some((d) => d < 0) || t < this.lastTime) return;
    // Within the same millisecond, the larger counter wins (key order is text order).
    if (t === this.lastTime && seq.join(',') !== this.seq.join(',')) {
      const i = seq.findIndex((d, j) => d !== this.seq[j]);
      if (i < 0 || seq[i]! < this.seq[i]!) return;
    }
    this.lastTime = t;
    this.seq = seq;
  }

  private raise(): void {
    for (let i = SEQ_CHARS - 1; i >= 0; i--) {
      if (this.seq[i]! < 61) {
        this.seq[i]!++;
        return;
      }
      this.seq[i] = 0;
    }
  }
}
