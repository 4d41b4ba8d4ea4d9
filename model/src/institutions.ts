import { compareKeys } from './order.ts';

/**
 * The event's institutions: full display name (exactly as in Person.university and Fixture.team1/team2)
 * to the logo file under assets/imgs/Logo/. Event content, shipped with its 16 pictures.
 */
export const InstitutionLogoTable: ReadonlyMap<string, string> = new Map([
  ['Aldervane University', 'aldervane.png'],
  ['Corvellan University of Technology', 'corvellan.png'],
  ['Lumarin College of Arts and Sciences', 'lumarin.png'],
  ['Ostrevia University', 'ostrevia.png'],
  ['Kestrelmoor Institute of Technology', 'kestrelmoor.png'],
  ['Velloran University of Medicine', 'velloran.png'],
  ['Halvenreach University', 'halvenreach.png'],
  ['Tervasal Maritime University', 'tervasal.png'],
  ['Phetpradap University', 'phetpradap.png'],
  ['Kaewmanee University', 'kaewmanee.png'],
  ['Kaewmanee University North Campus', 'kaewmanee-north.png'],
  ['Thongprakai University of Education', 'thongprakai.png'],
  ['Rungrawee University of Technology', 'rungrawee.png'],
  ['Wanarom Sports University', 'wanarom.png'],
  ['Mekdara University', 'mekdara.png'],
  ['Fahprathan University', 'fahprathan.png'],
]);

/** The institution names in table order (the survey's institution choices). */
export const institutionNames: readonly string[] = [...InstitutionLogoTable.keys()];

/** The logo address for an institution name: whole-text exact match, nothing for no match. */
export function institutionLogo(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const file = InstitutionLogoTable.get(name);
  return file === undefined ? undefined : 'assets/imgs/Logo/' + file;
}

/** An organiser's institution at `institutions/{key}`: its display name and its logo's download address. */
export interface InstitutionRecord {
  name?: unknown;
  logo?: unknown;
}

/** The organisers' institutions, ready to look up by display name. */
export interface InstitutionIndex {
  /** Display name to logo address ('' when the record has no usable logo). */
  readonly logos: ReadonlyMap<string, string>;
  /** Display names in key order, each once. */
  readonly names: readonly string[];
}

export const NO_INSTITUTIONS: InstitutionIndex = { logos: new Map(), names: [] };

/** Builds the index from the node's children in key order; the first record with a name wins. */
export function institutionIndex(children: readonly { key: string; value: unknown }[]): InstitutionIndex {
  const logos = new Map<string, string>();
  for (const { value } of children) {
    if (!value || typeof value !== 'object') continue;
    const { name, logo } = value as InstitutionRecord;
    if (typeof name !== 'string' || name === '' || logos.has(name)) continue;
    // An "@file:" text that no tool resolved is no address: the built-in logo, if any, serves then.
    const usable = typeof logo === 'string' && logo !== '' && !logo.startsWith('@file:');
    logos.set(name, usable ? logo : '');
  }
  return logos.size ? { logos, names: [...logos.keys()] } : NO_INSTITUTIONS;
}

/** The logo for a display name: the organisers' record first, then the built-in table; whole-text match. */
export function logoFor(index: InstitutionIndex, name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  return index.logos.get(name) || institutionLogo(name);
}

/** The survey's institution choices: the organisers' institutions when there are any, else the table's. */
export function institutionChoices(index: InstitutionIndex): readonly string[] {
  return index.names.length ? index.names : institutionNames;
}

/**
 * The names of the event's own institutions, from the whole `institutions` node (any value), in key
 * order. What a participant's institution is checked against; none means it is not checked.
 */
export function ownInstitutionNames(node: unknown): readonly string[] {
  if (!node || typeof node !== 'object' || Array.isArray(node)) return [];
  const rec = node as Record<string, unknown>;
  const keys = Object.keys(rec).sort(compareKeys);
  return institutionIndex(keys.map((key) => ({ key, value: rec[key] }))).names;
}
