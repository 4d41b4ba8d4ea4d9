import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './children.ts';

/** One figure of a run, with the baseline measured in the same run and the goal it is held to. */
export interface BenchRecord {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  goal: string | null;
}

export const RESULTS_FILE = join(ROOT, 'bench', 'results.json');

export function writeResults(records: readonly BenchRecord[]): void {
  writeFileSync(RESULTS_FILE, JSON.stringify(records, null, 2) + '\n');
}

/** Whether a value meets a goal written as ">= 0.5", "<= 100" or "== 1000". */
export function meets(value: number, goal: string | null): boolean | null {
  const m = goal && /^(>=|<=|==)\s*(-?[\d.]+)$/.exec(goal.trim());
  if (!m) return null;
  const target = Number(m[2]);
  return m[1] === '>=' ? value >= target : m[1] === '<=' ? value <= target : value === target;
}

export function printTable(records: readonly BenchRecord[]): void {
  const rows = records.map((r) => {
    const ok = meets(r.value, r.goal);
    return [
      r.name,
      `${r.value} ${r.unit}`,
      r.baseline === null ? '' : `${r.baseline} ${r.unit}`,
      r.goal ?? '',
      ok === null ? '' : ok ? 'met' : 'MISSED',
    ];
  });
  const head = ['figure', 'value', 'baseline', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log('\n' + line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
