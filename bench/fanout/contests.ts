import type { Json } from '@event/client/protocol';

/** The watched list: contest news, shown ordered by date, as the app's news page asks for it. */
export const CONTESTS_PATH = 'news/contests';
export const LIST_QUERY = { orderBy: 'date' } as const;

const SPORTS = ['Football', 'Futsal', 'Volleyball', 'Basketball', 'Badminton', 'Table tennis', 'Athletics'];
const TEAMS = ['Aldervane', 'Ostrevia', 'Corvellan', 'Wanarom', 'Kestrelmoor', 'Lumarin', 'Tervasal'];

export function contestKey(i: number): string {
  return 'c' + String(i + 1).padStart(4, '0');
}

/** `n` contests of about 120 bytes of JSON each, their dates in an order unlike their keys. */
export function contests(n: number): Record<string, Record<string, Json>> {
  const out: Record<string, Record<string, Json>> = {};
  for (let i = 0; i < n; i++) {
    const a = TEAMS[i % TEAMS.length]!;
    const b = TEAMS[(i * 3 + 1) % TEAMS.length]!;
    out[contestKey(i)] = {
      type: SPORTS[i % SPORTS.length]!,
      title: `Round ${(i % 9) + 1} of the ${SPORTS[i % SPORTS.length]} cup`,
      result: `${a} University ${i % 4} - ${(i * 7) % 5} ${b} University`,
      date: -(1_768_563_000_000 + ((i * 7919) % n) * 60_000),
    };
  }
  return out;
}

/**
 * A new title carrying the time it was written (ms since 1970, fixed width), so every receiver can
 * tell how long the change took to reach it.
 */
export function stampedTitle(change: number, at: number): string {
  return `Moved to court ${String(change % 100).padStart(2, '0')}, see the board @${at.toFixed(3)}`;
}

export function stampOf(title: string): number {
  return Number(title.slice(title.lastIndexOf('@') + 1));
}
