import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { once } from '@/core/lifetime';
import type { RouteName } from '@/core/routing/route-names';
import type { CourseSummary } from '@protocol/wire';
import { TODAY_COURSE_QUERY } from '@/core/start/early-request';
import { answerOf, isOk } from '@/core/service/replies';
import { DEFAULT_AVATAR } from './default-avatar';

/** Screens the home tab opens. */
export type MyDestination = Extract<
  RouteName,
  'person-center-page' | 'teacher-income' | 'my_comments' | 'teacher-class-setting' | 'teacher-basic-setting'
>;

/** A field of a course as shown: texts and numbers as they are, anything else (missing included) blank. */
function shownText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function courseLine(course: CourseSummary): string {
  return `${shownText(course.beginTime)} | ${shownText(course.tagText)} ${shownText(course.studentName)}`;
}

/** Entries that are no record at all cannot be a course and are left out. */
function courseRecords(list: unknown[]): CourseSummary[] {
  return list.filter((c): c is CourseSummary => c !== null && typeof c === 'object' && !Array.isArray(c));
}

export class MyCtrl {
  readonly state;
  private readonly offServiceBack: () => void;
  /** "重试" has a load out. */
  private readonly retrying = { submitting: false };

  constructor(private readonly ctx: AppContext) {
    const record = ctx.userInfo.getUserInfo();
    const avatar = record?.head_photo || DEFAULT_AVATAR;
    this.state = reactive({
      /** Address behind the blurred band; it stays on the teacher's picture even when that fails to load. */
      avatar,
      /** Address of the circular picture, which falls back to the default picture. */
      circleAvatar: avatar,
      name: record?.nick ?? '',
      todayCourse: [] as CourseSummary[],
      /**
       * The last load found no answer and there is no course to show: the list says that the network is away
       * rather than "暂时没有课程", which would read as a day without courses.
       */
      unreachable: false,
    });
    void this.getTodayCourses();
    // Left the network-error page by back, the teacher sees this tab as it failed: it loads again once the
    // service answers.
    this.offServiceBack = ctx.serviceStatus?.onBack(() => void this.getTodayCourses()) ?? (() => undefined);
  }

  dispose(): void {
    this.offServiceBack();
  }

  /** Settles once the reply has been handled; stays pending when the login has expired (code 32). */
  async getTodayCourses(): Promise<void> {
    const answer = await answerOf(this.ctx.services.UserDataService.GetTeachersClass({ ...TODAY_COURSE_QUERY }));
    this.state.unreachable = !answer.replied && this.state.todayCourse.length === 0;
    if (!answer.replied) {
      this.ctx.platform.toast.show(COMMON_TEXTS.fetchFailed);
      return;
    }
    const { reply } = answer;
    if (isOk(reply) && Array.isArray(reply.result)) {
      this.state.todayCourse = courseRecords(reply.result);
    } else {
      this.ctx.platform.toast.show(COMMON_TEXTS.fetchFailed);
    }
  }

  /** The view completes the refresher when this settles. */
  doRefresh(): Promise<void> {
    return this.getTodayCourses();
  }

  /** "重试" of the list that found no answer; a try under way is not doubled. */
  retry(): Promise<void> {
    return once(this.retrying, () => this.getTodayCourses());
  }

  avatarFailed(): void {
    this.state.circleAvatar = DEFAULT_AVATAR;
  }

  open(route: MyDestination): void {
    this.ctx.nav.go(route, undefined, 'forward');
  }

  courseLine(course: CourseSummary): string {
    return courseLine(course);
  }
}
