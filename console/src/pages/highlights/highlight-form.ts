import { atMost, fields, orderNumber, str, type Checked, type FieldErrors } from '../../ui/form-values';
import { ContestNews, maxOf } from '@event/model/records';

/** A contest highlight as the app's home screen reads it. */
export interface HighlightRecord {
  type: string;
  title: string;
  result: string;
  date: number;
}

export interface HighlightForm {
  type: string;
  title: string;
  result: string;
  date: string;
}

/** A stored highlight as the form shows it. */
export function highlightForm(v: unknown): HighlightForm {
  const r = fields(v);
  return { type: str(r['type']), title: str(r['title']), result: str(r['result']), date: str(r['date']) };
}

/** How many highlights the app's home screen shows: the lowest positions. */
export const SHOWN = 5;

export function checkHighlight(f: HighlightForm): Checked<HighlightRecord> {
  const errors: FieldErrors = {};
  const type = f.type.trim();
  const title = f.title.trim();
  // The app shows an empty result as an empty box, so it may stay empty.
  const result = f.result.trim();
  const date = orderNumber(f.date);
  if (!type) errors['type'] = 'Write the kind of contest (Football).';
  else if (type.length > maxOf(ContestNews, 'type')) errors['type'] = atMost(maxOf(ContestNews, 'type'));
  if (!title) errors['title'] = 'Write the contest name.';
  else if (title.length > maxOf(ContestNews, 'title')) errors['title'] = atMost(maxOf(ContestNews, 'title'));
  if (result.length > maxOf(ContestNews, 'result')) errors['result'] = atMost(maxOf(ContestNews, 'result'));
  if (typeof date === 'string') errors['date'] = date;
  if (Object.keys(errors).length) return { errors };
  return { record: { type, title, result, date: date as number } };
}
