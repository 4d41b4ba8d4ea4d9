/*
 * Turns a stored candidate of unknown shape into a form of plain strings, and a filled form back
 * into a record to store. candidateForm takes the first path; checkCandidate takes the second and
 * returns either a record or messages by field, not both. Nothing here reads or writes storage.
 */
import {
  fields,
  optionalText,
  requiredText,
  str,
  type Checked,
  type FieldErrors,
} from '../../ui/form-values';
import { Candidate, maxOf } from '@event/model/records';
import { institutionProblem, NOT_A_NUMBER, wholeNumber } from '@event/model/checks';

export type Category = 'mr' | 'miss';
export const CATEGORIES: readonly { value: Category; label: string }[] = [
  { value: 'mr', label: 'MR' },
  { value: 'miss', label: 'MISS' },
];

export interface CandidateRecord {
  key: string;
  number: number;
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
  const number = wholeNumber(f.number);
  // Blank text is tested first to get its own message. Between them the two branches catch an
  // undefined number in every case, which the `number!` below relies on.
  if (!f.number.trim()) errors['number'] = 'Give the contest number.';
  else if (number === undefined) errors['number'] = NOT_A_NUMBER;
  const name = requiredText(f.name, 'Write the given name.', maxOf(Candidate, 'name'));
  if (typeof name !== 'string') errors['name'] = name.error;
  const surname = optionalText(f.surname, maxOf(Candidate, 'surname'));
  if (typeof surname !== 'string') errors['surname'] = surname.error;
  // An empty institution is allowed and skips the list check, so "" is stored as it is.
  const unknown = f.university ? institutionProblem(f.university, institutions) : undefined;
  if (unknown) errors['university'] = unknown;
  const url = f.downloadurl.trim();
  if (url && !/^https?:\/\//.test(url)) errors['downloadurl'] = 'Upload the picture here.';
  // Past this return both texts are known to be strings, so the casts below hold; all fields are
  // checked first, so one save shows every problem.
  if (Object.keys(errors).length) return { errors };
  const record: CandidateRecord = {
    key,
    // The vote screen shows it before the name and orders by it: a number, as the demo stores it.
    number: number!,
    name: name as string,
    surname: surname as string,
    university: f.university,
  };
  // Without a picture the property is left out instead of being stored as "".
  if (url) record.downloadurl = url;
  return { record };
}
