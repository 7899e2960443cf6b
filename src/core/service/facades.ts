// The four service facades: one line per operation, no retries, no caching.
import {
  METHODS,
  SMS_RECOVERY,
  SMS_REGISTER,
  UPLOAD_SUB,
  type AppVersionResult,
  type BalanceResult,
  type CalendarResult,
  type ChatResult,
  type CourseQueryParams,
  type CourseQueryType,
  type CourseSummary,
  type DialogueEntry,
  type IncomeListResult,
  type Loose,
  type LoginResult,
  type PersonalPriceResult,
  type ReviewStatusResult,
  type SeriesTimeListResult,
  type ServiceReply,
  type TeachInfoResult,
  type TeacherInfo,
  type UploadResult,
  type WithdrawalListResult,
} from './protocol';
import { isOk, type Transport } from './transport';
import { weekTable, timeTable, type WeekEntry, type TimeEntry } from '../time-tables';

export type Reply<R = unknown> = Promise<ServiceReply<R>>;

/** The part of the store facade that ModifyUserInfo needs. */
export interface RecordStore {
  getUserInfo(): TeacherInfo | null;
  savaUser(user: TeacherInfo): void;
  getToken(): string | null;
}

export interface LoginForm {
  phone: Loose;
  passWord: string;
}

export interface RegisterForm {
  phone: Loose;
  password: string;
  verifyCode: Loose;
}

export class LoginService {
  constructor(
    private readonly t: Transport,
    private readonly store: RecordStore,
  ) {}

  Login(user: LoginForm): Reply<LoginResult> {
    return this.t.call(METHODS.Login, { phone: user.phone, password: user.passWord }, true);
  }

  Register(register: RegisterForm): Reply {
    return this.t.call(
      METHODS.Register,
      { phone: register.phone, password: register.password, code: register.verifyCode },
      true,
    );
  }

  ModifyTeacherInfo(params: Partial<TeacherInfo>): Reply {
    return this.t.call(METHODS.ModifyTeacherInfo, params, true);
  }

  /**
   * Sends only the changed fields and merges them into the stored record.
   * The merged record is saved only when the service accepted the change (code 0), so the
   * stored record never holds values the service refused. A reply that comes back after the teacher logged
   * out (or another teacher logged in) belongs to a session that is over and is not merged into the store.
   */
  async ModifyUserInfo(ps: Partial<TeacherInfo>): Reply {
    const merged: TeacherInfo = { ...(this.store.getUserInfo() ?? {}), ...ps };
    const session = this.store.getToken();
    const reply = await this.ModifyTeacherInfo(ps);
    if (isOk(reply) && session && this.store.getToken() === session) this.store.savaUser(merged);
    return reply;
  }

  GetTeachInfo(): Reply<TeachInfoResult> {
    return this.t.call(METHODS.GetTeachInfo, {}, true);
  }

  ModifyPassword(password: string, phone: Loose, code: Loose): Reply {
    return this.t.call(METHODS.ModifyPassword, { phone, password, code }, true);
  }

  GetReviewStatus(): Reply<ReviewStatusResult> {
    return this.t.call(METHODS.GetReviewStatus, {}, true);
  }

  ChangePassword(oldp: string, newp: string): Reply {
    return this.t.call(METHODS.ChangePassword, { old_password: oldp, new_password: newp }, true);
  }

  FeedBack(contact: string, text: string): Reply {
    return this.t.call(METHODS.FeedBack, { contact_info: contact, content: text, role: 1 }, true);
  }
}

export const PAGE_SIZE = 20;
export const TODAY_PAGE_SIZE = 40;

export class CourseService {
  constructor(private readonly t: Transport) {}

  GetCourses(progress: CourseQueryType, page: number): Reply<CourseSummary[]> {
    const params: CourseQueryParams = { type: progress, num: PAGE_SIZE, offset: page * PAGE_SIZE };
    return this.t.call(METHODS.GetCourses, params, true);
  }
}

export class UserDataService {
  constructor(private readonly t: Transport) {}

  GetIncomeDetail(ceil: Loose): Reply<IncomeListResult> {
    return this.t.call(METHODS.GetIncomeDetail, { ceil }, true);
  }

  /** Local tables: no request. */
  GetTimes(type: 'week'): WeekEntry[];
  GetTimes(type: 'time'): TimeEntry[];
  GetTimes(type: string): WeekEntry[] | TimeEntry[] | undefined;
  GetTimes(type: string): WeekEntry[] | TimeEntry[] | undefined {
    if (type === 'week') return weekTable();
    if (type === 'time') return timeTable();
    return undefined;
  }

  GetWithdrawalsDetail(offset: Loose, lasttime: string): Reply<WithdrawalListResult> {
    return this.t.call(METHODS.GetWithdrawalsDetail, { num: PAGE_SIZE, offset, lastTime: lasttime }, true);
  }

  UpdateSeriesTimes(timelist: string[], dec: string): Reply {
    return this.t.call(METHODS.UpdateSeriesTimes, { timeList: timelist, description: dec }, true);
  }

  AddWithDrawals(withdrawals: { money: number | string }): Reply {
    return this.t.call(METHODS.AddWithDrawals, { money: withdrawals.money }, true);
  }

  ModifyOneClassPrice(price: unknown): Reply {
    return this.t.call(METHODS.ModifyOneClassPrice, { price }, true);
  }

  GetTeacherInfoCalendar(): Reply<CalendarResult> {
    return this.t.call(METHODS.GetTeacherInfoCalendar, {}, true);
  }

  CourseSettingInitial(): Reply<PersonalPriceResult> {
    return this.t.call(METHODS.CourseSettingInitial, {}, true);
  }

  AddTeacherAccountNum(pay_card_no: string, pay_card_name: Loose): Reply {
    return this.t.call(METHODS.AddTeacherAccountNum, { account: pay_card_no, type: pay_card_name }, true);
  }

  InitTeacherIncome(): Reply<BalanceResult> {
    return this.t.call(METHODS.InitTeacherIncome, {}, true);
  }

  GetTeachersClass(p: Record<string, unknown>): Reply<CourseSummary[]> {
    return this.t.call(METHODS.GetCourses, p, true);
  }

  GetTeachersPersonalClass(): Reply<SeriesTimeListResult> {
    return this.t.call(METHODS.GetTeachersPersonalClass, {}, true);
  }

  GetDialogues(): Reply<DialogueEntry[]> {
    return this.t.call(METHODS.GetDialogues, {}, true);
  }

  GetChartDetaile(id: Loose): Reply<ChatResult> {
    return this.t.call(METHODS.GetChartDetaile, { studentId: id }, true);
  }

  SendDialoguesMessage(p: { studentId: Loose; type: 'text' | 'img'; message: string }): Reply {
    return this.t.call(METHODS.SendDialoguesMessage, p, true);
  }

  UpdateTeacherFreeTime(p: string[]): Reply {
    return this.t.call(METHODS.UpdateTeacherFreeTime, p, true);
  }

  UpdateBase64(content1: string): Reply<UploadResult> {
    return this.t.call(METHODS.UpdateBase64, { content: content1, extension: 'png', sub: UPLOAD_SUB }, true);
  }
}

export class CommonService {
  constructor(
    private readonly t: Transport,
    /** Reads a local file for the multipart upload (file address → contents). */
    private readonly readFile: (fileUrl: string) => Promise<Blob> = async (fileUrl) => (await fetch(fileUrl)).blob(),
  ) {}

  /** `type`: 0 registration, 1 password recovery. */
  PhoneNum(phone: Loose, type: typeof SMS_REGISTER | typeof SMS_RECOVERY): Reply {
    return this.t.call(METHODS.PhoneNum, { mobile: phone, type }, false);
  }

  getAppVsersion(platform: string): Reply<AppVersionResult> {
    return this.t.call(METHODS.getAppVsersion, { platform }, false);
  }

  async UpLoadFile(fileUrl: string): Promise<string> {
    const name = fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
    const form = new FormData();
    form.append(
      'request',
      JSON.stringify([{ jsonrpc: '2.0', method: METHODS.UpLoadFile, id: 1, params: { name: 'file', sub: UPLOAD_SUB } }]),
    );
    form.append('file', await this.readFile(fileUrl), name);
    return this.t.upload(form);
  }
}

export interface Services {
  LoginService: LoginService;
  CourseService: CourseService;
  UserDataService: UserDataService;
  CommonService: CommonService;
}

export function makeServices(t: Transport, store: RecordStore, readFile?: (fileUrl: string) => Promise<Blob>): Services {
  return {
    LoginService: new LoginService(t, store),
    CourseService: new CourseService(t),
    UserDataService: new UserDataService(t),
    CommonService: new CommonService(t, readFile),
  };
}
