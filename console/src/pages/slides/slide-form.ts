import { orderNumber, type Checked, type FieldErrors } from '../../ui/form-values';

/** A slide as the app's home screen reads it. */
export interface SlideRecord {
  downloadURL: string;
  date: number;
}

export function checkSlide(picture: string, order: string): Checked<SlideRecord> {
  const errors: FieldErrors = {};
  const date = orderNumber(order);
  if (!picture.trim()) errors['picture'] = 'Upload the slide picture first.';
  if (typeof date === 'string') errors['date'] = date;
  if (Object.keys(errors).length) return { errors };
  return { record: { downloadURL: picture, date: date as number } };
}
