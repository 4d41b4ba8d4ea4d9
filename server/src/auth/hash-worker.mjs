// One thread of the password hashing pool: takes one job at a time and does it synchronously here,
// so the pool's size, not libuv's four threads, is how many hashes run at once. Plain JavaScript so
// it starts the same under every way the server and the command line are run.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

/** A new argon2id hash in its usual text form, parameters included. */
function hash(password, cost) {
  return hashSync(password, {
    algorithm: Algorithm.Argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.passes,
    parallelism: 1,
    salt: randomBytes(16),
  });
}

/** Checks a password against a hash of either kind the server has ever stored. */
function verify(password, stored) {
  if (stored.startsWith('$argon2')) {
    try {
      return verifySync(stored, password);
    } catch {
      return false;
    }
  }
  // "scrypt$logN$r$p$salt$hash", as older versions stored them.
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const logN = Number(n);
  const R = Number(r);
  const expected = Buffer.from(key, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), expected.length || 32, {
    N: 2 ** logN,
    r: R,
    p: Number(p),
    maxmem: 256 * 2 ** logN * R,
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

parentPort?.on('message', (job) => {
  try {
    const value = job.kind === 'hash' ? hash(job.password, job.cost) : verify(job.password, job.stored);
    parentPort.postMessage({ ok: true, value });
  } catch (e) {
    // A stored hash that cannot be read matches no password.
    if (job.kind === 'verify') parentPort.postMessage({ ok: true, value: false });
    else parentPort.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
