import { createHash, timingSafeEqual } from 'node:crypto';

/** A shared secret as kept for comparing (its SHA-256). */
export function secretDigest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** Whether `given` is the secret: digests have one length, so the time tells nothing of either. */
export function isSecret(given: string | undefined, digest: Buffer): boolean {
  return timingSafeEqual(secretDigest(given ?? ''), digest);
}
