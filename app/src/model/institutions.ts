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
