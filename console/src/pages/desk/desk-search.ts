// Finding a person by name or email when their code will not scan: over the live list, in the browser.

export interface DeskPerson {
  title?: unknown;
  name?: unknown;
  surname?: unknown;
  nickname?: unknown;
  email?: unknown;
  university?: unknown;
  status?: unknown;
  qrcode?: unknown;
}

/** Absent or non-text fields read as empty text. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The card's heading: title and name without a blank between them, then the surname. */
export function heading(p: DeskPerson | null | undefined): string {
  return [text(p?.title) + text(p?.name), text(p?.surname)].filter((s) => s !== '').join(' ');
}

/** Lower case, one blank between words, compatible Unicode forms: "  Ann  LEE ", "ann lee" and full-width letters meet. */
function fold(s: string): string {
  return s.normalize('NFKC').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/** A search needs this many characters; a single letter would list half the event. */
export const MIN_QUERY = 2;
/** Results shown at most; a longer list means the query needs another word. */
export const MAX_RESULTS = 20;

/**
 * The people whose name, surname, nickname or email hold every word of the query (in any order),
 * those whose email or full name is the query itself first, then by name.
 */
export function searchPersons<P extends DeskPerson>(
  people: readonly { key: string; value: P }[],
  query: string,
): { key: string; value: P }[] {
  const q = fold(query);
  if (q.length < MIN_QUERY) return [];
  const words = q.split(' ');
  const hits: { key: string; value: P; exact: boolean; sort: string }[] = [];
  for (const e of people) {
    const p = e.value;
    if (p === null || typeof p !== 'object') continue;
    const full = fold([text(p.name), text(p.surname)].join(' '));
    const email = fold(text(p.email));
    const hay = [full, fold(text(p.nickname)), email, fold(text(p.title) + text(p.name))].join('\n');
    if (!words.every((w) => hay.includes(w))) continue;
    hits.push({ key: e.key, value: p, exact: q === email || q === full, sort: full });
  }
  hits.sort((a, b) => Number(b.exact) - Number(a.exact) || a.sort.localeCompare(b.sort));
  return hits.slice(0, MAX_RESULTS).map(({ key, value }) => ({ key, value }));
}
