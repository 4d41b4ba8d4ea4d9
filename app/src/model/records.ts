/** The records of the event tree, as the app reads them. Any field may be absent. */
export interface Person {
  title?: string;
  name?: string;
  surname?: string;
  nickname?: string;
  status?: string;
  email?: string;
  university?: string;
  qrcode?: string;
}
export interface Relationship {
  status?: string;
  date?: number;
  name?: string;
  university?: string;
  url?: string;
  qrcode?: string;
}
export interface Candidate {
  key?: string;
  number?: string | number;
  name?: string;
  surname?: string;
  university?: string;
  downloadurl?: string;
  point?: number;
}
export interface VoteFlags {
  mr?: boolean;
  miss?: boolean;
}
export type SurveyMarks = Record<string, boolean>;
export interface ScheduleItem {
  start?: string;
  end?: string;
  title?: string;
  day?: string | number;
  location?: { key?: string; name?: string };
}
export interface Location {
  name?: string;
  lal?: string | number;
  long?: string | number;
  type?: string;
}
export interface Fixture {
  type?: string;
  day?: string | number;
  start?: string;
  end?: string;
  title?: string;
  team1?: string;
  team2?: string;
  location?: { name?: string };
}
export interface SportEvent {
  key?: string;
  type?: string;
  title?: string;
  table?: Record<string, Fixture>;
}
export interface Winner {
  university?: string;
}
export interface ContestResult {
  key?: string;
  day?: string | number;
  date?: unknown;
  type?: string;
  title?: string;
  result?: string;
  winner?: Record<string, Winner>;
}
export interface NewsSlide {
  downloadURL?: string;
  date?: unknown;
}
export interface ContestNews {
  type?: string;
  title?: string;
  result?: string;
  date?: unknown;
}
export interface AboutText {
  name?: string;
  status?: string;
  text?: string;
}
export interface RoleFlags {
  vesmargame?: boolean;
  vesmarnight?: boolean;
}

export { text } from '@event/model/text';
