import { text, type Person, type Relationship } from './records';

/** Texts joined by one blank; an absent or empty part is left out, so no stray blank shows. */
export function joinNames(...parts: unknown[]): string {
  return parts
    .map(text)
    .filter((p) => p !== '')
    .join(' ');
}

/** A person's heading: title and name without a blank between them, then the surname. */
export function personHeading(p: Person | null | undefined): string {
  return joinNames(text(p?.title) + text(p?.name), p?.surname);
}

/**
 * The friendship record written when a participant adds a scanned person. `date` is the
 * server-time placeholder. Absent fields are written as empty text, never as "undefined".
 */
export function friendshipRecord(
  friend: Person | null | undefined,
  url: string,
  qrcode: string,
  date: unknown,
): Required<Omit<Relationship, 'date'>> & { date: unknown } {
  return {
    status: 'friend',
    date,
    name: joinNames(friend?.name, friend?.surname),
    university: text(friend?.university),
    url,
    qrcode,
  };
}

/** The label at the end of a friends-list row: by the row's own status, none for others. */
export function friendLabel(status: unknown): string | undefined {
  if (status === 'friend') return 'Friend';
  if (status === 'pending') return 'Cancel';
  return undefined;
}
