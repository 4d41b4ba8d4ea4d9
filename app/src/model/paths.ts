/** Path builders: every path that holds a user id refuses an empty or absent one. */
export function requireUid(uid: string | null | undefined): string {
  if (typeof uid !== 'string' || uid.trim() === '')
    throw new Error('No current user id: nothing is read or written.');
  return uid;
}

export const paths = {
  person: (uid: string | null) => `persons/${requireUid(uid)}`,
  persons: () => 'persons',
  relationships: (uid: string | null) => `relationship/${requireUid(uid)}`,
  relationship: (uid: string | null, friend: string | null) =>
    `relationship/${requireUid(uid)}/${requireUid(friend)}`,
  candidates: (kind: 'mr' | 'miss') => `idolbrisol/${kind}`,
  candidate: (kind: 'mr' | 'miss', key: string) => `idolbrisol/${kind}/${key}`,
  voteFlags: (uid: string | null) => `idolbrisol/user_vote/${requireUid(uid)}`,
  /** The key of the candidate this participant voted for in a category, kept by the server. */
  myVote: (kind: 'mr' | 'miss', uid: string | null) => `idolbrisol/vote_ledger/${kind}/${requireUid(uid)}`,
  surveyMarks: (uid: string | null) => `survey/user_make/${requireUid(uid)}`,
  surveyResults: () => 'survey/result',
  schedule: () => 'schedule',
  locations: () => 'schedule_location',
  sportEvents: () => 'Allschedule/sport',
  fixtures: (key: string) => `Allschedule/sport/${key}/table`,
  results: () => 'Resultcontest',
  winners: (key: string) => `Resultcontest/${key}/winner`,
  slides: () => 'news/slide',
  contestNews: () => 'news/contests',
  aboutText: (kind: string) => `news/aboutus/${kind}`,
  roleFlags: (uid: string | null) => `Role/isIn/${requireUid(uid)}`,
  personPicture: (uid: string | null) => `/persons/${requireUid(uid)}/${requireUid(uid)}`,
  speakerPicture: (kind: string) => `/ceo/${kind}.png`,
};
