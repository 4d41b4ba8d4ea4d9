// CSV files built in the browser from the tree: RFC 4180 quoting, CRLF lines, and a byte order mark
// so spreadsheet programs read the Thai texts as UTF-8.

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const entries = (v: unknown): [string, unknown][] =>
  isRec(v) ? Object.entries(v) : Array.isArray(v) ? v.map((x, i) => [String(i), x]) : [];

export type Cell = string | number | boolean | null | undefined;

/**
 * One cell. A text a spreadsheet would run as a formula (=, +, -, @ first) gets a leading apostrophe:
 * participants wrote these texts.
 */
export function cell(v: Cell): string {
  if (v === null || v === undefined) return '';
  let s = typeof v === 'string' ? v : String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csv(header: string[], rows: Cell[][]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}

const text = (v: unknown): Cell =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
const iso = (t: unknown): string =>
  typeof t === 'number' && Number.isFinite(t) && Math.abs(t) < 8.64e15 ? new Date(t).toISOString() : '';

const GENERAL = ['gender', 'type', 'year', 'unitype', 'eventtype'] as const;

function partOf(r: Rec): { label: string; section?: number } | undefined {
  if (r['topic'] === 0) return { label: 'General information' };
  if (r['topic'] === -1) return { label: 'Comment' };
  const id = r['id'];
  if (r['topic'] === undefined && typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 7)
    return { label: `Section ${id}`, section: id };
  return undefined;
}

/**
 * The anonymous survey results: one row a submitted part, a column per general field, per rated
 * question (section and item id, with the question's text) and for the comment.
 */
export function surveyCsv(results: unknown): string {
  const rows: { key: string; r: Rec; part: { label: string; section?: number } }[] = [];
  const questions = new Map<string, { section: number; item: string; name: string }>();
  for (const [key, r] of entries(results)) {
    if (!isRec(r)) continue;
    const part = partOf(r);
    if (!part) continue;
    rows.push({ key, r, part });
    if (part.section === undefined) continue;
    for (const [i, it] of entries(r['value'])) {
      if (!isRec(it)) continue;
      const item = String(text(it['id']) ?? i);
      const q = `${part.section}.${item}`;
      if (!questions.has(q))
        questions.set(q, { section: part.section, item, name: String(text(it['name']) ?? '') });
    }
  }
  const cols = [...questions.entries()].sort(
    ([, a], [, b]) =>
      a.section - b.section || Number(a.item) - Number(b.item) || a.item.localeCompare(b.item),
  );
  rows.sort((a, b) => Number(a.r['time'] ?? 0) - Number(b.r['time'] ?? 0) || a.key.localeCompare(b.key));
  const header = [
    'result',
    'part',
    'time',
    ...GENERAL,
    ...cols.map(([, q]) => `${q.section}.${q.item} ${q.name}`.trim()),
    'comment',
  ];
  return csv(
    header,
    rows.map(({ key, r, part }) => {
      const answers = new Map<string, Cell>();
      if (part.section !== undefined)
        for (const [i, it] of entries(r['value']))
          if (isRec(it)) answers.set(`${part.section}.${String(text(it['id']) ?? i)}`, text(it['result']));
      return [
        key,
        part.label,
        iso(r['time']),
        ...GENERAL.map((g) =>
          part.label !== 'General information'
            ? undefined
            : g === 'eventtype'
              ? entries(r[g])
                  .map(([, v]) => text(v))
                  .filter((v) => v !== undefined)
                  .join('; ')
              : text(r[g]),
        ),
        ...cols.map(([q]) => answers.get(q)),
        part.label === 'Comment' ? text(r['value']) : undefined,
      ];
    }),
  );
}

/** The Mr and Miss counts: one row a candidate. Who voted for whom is not in the tree it reads. */
export function voteCsv(idolbrisol: unknown): string {
  const root = isRec(idolbrisol) ? idolbrisol : {};
  const rows: Cell[][] = [];
  for (const kind of ['mr', 'miss'] as const)
    for (const [key, c] of entries(root[kind])) {
      if (!isRec(c)) continue;
      const point = c['point'];
      rows.push([
        kind,
        key,
        text(c['number']),
        text(c['name']),
        text(c['surname']),
        text(c['university']),
        typeof point === 'number' && Number.isFinite(point) ? point : 0,
      ]);
    }
  return csv(['category', 'key', 'number', 'name', 'surname', 'university', 'votes'], rows);
}
