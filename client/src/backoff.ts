const FIRST_MS = 250;
const MAX_MS = 10_000;

/**
 * Wait before reconnect attempt `attempt` (0 = first retry): doubling from 250 ms up to 10 s, with
 * jitter over the upper half so that many phones dropped together do not return together.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const cap = Math.min(MAX_MS, FIRST_MS * 2 ** Math.min(attempt, 16));
  return cap / 2 + (random() * cap) / 2;
}
