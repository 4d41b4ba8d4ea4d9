// What the soak's driver and its participant workers share.
import type { Json } from '@event/client';

export interface SoakPlan {
  url: string;
  startAt: number;
  endAt: number;
  /** Each wave is on line for `onlineShare` of every cycle, the waves one after the other. */
  waves: number;
  cycleMs: number;
  onlineShare: number;
  /** A participant's pause between two actions, from..to. */
  thinkMs: [number, number];
  uids: string[];
  candidates: { mr: string[]; miss: string[] };
}

/** The last acknowledged value of a path; `serverTime` names a field the server filled with its clock. */
export interface Expectation {
  value: Json;
  serverTime?: string;
}

export const UNIVERSITIES = ['Corvellan', 'Wanarom', 'Thaloris', 'Mereth'];

export function universityOf(uid: string): string {
  const n = Number(/\d+$/.exec(uid)?.[0] ?? 0);
  return UNIVERSITIES[n % UNIVERSITIES.length]!;
}

/** A small seeded generator, so every run makes the same choices for the same participant. */
export function rng(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
