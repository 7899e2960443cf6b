// The four service facades: one line per operation, no retries, no caching.
import {
  METHODS,
  PAGE_SIZE,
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
} from '@protocol/wire';
import { type FacadeCall, type Transport } from './transport';
import { isOk } from './replies';
import { weekTable, timeTable, type WeekEntry, type TimeEntry } from '@protocol/time-tables';
import { asWrite } from '@/core/lifetime';

export type Reply<R = unknown> = Promise<ServiceReply<R>>;

/**
 * The call for operations that change something on the service. Their replies are marked as writes, so a page
 * that is gone still tells their outcome by its toast (see `Lifetime.guard`); every other reply dies with its
 * page. Each facade method says which it is by the call it uses.
 */
function writing(call: FacadeCall): FacadeCall {
  return (method, params) => asWrite(call(method, params));
}

/** The part of the store facade that ModifyUserInfo needs. */
export interface RecordStore {
  getUserInfo(): TeacherInfo | null;
  savaUser(user: TeacherInfo): void;
  /** The session's token: a reply that arrives after the session changed is not merged. */
  getToken?(): string | null;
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

/** Operations that need no session: a code-32 reply reaches their caller like any other reply. */
const SESSIONLESS = [METHODS.Login, METHODS.Register, METHODS.ModifyPassword];

export class LoginService {
  private readonly call: FacadeCall;
  private readonly write: FacadeCall;

  constructor(
    t: Transport,
    private readonly store: RecordStore,
  ) {
    this.call = t.facadeCall(SESSIONLESS);
    this.write = writing(this.call);
  }

  Login(user: LoginForm): Reply<LoginResult> {
    return this.call(METHODS.Login, { phone: user.phone, password: user.passWord });
  }

  Register(register: RegisterForm): Reply {
    return this.write(METHODS.Register, { phone: register.phone, password: register.password, code: register.verifyCode });
  }

  ModifyTeacherInfo(params: Partial<TeacherInfo>): Reply {
    return this.write(METHODS.ModifyTeacherInfo, params);
  }

  /**
   * Sends only the changed fields and merges them into the stored record.
   * The merged record is saved only when the service accepted the change (code 0), so the
   * stored record never holds values the service refused; nor is it saved when the teacher logged out (or
   * in as someone else) while the change was on its way, which would refill a cleared store.
   */
  ModifyUserInfo(ps: Partial<TeacherInfo>): Reply {
    return asWrite(this.#mergeUserInfo(ps));
  }

  async #mergeUserInfo(ps: Partial<TeacherInfo>): Reply {
    const merged: TeacherInfo = { ...(this.store.getUserInfo() ?? {}), ...ps };
    const session = this.store.getToken?.() ?? null;
    const reply = await this.ModifyTeacherInfo(ps);
    if (isOk(reply) && (this.store.getToken?.() ?? null) === session) this.store.savaUser(merged);
    return reply;
  }

  GetTeachInfo(): Reply<TeachInfoResult> {
    return this.call(METHODS.GetTeachInfo, {});
  }

  ModifyPassword(password: string, phone: Loose, code: Loose): Reply {
    return this.write(METHODS.ModifyPassword, { phone, password, code });
  }

  GetReviewStatus(): Reply<ReviewStatusResult> {
    return this.call(METHODS.GetReviewStatus, {});
  }

  ChangePassword(oldp: string, newp: string): Reply {
    return this.write(METHODS.ChangePassword, { old_password: oldp, new_password: newp });
  }

  FeedBack(contact: string, text: string): Reply {
    return this.write(METHODS.FeedBack, { contact_info: contact, content: text, role: 1 });
  }
}

export class CourseService {
  private readonly call: FacadeCall;

  constructor(t: Transport) {
    this.call = t.facadeCall([]);
  }

  GetCourses(progress: CourseQueryType, page: number): Reply<CourseSummary[]> {
    const params: CourseQueryParams = { type: progress, num: PAGE_SIZE, offset: page * PAGE_SIZE };
    return this.call(METHODS.GetCourses, params);
  }
}

export class UserDataService {
  private readonly call: FacadeCall;
  private readonly write: FacadeCall;

  constructor(t: Transport) {
    this.call = t.facadeCall([]);
    this.write = writing(this.call);
  }

  GetIncomeDetail(ceil: Loose): Reply<IncomeListResult> {
    return this.call(METHODS.GetIncomeDetail, { ceil });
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
    return this.call(METHODS.GetWithdrawalsDetail, { num: PAGE_SIZE, offset, lastTime: lasttime });
  }

  UpdateSeriesTimes(timelist: string[], dec: string): Reply {
    return this.write(METHODS.UpdateSeriesTimes, { timeList: timelist, description: dec });
  }

  AddWithDrawals(withdrawals: { money: number | string }): Reply {
    return this.write(METHODS.AddWithDrawals, { money: withdrawals.money });
  }

  ModifyOneClassPrice(price: unknown): Reply {
    return this.write(METHODS.ModifyOneClassPrice, { price });
  }

  GetTeacherInfoCalendar(): Reply<CalendarResult> {
    return this.call(METHODS.GetTeacherInfoCalendar, {});
  }

  CourseSettingInitial(): Reply<PersonalPriceResult> {
    return this.call(METHODS.CourseSettingInitial, {});
  }

  AddTeacherAccountNum(pay_card_no: string, pay_card_name: Loose): Reply {
    return this.write(METHODS.AddTeacherAccountNum, { account: pay_card_no, type: pay_card_name });
  }

  InitTeacherIncome(): Reply<BalanceResult> {
    return this.call(METHODS.InitTeacherIncome, {});
  }

  GetTeachersClass(p: Record<string, unknown>): Reply<CourseSummary[]> {
    return this.call(METHODS.GetCourses, p);
  }

  GetTeachersPersonalClass(): Reply<SeriesTimeListResult> {
    return this.call(METHODS.GetTeachersPersonalClass, {});
  }

  GetDialogues(): Reply<DialogueEntry[]> {
    return this.call(METHODS.GetDialogues, {});
  }

  GetChartDetaile(id: Loose): Reply<ChatResult> {
    return this.call(METHODS.GetChartDetaile, { studentId: id });
  }

  SendDialoguesMessage(p: { studentId: Loose; type: 'text' | 'img'; message: string }): Reply {
    return this.write(METHODS.SendDialoguesMessage, p);
  }

  UpdateTeacherFreeTime(p: string[]): Reply {
    return this.write(METHODS.UpdateTeacherFreeTime, p);
  }

  UpdateBase64(content1: string): Reply<UploadResult> {
    return this.write(METHODS.UpdateBase64, { content: content1, extension: 'png', sub: UPLOAD_SUB });
  }
}

export class CommonService {
  private readonly call: FacadeCall;
  private readonly write: FacadeCall;

  constructor(
    private readonly t: Transport,
    /** Reads a local file for the multipart upload (file address → contents); the platform provides it. */
    private readonly readFile: (fileUrl: string) => Promise<Blob>,
  ) {
    this.call = t.facadeCall('all');
    this.write = writing(this.call);
  }

  /** `type`: 0 registration, 1 password recovery. */
  PhoneNum(phone: Loose, type: typeof SMS_REGISTER | typeof SMS_RECOVERY): Reply {
    return this.call(METHODS.PhoneNum, { mobile: phone, type });
  }

  getAppVsersion(platform: string): Reply<AppVersionResult> {
    return this.call(METHODS.getAppVsersion, { platform });
  }

  /** The yearly holiday arrangements the service holds, as the text of its file (read by core/calendar/holidays). */
  GetHolidays(url: string): Promise<string> {
    return this.t.resource(url);
  }

  UpLoadFile(fileUrl: string): Promise<string> {
    return asWrite(this.#uploadFile(fileUrl));
  }

  async #uploadFile(fileUrl: string): Promise<string> {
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

export function makeServices(t: Transport, store: RecordStore, readFile: (fileUrl: string) => Promise<Blob>): Services {
  return {
    LoginService: new LoginService(t, store),
    CourseService: new CourseService(t),
    UserDataService: new UserDataService(t),
    CommonService: new CommonService(t, readFile),
  };
}
