/** The home screen's menu tiles and message-from entries: what each shows and the kind it opens. */
export type MenuKind = 'vote' | 'event' | 'ticket' | 'survay';
export type AboutKind = 'ceo' | 'faculty' | 'head' | 'president';

export interface MenuTile {
  picture: string;
  caption: string;
  /** The caption's language, which is also its button's name's. */
  lang: 'th' | 'en';
  kind: MenuKind;
}

export const menuTiles: readonly MenuTile[] = [
  { picture: 'assets/imgs/icon_vote.png', caption: 'โหวต', lang: 'th', kind: 'vote' },
  { picture: 'assets/imgs/icon_result.png', caption: 'ตารางการแข่งขัน', lang: 'th', kind: 'event' },
  { picture: 'assets/imgs/icon_QR.png', caption: 'Ticket', lang: 'en', kind: 'ticket' },
  { picture: 'assets/imgs/icon_survey.png', caption: 'แบบสอบถาม', lang: 'th', kind: 'survay' },
];

/** Message-from entries drawn as pictures; "president" is a text box of its own. */
export const aboutPictures: Readonly<Record<Exclude<AboutKind, 'president'>, string>> = {
  ceo: 'assets/imgs/sanjak_ceo.png',
  faculty: 'assets/imgs/sanjak_kanabadee.png',
  head: 'assets/imgs/sanjak_headdepart.png',
};

const menuKinds = new Set<string>(menuTiles.map((t) => t.kind));

/** A menu kind opens its own screen; any other kind is a message-from kind. */
export function isMenuKind(kind: string): kind is MenuKind {
  return menuKinds.has(kind);
}
