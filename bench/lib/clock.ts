/**
 * Milliseconds since 1970 with sub-millisecond precision. Every benchmark process runs on the same
 * machine, so a time taken in one process can be compared with one taken in another.
 */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Rejects when `p` takes longer than `ms`, so no wait in a benchmark is unbounded. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms.`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
