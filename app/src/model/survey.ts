/**
 * The built-in questionnaire, the general form's choices, and the three shapes of stored answer.
 * Framework-free: the survey screen and its tests share it.
 */
import { institutionNames } from '@event/model/institutions';
import type { SurveyMarks } from './records.ts';

export interface SurveyChoice {
  id: number;
  name: string;
  /** Set once the participant has moved the item's slider. */
  result?: number;
}

export interface SurveySection {
  id: number;
  title: string;
  /** Always true; nothing reads it and it is never stored. */
  status: boolean;
  choice: SurveyChoice[];
}

/** The general part's answers: a field appears only once the participant has set it. */
export interface GeneralAnswers {
  gender?: string;
  type?: string;
  year?: string;
  unitype?: string;
  eventtype?: string[];
}

export interface GeneralResult extends GeneralAnswers {
  time: number;
  topic: 0;
}
export interface CommentResult {
  value: string;
  time: number;
  topic: -1;
}
export interface SectionResult {
  id: number;
  title: string;
  value: SurveyChoice[];
  time: number;
}
export type SurveyResult = GeneralResult | CommentResult | SectionResult;

/** A part's number: 0 the general part, 1 to 7 the sections, -1 the comment. */
export type Topic = number;

export const GENERAL_TITLE = 'ข้อมูลทั่วไป';
export const COMMENT_TITLE = 'ข้อเสนอแนะสำหรับการจัดกิจกรรม';

export const STAFF = 'อาจารย์/เจ้าหน้าที่บุคลากร';
export const STUDENT = 'นิสิต/นักศึกษา';

export const genderOptions: readonly { label: string; value: string }[] = [
  { label: 'ชาย', value: 'Male' },
  { label: 'หญิง', value: 'Female' },
];
export const statusOptions: readonly string[] = [STAFF, STUDENT];
/** The kinds of participation; each stored value is its label. */
export const participationOptions: readonly string[] = ['เข้าร่วมกิจกรรม', 'แข่งขันวิชาการ', 'แข่งขันกีฬา', 'สต๊าฟ'];
/** The built-in institution choices; the organisers' institutions replace them when there are any. */
export const universityOptions: readonly string[] = institutionNames;

/** The year of study is asked of students only. */
export function status(type: unknown): boolean {
  return type === STUDENT;
}

const venue = 'ความเหมาะสมของสถานที่';
const duration = 'ระยะเวลาในการจัดกิจกรรม';
const format = 'ความพึงพอใจต่อรูปแบบการจัดกิจกรรม';
const sportGear = 'ความพร้อมของอุปกรณ์กีฬาและสื่อโสตทัศนูปกรณ์';

// Item ids are as the organisers' reports number them: section 3 starts again at 7.
const QUESTIONNAIRE: readonly [number, string, readonly [number, string][]][] = [
  [
    1,
    'ด้านการประชาสัมพันธ์และการประสานงาน',
    [
      [1, 'การรับรู้ข่าวสารเกี่ยวกับการจัดกิจกรรม'],
      [2, 'การประชาสัมพันธ์ทั่วถึงและมีรูปแบบที่หลากหลาย'],
      [3, 'การติดต่อประสานงาน การให้ความช่วยเหลือ ให้คำแนะนำ และการตอบข้อซักถาม'],
    ],
  ],
  [
    2,
    'ด้านการจัดการแข่งขันทางวิชาการ',
    [
      [4, venue],
      [5, 'ความพร้อมของอุปกรณ์และสื่อโสตทัศนูปกรณ์'],
      [6, duration],
      [7, format],
    ],
  ],
  [
    3,
    'ด้านการจัดการแข่งขันกีฬา',
    [
      [7, venue],
      [8, sportGear],
      [9, duration],
      [10, format],
    ],
  ],
  [
    4,
    'ด้านการจัดงาน Vesmar night',
    [
      [11, venue],
      [12, sportGear],
      [13, duration],
      [14, format],
    ],
  ],
  [
    5,
    'ด้านการบริการและอื่น ๆ',
    [
      [15, 'การลงทะเบียน'],
      [16, 'ที่พัก'],
      [17, 'อาหารและเครื่องดื่ม'],
      [18, 'พิธีเปิดและพิธีปิด'],
      [19, 'ระยะเวลาในการจัดงาน'],
    ],
  ],
  [
    6,
    'ด้านผลที่ได้รับจากการจัดกิจกรรม',
    [
      [20, 'ความภาคภูมิใจในสาขาวิชาและสถาบันของตนเอง'],
      [21, 'การสร้างความสัมพันธ์อันดีระหว่างสถาบัน'],
      [22, 'การได้แสดงความสามารถของตนเอง'],
      [23, 'ประโยชน์ที่ได้รับจากการเข้าร่วมกิจกรรม'],
    ],
  ],
  [
    7,
    'การเข้าร่วมกิจกรรมช่วยพัฒนาทักษะการเรียนรู้ในศตวรรษที่ 21 ด้านใด มากน้อยเพียงใด',
    [
      [24, 'ทักษะการเรียนรู้และนวัตกรรม'],
      [25, 'ทักษะด้านสารสนเทศ สื่อ และเทคโนโลยี'],
      [26, 'ทักษะชีวิตและอาชีพ'],
    ],
  ],
];

/** The seven sections, fresh and unanswered: each screen fills in its own copy. */
export function servays(): SurveySection[] {
  return QUESTIONNAIRE.map(([id, title, items]) => ({
    id,
    title,
    status: true,
    choice: items.map(([itemId, name]) => ({ id: itemId, name })),
  }));
}

/** The general answers as stored: only the fields the participant set, then time and topic 0. */
export function generalResult(general: GeneralAnswers, time: number): GeneralResult {
  const out: GeneralResult = { time, topic: 0 };
  for (const f of ['gender', 'type', 'year', 'unitype'] as const)
    if (typeof general[f] === 'string') out[f] = general[f];
  // An emptied choice stores nothing: the database keeps no empty list.
  if (Array.isArray(general.eventtype) && general.eventtype.length > 0)
    out.eventtype = [...general.eventtype];
  return out;
}

export function commentResult(comment: string, time: number): CommentResult {
  return { value: comment, time, topic: -1 };
}

/** A section as stored: its items under `value`, rated ones with `result`; no status, no topic. */
export function sectionResult(section: SurveySection, time: number): SectionResult {
  return {
    id: section.id,
    title: section.title,
    value: section.choice.map((c) =>
      c.result === undefined ? { id: c.id, name: c.name } : { id: c.id, name: c.name, result: c.result },
    ),
    time,
  };
}

/**
 * The marks as a record. A marks node whose keys happen to be 0, 1, ... arrives as a list,
 * so its indexes become the keys again.
 */
export function marksRecord(v: unknown): SurveyMarks {
  const out: SurveyMarks = {};
  if (v === null || typeof v !== 'object') return out;
  for (const [k, x] of Object.entries(v)) if (x === true) out[k] = true;
  return out;
}

/** More than nine marks means all nine parts besides the home screen's `read`. */
export function certificateDue(children: readonly unknown[]): boolean {
  return children.length > 9;
}

/**
 * The organisers' certificate page at the signed `address` the backend gave the participant
 * (base empty = this origin).
 */
export function certificateUrl(adminSiteBase: string, address: string): string {
  return `${adminSiteBase.replace(/\/$/, '')}${address}`;
}
