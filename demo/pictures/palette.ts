// Colours and a seeded chooser, so each person or institution always gets the same look.
import { createHash } from 'node:crypto';

/** One main and one accent colour per institution, in the order of institutions.json. */
export const institutionColours: [string, string][] = [
  ['#1f4e9c', '#f2b705'],
  ['#b3261e', '#ffd166'],
  ['#6a3d9a', '#f4e4ff'],
  ['#0b7a75', '#ffe066'],
  ['#37474f', '#ff8f00'],
  ['#00695c', '#e0f2f1'],
  ['#8c1d40', '#ffc627'],
  ['#0d47a1', '#80deea'],
  ['#c2185b', '#ffe0ef'],
  ['#2e7d32', '#ffeb3b'],
  ['#1b5e20', '#b9f6ca'],
  ['#e65100', '#fff3e0'],
  ['#283593', '#ff5252'],
  ['#d84315', '#263238'],
  ['#4527a0', '#b388ff'],
  ['#00838f', '#fff176'],
];

export const skinTones = ['#f1c7a1', '#e8b48f', '#d9a07a', '#c68863', '#f5d3b5', '#b97a56'];
export const hairColours = ['#1b1b1b', '#2b1d14', '#3b2a1e', '#4a3222', '#5a3b26', '#23201f'];

/** A chooser seeded by a text: the same seed picks the same items. */
export function chooser(seed: string): <T>(items: readonly T[]) => T {
  const bytes = createHash('sha256').update(seed).digest();
  let i = 0;
  return <T>(items: readonly T[]): T => items[bytes[i++ % bytes.length]! % items.length]!;
}

/** Capital letters of the name's words, leaving out small words. */
export function monogram(name: string, max = 3): string {
  const skip = new Set(['of', 'and', 'the']);
  return name
    .split(/\s+/)
    .filter((w) => w && !skip.has(w.toLowerCase()))
    .map((w) => w[0]!.toUpperCase())
    .slice(0, max)
    .join('');
}
