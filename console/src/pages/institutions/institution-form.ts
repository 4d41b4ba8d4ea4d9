import { fields, requiredText, str, type Checked, type FieldErrors } from '../../ui/form-values';
import { Institution, maxOf } from '@event/model/records';

export interface InstitutionRecord {
  name: string;
  logo?: string;
}
export interface InstitutionForm {
  name: string;
  logo: string;
}
export const INSTITUTION_FIELDS = ['name', 'logo'];

export function institutionForm(v: unknown): InstitutionForm {
  const r = fields(v);
  return { name: str(r['name']), logo: str(r['logo']) };
}

/**
 * The institution to store, or the form's problems. Its name is matched as a whole text against
 * participants' institutions and fixtures' teams, so it is trimmed and must be unique.
 */
export function checkInstitution(
  f: InstitutionForm,
  otherNames: readonly string[],
): Checked<InstitutionRecord> {
  const errors: FieldErrors = {};
  const name = requiredText(f.name, 'Write the institution’s full name.', maxOf(Institution, 'name'));
  if (typeof name !== 'string') errors['name'] = name.error;
  else if (otherNames.includes(name)) errors['name'] = 'Another institution has this name.';
  const logo = f.logo.trim();
  if (logo && !/^https?:\/\//.test(logo)) errors['logo'] = 'Upload the logo here.';
  if (Object.keys(errors).length) return { errors };
  const record: InstitutionRecord = { name: name as string };
  if (logo) record.logo = logo;
  return { record };
}

/**
 * How many records name an institution exactly: participants, fixtures' teams, placed winners and
 * candidates. A renamed institution leaves them with the old name, which matches nothing any more.
 */
export function namedBy(
  name: string,
  tree: { persons: unknown; sport: unknown; results: unknown; candidates: unknown },
): number {
  const each = (v: unknown) => Object.values(fields(v));
  let n = 0;
  for (const p of each(tree.persons)) if (fields(p)['university'] === name) n++;
  for (const e of each(tree.sport))
    for (const f of each(fields(e)['table'])) {
      const r = fields(f);
      if (r['team1'] === name) n++;
      if (r['team2'] === name) n++;
    }
  for (const r of each(tree.results))
    for (const w of each(fields(r)['winner'])) if (fields(w)['university'] === name) n++;
  for (const c of each(tree.candidates)) for (const k of each(c)) if (fields(k)['university'] === name) n++;
  return n;
}
