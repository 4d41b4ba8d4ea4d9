/*
 * Converts a venue between its stored record and the four text values a form edits. venueForm
 * reads leniently and blanks what it cannot use; checkVenue reads strictly and gives back either a
 * record or messages keyed by field. The strict degree reader is exported so that the page can
 * judge a position while it is being typed.
 */
import { readDegrees } from '@event/model/map-markers';
import { Location, maxOf } from '@event/model/records';
import { atMost, fields, str, type Checked, type FieldErrors } from '../../ui/form-values';

/** A venue or hotel as the app's map reads it. */
export interface VenueRecord {
  name: string;
  lal: number;
  long: number;
  type: 'pin' | 'hotel';
}

export interface VenueForm {
  name: string;
  lal: string;
  long: string;
  type: string;
}

export const VENUE_TYPES = [
  { value: 'pin', label: 'Venue (check-in mark)' },
  { value: 'hotel', label: 'Hotel' },
] as const;

export function venueForm(v: unknown): VenueForm {
  const r = fields(v);
  const lat = readDegrees(r['lal']);
  const lng = readDegrees(r['long']);
  return {
    name: str(r['name']),
    lal: lat === undefined ? '' : String(lat),
    long: lng === undefined ? '' : String(lng),
    type: r['type'] === 'hotel' ? 'hotel' : r['type'] === 'pin' ? 'pin' : '',
  };
}

/** A decimal number of degrees within ±limit, as typed, or nothing. */
export function degrees(text: string, limit: number): number | undefined {
  const t = text.trim();
  // Number alone would turn empty text into 0 and '1e2' into 100, so the pattern comes first;
  // '16.' and '.5' fail it too.
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : undefined;
}

export function checkVenue(f: VenueForm): Checked<VenueRecord> {
  const errors: FieldErrors = {};
  const name = f.name.trim();
  const lal = degrees(f.lal, 90);
  const long = degrees(f.long, 180);
  if (!name) errors['name'] = 'Write the place name.';
  else if (name.length > maxOf(Location, 'name')) errors['name'] = atMost(maxOf(Location, 'name'));
  // Tests for undefined, not falsiness, because 0 is a valid latitude.
  if (lal === undefined) errors['lal'] = 'Give the latitude in degrees, between -90 and 90 (16.792842).';
  if (long === undefined)
    errors['long'] = 'Give the longitude in degrees, between -180 and 180 (100.229949).';
  if (f.type !== 'pin' && f.type !== 'hotel') errors['type'] = 'Choose a venue or a hotel.';
  if (Object.keys(errors).length) return { errors };
  // With no errors both degrees were read, which is what the ! marks rely on.
  return { record: { name, lal: lal!, long: long!, type: f.type as 'pin' | 'hotel' } };
}
