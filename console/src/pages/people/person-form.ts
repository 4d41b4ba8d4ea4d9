// The participant form's fields and checks, apart from the page so they can be tested alone.
import {
  checkImportRows,
  PERSON_FIELDS,
  type ExistingParticipants,
  type PersonField,
  type PersonRecord,
} from '@event/model/participants';
import { normalEmail } from '@event/model/account';

export type PersonForm = Record<PersonField, string>;

export const LABELS: Record<PersonField, string> = {
  title: 'Title',
  name: 'Name',
  surname: 'Surname',
  nickname: 'Nickname',
  status: 'Status',
  email: 'Email',
  university: 'Institution',
  qrcode: 'QR code',
};

/** The form's fields from a stored record: texts kept, anything else shown as empty. */
export function formOf(p: Record<string, unknown> | null | undefined): PersonForm {
  const f = {} as PersonForm;
  for (const k of PERSON_FIELDS) {
    const v = p?.[k];
    f[k] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  }
  return f;
}

/**
 * The record to store: every field trimmed, empty ones left out, and whatever else the stored record
 * holds kept as it was (the console writes only the fields it shows).
 */
export function recordOf(f: PersonForm, stored?: Record<string, unknown> | null): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(stored ?? {}) };
  for (const k of PERSON_FIELDS) {
    const v = k === 'email' ? normalEmail(f[k]) : f[k].trim();
    if (v) out[k] = v;
    else delete out[k];
  }
  return out;
}

/**
 * The problems of the form by field, with the rules of an import: required fields, texts, a valid and
 * free email, a qrcode nobody else has.
 */
export function formProblems(
  uid: string,
  f: PersonForm,
  existing: ExistingParticipants,
  password?: string,
): Partial<Record<string, string>> {
  const person: PersonRecord = {};
  for (const k of PERSON_FIELDS) {
    const v = recordOf(f)[k];
    if (typeof v === 'string') person[k] = v;
  }
  const out: Partial<Record<string, string>> = {};
  const email = person.email ?? '';
  for (const p of checkImportRows([{ uid, email, person, ...(password ? { password } : {}) }], existing))
    out[p.field] ??= p.message;
  return out;
}
