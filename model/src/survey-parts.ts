/**
 * The survey's nine parts by their mark: 0 the general part, 1 to 7 the rated sections, -1 the
 * comment. Kept apart from the schemas so the app can count parts without the schema library.
 */
export const SURVEY_PARTS = ['0', '-1', '1', '2', '3', '4', '5', '6', '7'] as const;
