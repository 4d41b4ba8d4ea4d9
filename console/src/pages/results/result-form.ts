/*
 * Converts a contest result between its stored record and the texts its form edits, and checks the
 * form on the way back. `resultForm` accepts any stored value and fills gaps with blanks;
 * `checkResult` gives either a complete record or errors keyed by field, never both. Winners are a
 * plain ordered list in the form and an object with rank keys in the record, and `moved` reorders
 * that list.
 */
import { dayNumber, RESULT_CATEGORIES } from '@event/model/days';
import { ContestResult, MAX_WINNERS, maxOf } from '@event/model/records';
import {
  children,
  fields,
  optionalText,
  requiredText,
  str,
  type Checked,
  type FieldErrors,
} from '../../ui/form-values';
import { compareKeys } from '@event/model/order';

export interface ResultRecord {
  key: string;
  day: number;
  date: number;
  type: string;
  title: string;
  result: string;
  winner?: Record<string, { university: string }>;
}
export interface ResultForm {
  /** The category button's value ("1" to "3"), or "" when the stored one has none. */
  category: string;
  /**
   * Kept as text while it is edited; `checkResult` turns it into a number.
   */
  date: string;
  type: string;
  title: string;
  result: string;
  /** The placed institutions, first place first. */
  winners: string[];
}
export const RESULT_FIELDS = ['key', 'day', 'date', 'type', 'title', 'result', 'winner'];
export const CATEGORY_VALUES = RESULT_CATEGORIES.map((c) => c.value);

/**
 * A stored day may be a number or text such as "1"; a day outside the categories, such as 4, gives
 * "" so that one has to be chosen before saving.
 */
export function resultForm(v: unknown): ResultForm {
  const r = fields(v);
  const d = dayNumber(r['day']);
  return {
    category: d !== undefined && CATEGORY_VALUES.includes(String(d)) ? String(d) : '',
    date: str(r['date']),
    type: str(r['type']),
    title: str(r['title']),
    result: str(r['result']),
    winners: children(r['winner'], compareKeys).map(([, w]) => str(fields(w)['university'])),
  };
}

/**
 * The result to store with its winners, or the form's problems. The app ranks winners by their keys,
 * so they are written under "1", "2", … in the form's order (whole-number keys sort as numbers).
 */
export function checkResult(
  key: string,
  f: ResultForm,
  institutions: readonly string[],
): Checked<ResultRecord> {
  const errors: FieldErrors = {};
  if (!CATEGORY_VALUES.includes(f.category)) errors['category'] = 'Choose the category it is listed under.';
  const date = f.date.trim();
  // At most 15 digits keeps the number exact, as integers are exact up to about 9 × 10^15. A minus
  // sign is allowed; "1.5" and "" are refused.
  if (!/^-?\d{1,15}$/.test(date)) errors['date'] = 'Give the position as a whole number (1 comes first).';
  const title = requiredText(f.title, 'Write the name of the contest.', maxOf(ContestResult, 'title'));
  // The text helpers return the cleaned text, or an object with the error, so the type of the
  // answer tells success from failure.
  if (typeof title !== 'string') errors['title'] = title.error;
  const type = optionalText(f.type, maxOf(ContestResult, 'type'));
  if (typeof type !== 'string') errors['type'] = type.error;
  const result = optionalText(f.result, maxOf(ContestResult, 'result'));
  if (typeof result !== 'string') errors['result'] = result.error;
  if (f.winners.length > MAX_WINNERS) errors['winners'] = `At most ${MAX_WINNERS} places.`;
  // Errors are keyed by index from 0, matching the names of the form's selects. The blank check
  // comes first, so two blank places are both reported as unchosen and not as duplicates.
  // `indexOf` finds the first use, so only later repeats are marked.
  f.winners.forEach((w, i) => {
    const place = `winner${i}`;
    if (!w) errors[place] = 'Choose an institution.';
    else if (!institutions.includes(w)) errors[place] = 'Choose an institution from the list.';
    else if (f.winners.indexOf(w) !== i) errors[place] = 'This institution is placed already.';
  });
  // Past this point the three texts are known to be strings, which the casts below rely on.
  if (Object.keys(errors).length) return { errors };
  const record: ResultRecord = {
    key,
    day: Number(f.category),
    date: Number(date),
    type: type as string,
    title: title as string,
    result: result as string,
  };
  if (f.winners.length)
    record.winner = Object.fromEntries(f.winners.map((u, i) => [String(i + 1), { university: u }]));
  return { record };
}

/** The list with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, so the caller's array is unchanged even when the move is refused.
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [item] = out.splice(from, 1);
  // `to` is the index in the finished list: moving 0 to 2 in a, b, c first leaves b, c and then
  // gives b, c, a.
  out.splice(to, 0, item!);
  return out;
}
