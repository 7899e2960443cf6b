// Wire types shared by the client facades and the reference service.
// The service imports this file too, so both sides agree on method names and shapes.

export const SERVICE_PATH = '/api/index.php';

export const METHODS = {
  Login: 'Teacher/Entry.login',
  Register: 'Teacher/Entry.register',
  ModifyTeacherInfo: 'Teacher/Info.update',
  GetTeachInfo: 'Common/Config.listLevelGradeSubject',
  ModifyPassword: 'Teacher/Entry.forgetPassword',
  GetReviewStatus: 'Teacher/Info.examineStatus',
  ChangePassword: 'Teacher/Entry.updatePassword',
  FeedBack: 'Common/Feedback.add',
  GetCourses: 'Teacher/Course.queryList',
  GetIncomeDetail: 'Teacher/Info.incomeList',
  GetWithdrawalsDetail: 'Teacher/DrawApply.queryList',
  UpdateSeriesTimes: 'Teacher/ClassPersonal.updateSeriesTime',
  AddWithDrawals: 'Teacher/DrawApply.addApply',
  ModifyOneClassPrice: 'Teacher/Info.modifyPersonalPrice',
  GetTeacherInfoCalendar: 'Teacher/Time.timeList',
  CourseSettingInitial: 'Teacher/Info.queryPersonalPrice',
  AddTeacherAccountNum: 'Teacher/Info.updatePayAccount',
  InitTeacherIncome: 'Teacher/Info.balance',
  GetTeachersPersonalClass: 'Teacher/ClassPersonal.querySeriesTimeList',
  GetDialogues: 'Common/Dialogue.teacherList',
  GetChartDetaile: 'Common/Dialogue.messages',
  SendDialoguesMessage: 'Common/Dialogue.sendMessage',
  UpdateTeacherFreeTime: 'Teacher/Time.updateFreeTime',
  UpdateBase64: 'Common/File.uploadEncoded',
  PhoneNum: 'Common/Message.sendSmsCode',
  getAppVsersion: 'Common/System.appVersion',
  UpLoadFile: 'Common/File.upload',
} as const;

export type WireMethod = (typeof METHODS)[keyof typeof METHODS];

/** Reply codes the client knows by name; anything else is a failure without a service message. */
export const CODE_OK = 0;
export const CODE_MESSAGE = 16;
export const CODE_LOGIN_EXPIRED = 32;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface ServiceRequest {
  method: string;
  params: unknown;
  id: 1;
}

export interface ServiceReply<R = unknown> {
  code: unknown;
  result?: R;
  error?: { message?: string };
}

/** Scalar forms the service uses: numbers travel as digit texts, the client may send numbers. */
export type Loose = string | number;

export interface ExperienceEntry {
  begintime: string;
  endtime: string;
  note: string;
}

export interface HonourEntry {
  note: string;
  photo: string;
}

export interface TeacherInfo {
  teacherid?: Loose;
  phone?: Loose;
  nick?: string;
  real_name?: string;
  gender?: Loose;
  location?: string;
  head_photo?: string;
  note?: string;
  level?: Loose;
  grade?: Loose | Loose[];
  subject?: Loose;
  idcardno?: string;
  idcard_photo?: string;
  education?: Loose;
  school?: string;
  schooltime?: string;
  education_photo?: string;
  exp?: ExperienceEntry[];
  cert?: HonourEntry[];
  examine_status?: Loose;
  examine_info?: string;
  alive_status?: Loose;
}

/** Fields of TeacherInfo a teacher may change through Teacher/Info.update. */
export const TEACHER_WRITABLE_FIELDS = [
  'nick',
  'real_name',
  'gender',
  'location',
  'head_photo',
  'note',
  'level',
  'grade',
  'subject',
  'idcardno',
  'idcard_photo',
  'education',
  'school',
  'schooltime',
  'education_photo',
  'exp',
  'cert',
  'examine_status',
] as const;

export interface LoginResult {
  sid: string;
  info: TeacherInfo;
}

export interface KeyValue {
  key: Loose;
  value: string;
}

export interface LevelEntry extends KeyValue {
  grades: KeyValue[];
}

export interface TeachInfoResult {
  level: LevelEntry[];
  subject: KeyValue[];
}

export interface ReviewStatusResult {
  examine_status: Loose;
}

/** 0 courses to come, 1 courses held, 2 today's courses. */
export type CourseQueryType = 0 | 1 | 2;

export interface CourseQueryParams {
  type: CourseQueryType;
  num: number;
  offset: number;
}

export interface CourseSummary {
  id: Loose;
  tag: string[];
  tagText: string;
  beginTime: string;
  studentName: string;
  actionDesc: string;
}

export interface IncomeDetailLine {
  className: string;
  income: Loose;
  classTime: string;
  price: Loose;
  discount: Loose;
}

export interface IncomeMonth {
  month: string;
  amounts: Loose;
  detail: IncomeDetailLine[];
}

export interface IncomeListResult {
  data: IncomeMonth[];
  total: Loose;
  ceil: Loose;
}

export interface WithdrawalItem {
  type: Loose; // 1 month heading, 2 withdrawal
  month?: string;
  amounts?: Loose;
  payType?: Loose;
  payAccount?: string;
  money?: Loose;
  createdTime?: string;
  statusText?: string;
}

export interface WithdrawalListResult {
  items: WithdrawalItem[];
  offset: Loose;
  total: Loose;
  lastTime: string;
}

export interface TimeSlot {
  time: string; // YYYY-MM-DD HH:MM
  date: string; // YYYY-MM-DD
  beginTime: string; // HH:MM
  status: Loose; // SlotStatus 1..6
  text: string;
  id: string;
}

export interface CalendarResult {
  list: TimeSlot[];
  time: Loose;
}

export interface PersonalPriceResult {
  price: unknown;
  seriesStatus: boolean;
}

export interface BalanceResult {
  balance: Loose;
  /** Absent while no payout account is set. */
  payInfo?: { account: string; type: Loose };
}

/** The weekday tags of series times, Monday first. */
export const WEEKDAY_TAGS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type WeekdayTag = (typeof WEEKDAY_TAGS)[number];

export interface SeriesTime {
  day: WeekdayTag;
  time: string;
  status: Loose; // 1 set by the teacher, 2 sold
  text: string;
}

export interface SeriesTimeListResult {
  list: SeriesTime[];
  description: string;
}

export interface DialogueEntry {
  studentId: Loose;
  studentName: string;
  unread: Loose;
  updatedTime: string;
  lastMessage: string;
}

export interface ChatMessage {
  timestamp: Loose; // seconds
  message: string;
  from: Loose; // 1 teacher, 2 student
  type: 'text' | 'img';
}

export interface ChatResult {
  list: ChatMessage[];
}

export interface UploadResult {
  url: string;
}

export interface AppVersionResult {
  version: Loose;
  download_url: string;
}

/** SMS purposes of Common/Message.sendSmsCode. */
export const SMS_REGISTER = 0;
export const SMS_RECOVERY = 1;

/** Storage category of every picture the client uploads. */
export const UPLOAD_SUB = 'teacher_info';

/** `SlotStatus`: the status code of a one-to-one slot. */
export const STATUS_FREE = 1;
export const STATUS_SOLD = 2;
export const STATUS_SERIES = 3;
export const STATUS_MODIFY = 4;
export const STATUS_PUBLIC = 5;
export const STATUS_UNPAIED = 6;

/** The hours a slot may start at: 07:00 to 23:00. */
export const FIRST_HOUR = 7;
export const LAST_HOUR = 23;
/** Today's hours before the service's current hour plus this can no longer be offered. */
export const LEAD_HOURS = 4;

/** Entries of one page of the course lists and the statements. */
export const PAGE_SIZE = 20;
/** The home tab's list of today's courses is asked for in one page of this size. */
export const TODAY_PAGE_SIZE = 40;

/** Months, days, hours and minutes are written with two digits, on the wire and on screen ("07:00", "2026-01-05"). */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
