// Small checks that the console's forms, its CSV preview and the server make the same way.

/** A whole number as typed ("2", " 12 "), or undefined for anything else ("two", "2.5", "A7"). */
export function wholeNumber(text: unknown, maxDigits = 9): number | undefined {
  if (typeof text === 'number') return Number.isSafeInteger(text) && text >= 0 ? text : undefined;
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  return t.length <= maxDigits && /^\d+$/.test(t) ? Number(t) : undefined;
}

export const NOT_A_NUMBER = 'Give a whole number, in digits (for example 2).';

/** Two-digit hours, so that the app's text ordering of times is the order of the day. */
export const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export const END_BEFORE_START =
  'The end must be after the start (an evening item may end by 06:00 the next morning).';

/**
 * The problem of a start and end time ("HH:MM"), or undefined when the end comes after the start.
 * An evening item (from 18:00) may run past midnight to the next morning (until 06:00). Times that
 * are not HH:MM are the format check's to report, not this one's.
 */
export function timeOrderProblem(start: string, end: string): string | undefined {
  if (!TIME.test(start) || !TIME.test(end)) return undefined;
  if (end > start || (start >= '18:00' && end <= '06:00')) return undefined;
  return END_BEFORE_START;
}

/** Edit distance of two texts (insert, delete, replace), stopping early once it passes `max`. */
function distance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      row.push(v);
      best = Math.min(best, v);
    }
    if (best > max) return max + 1;
    prev = row;
  }
  return prev[b.length]!;
}

const fold = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ');

/**
 * The names of `names` nearest to `typed`, best first, at most `count`: the names that start with or
 * contain what was typed (a shortened name), or else the names fewest typing
 * mistakes away.
 */
export function nearestNames(typed: string, names: readonly string[], count = 3): string[] {
  const t = fold(typed);
  if (!t) return [];
  const scored: { name: string; score: number }[] = [];
  const words = t.split(' ').filter((w) => w.length > 1);
  for (const name of names) {
    const n = fold(name);
    let score: number;
    if (n.startsWith(t)) score = 0;
    else if (n.includes(t)) score = 1;
    else if (words.length > 0 && words.every((w) => n.split(' ').some((x) => x.startsWith(w)))) score = 2;
    else {
      const max = Math.max(1, Math.floor(t.length / 3));
      const d = Math.min(distance(t, n, max), distance(t, n.slice(0, t.length), max));
      if (d > max) continue;
      score = 3 + d;
    }
    scored.push({ name, score });
  }
  // A shortened name is a surer guess than a typing mistake: when there is one, only those; else
  // only the names fewest mistakes away.
  const best = Math.min(...scored.map((s) => s.score));
  return scored
    .filter((s) => (best < 3 ? s.score < 3 : s.score === best))
    .sort((a, b) => a.score - b.score || a.name.length - b.name.length)
    .slice(0, count)
    .map((s) => s.name);
}

/** "A", "A or B", "A, B or C". */
function either(names: readonly string[]): string {
  return names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

/**
 * The problem of a name that must be one of `names` (an institution, a venue), or undefined when it
 * is one (whole text, as the app matches it). The nearest names are offered.
 */
export function choiceProblem(typed: string, names: readonly string[], what: string): string | undefined {
  if (names.includes(typed)) return undefined;
  const near = nearestNames(typed, names);
  const head = `“${typed}” is not among the event’s ${what}.`;
  return near.length ? `${head} Did you mean ${either(near)}?` : `${head} Choose one from the list.`;
}

/** The problem of an institution name that is not among the event's institutions. */
export function institutionProblem(typed: string, names: readonly string[]): string | undefined {
  return choiceProblem(typed, names, 'institutions');
}
