import { fields, orderNumber, str, type Checked, type FieldErrors } from '../../ui/form-values';

/** A slide as the app's home screen reads it. */
export interface SlideRecord {
  downloadURL: string;
  date: number;
}

/** What the form shows of a slide: its picture's address and its position. */
export interface SlideForm {
  picture: string;
  order: string;
}

export function slideForm(v: unknown): SlideForm {
  const r = fields(v);
  return { picture: str(r['downloadURL']), order: str(r['date']) };
}

export function checkSlide(picture: string, order: string): Checked<SlideRecord> {
  const errors: FieldErrors = {};
  const date = orderNumber(order);
  if (!picture.trim()) errors['picture'] = 'Upload the slide picture first.';
  if (typeof date === 'string') errors['date'] = date;
  if (Object.keys(errors).length) return { errors };
  return { record: { downloadURL: picture, date: date as number } };
}
