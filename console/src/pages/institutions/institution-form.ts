import { fields, requiredText, str, type Checked, type FieldErrors } from '../contests/form-values';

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
  const name = requiredText(f.name, 'Write the institution’s full name.');
  if (typeof name !== 'string') errors['name'] = name.error;
  else if (otherNames.includes(name)) errors['name'] = 'Another institution has this name.';
  const logo = f.logo.trim();
  if (logo && !/^https?:\/\//.test(logo)) errors['logo'] = 'Upload the logo here.';
  if (Object.keys(errors).length) return { errors };
  const record: InstitutionRecord = { name: name as string };
  if (logo) record.logo = logo;
  return { record };
}
