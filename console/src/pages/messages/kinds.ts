/**
 * The four message-from texts of the home screen, in its order, each named as the app's card names
 * it (the app shows the Thai; the organisers read the English).
 */
export const KINDS = [
  { kind: 'ceo', label: 'President of the games council', app: 'สาส์นจากประธานสภาการแข่งขัน' },
  { kind: 'faculty', label: 'Dean', app: 'สาส์นจากคณบดี' },
  { kind: 'head', label: 'Head of department', app: 'สาส์นจากหัวหน้าภาค' },
  { kind: 'president', label: 'Project chair', app: 'สารจากประธานโครงการ' },
] as const;

/** A kind's English name, or the kind itself for one the app does not have. */
export function kindLabel(kind: string): string {
  return KINDS.find((k) => k.kind === kind)?.label ?? kind;
}
