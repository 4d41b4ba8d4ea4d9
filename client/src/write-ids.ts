import type { WriteId } from './protocol.ts';

/** A random id for this client, so its write ids never collide with another client's. */
function randomId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Write ids "<client id>-<sequence>": a resent write carries the same one, so it applies once. */
export class WriteIds {
  private readonly client = randomId();
  private seq = 0;

  next(): WriteId {
    return `${this.client}-${++this.seq}`;
  }
}
