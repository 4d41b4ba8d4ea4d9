import type { Change, NodeWrite, WriteRecord } from './store.ts';

/** A row of changes read together with stored answers: a change, or (no seq) an answer. */
export type ChangeOrAnswerRow = { seq: string | null; instance: string; writes: string; at: string | null };

/** Splits such rows into the changes, in order, and the answers (wid in `instance`, result in `writes`). */
export function changesAndAnswers(rows: readonly ChangeOrAnswerRow[]): {
  changes: Change[];
  answers: WriteRecord[];
} {
  const changes: Change[] = [];
  const answers: WriteRecord[] = [];
  for (const row of rows)
    if (row.seq === null) answers.push({ wid: row.instance, result: row.writes, at: Number(row.at) });
    else
      changes.push({
        seq: Number(row.seq),
        instance: row.instance,
        writes: JSON.parse(row.writes) as NodeWrite[],
      });
  return { changes, answers };
}
