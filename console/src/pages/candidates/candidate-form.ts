import {
  fields,
  optionalText,
  requiredText,
  str,
  type Checked,
  type FieldErrors,
} from '../../ui/form-values';
import { Candidate, maxOf } from '@event/model/records';

export type Category = 'mr' | 'miss';
export const CATEGORIES: readonly { value: Category; label: string }[] = [
  { value: 'mr', label: 'MR' },
  { value: 'miss', label: 'MISS' },
];

export interface CandidateRecord {
  key: string;
  number: number | string;
  name: string;
  surname: string;
  university: string;
  downloadurl?: string;
}
export interface CandidateForm {
  number: string;
  name: string;
  surname: string;
  university: string;
  downloadurl: string;
}
/** The vote count is not among them: votes raise it, the form keeps whatever it holds. */
export const CANDIDATE_FIELDS = ['key', 'number', 'name', 'surname', 'university', 'downloadurl'];
/** A new candidate's count holds a number from the start. */
export const NEW_CANDIDATE = { point: 0 };

export function candidateForm(v: unknown): CandidateForm {
  const r = fields(v);
  return {
    number: str(r['number']),
    name: str(r['name']),
    surname: str(r['surname']),
    university: str(r['university']),
    downloadurl: str(r['downloadurl']),
  };
}

export function checkCandidate(
  key: string,
  f: CandidateForm,
  institutions: readonly string[],
): Checked<CandidateRecord> {
  const errors: FieldErrors = {};
  const number = requiredText(f.number, 'Give the contest number.', maxOf(Candidate, 'number'));
  if (typeof number !== 'string') errors['number'] = number.error;
  const name = requiredText(f.name, 'Write the given name.', maxOf(Candidate, 'name'));
  if (typeof name !== 'string') errors['name'] = name.error;
  const surname = optionalText(f.surname, maxOf(Candidate, 'surname'));
  if (typeof surname !== 'string') errors['surname'] = surname.error;
  if (f.university && !institutions.includes(f.university))
    errors['university'] = 'Choose an institution from the list.';
  const url = f.downloadurl.trim();
  if (url && !/^https?:\/\//.test(url)) errors['downloadurl'] = 'Upload the picture here.';
  if (Object.keys(errors).length) return { errors };
  const n = number as string;
  const record: CandidateRecord = {
    key,
    // A whole number is kept as one; "A7" stays a text.
    number: /^\d{1,9}$/.test(n) ? Number(n) : n,
    name: name as string,
    surname: surname as string,
    university: f.university,
  };
  if (url) record.downloadurl = url;
  return { record };
}
