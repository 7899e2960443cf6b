// The schedule tab: courses to come (slide 0) and courses held (slide 1) in a slide box.
//
// Concurrency: both slides may have loads in flight at once (quick swipes, a pull-to-refresh, a further page).
// Every reply is applied to the slide whose loader sent it and to nothing else. Within one slide the slide's
// page book decides which replies still belong to its list (core/page-book.ts); a further page that no longer
// does neither appends nor moves the page counter.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import type { CourseQueryType, CourseSummary } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';
import type { ListLoadState } from '@/core/load-state';
import { mayHoldMore, PageBook } from '@/core/page-book';

/**
 * 'rows': a load brought courses; 'empty': a load brought none; 'loading': no load has returned yet; 'failed':
 * no load has returned and the last one found no answer (the slide says the network is away instead of
 * spinning on).
 */
export type SlideStatus = ListLoadState;

export type SlideIndex = 0 | 1;

/** The slide box of the view, as far as the handler moves it. */
export interface SlideBox {
  /** Slides to `index`; the box reports its arrival through `slideChange`. */
  slideTo(index: SlideIndex): void;
}

const OPEN_GAP_MS = 800;

interface SlideBook {
  type: CourseQueryType;
  /** Pages beyond the first that the list holds (or is asking for). */
  page: number;
  pages: PageBook;
}

export class ScheduleCtrl {
  readonly state = reactive({
    tab_select: true,
    goingCourses: [] as CourseSummary[],
    oldCourses: [] as CourseSummary[],
    oneTabStatus: 'loading' as SlideStatus,
    twoTabStatus: 'loading' as SlideStatus,
    /** The slide the box shows. */
    slide: 0 as SlideIndex,
    /** Whether a slide may hold further pages: its last page came full. */
    more: [false, false] as [boolean, boolean],
    /** A further page of the slide is on its way. */
    loadingMore: [false, false] as [boolean, boolean],
  });

  private box: SlideBox | null = null;
  private openedAt = -Infinity;
  private readonly books: [SlideBook, SlideBook] = [
    { type: 0, page: 0, pages: new PageBook() },
    { type: 1, page: 0, pages: new PageBook() },
  ];

  private readonly offServiceBack: () => void;

  constructor(private readonly ctx: AppContext) {
    void this.loadGoingCourse();
    // The teacher left the start's network-error page for this tab: a slide that found no answer loads once
    // the service answers again.
    this.offServiceBack =
      ctx.serviceStatus?.onBack(() => {
        for (const slide of [0, 1] as const) if (this.status(slide) === 'failed') void this.retry(slide);
      }) ?? (() => undefined);
  }

  dispose(): void {
    this.offServiceBack();
  }

  /** The view hands over its slide box once it exists. */
  attach(box: SlideBox | null): void {
    this.box = box;
  }

  c_one(): void {
    this.select(0);
  }

  c_two(): void {
    this.select(1);
  }

  /** The slide box has arrived at `index`, by a swipe or by a title segment. */
  slideChange(index: number): Promise<void> {
    const slide: SlideIndex = index === 0 ? 0 : 1;
    this.state.slide = slide;
    this.state.tab_select = slide === 0;
    return this.load(slide);
  }

  /** Reloads the slide shown; the view completes the refresher when this settles. */
  doRefresh(): Promise<void> {
    return this.load(this.state.slide);
  }

  loadGoingCourse(): Promise<void> {
    return this.load(0);
  }

  loadOldCourse(): Promise<void> {
    return this.load(1);
  }

  /** "重试" of a slide that found no answer: it spins again while it asks. */
  retry(slide: SlideIndex): Promise<void> {
    if (this.status(slide) !== 'failed') return Promise.resolve();
    this.setStatus(slide, 'loading');
    return this.load(slide);
  }

  /** Whether the shown slide can ask for a further page now. */
  canLoadMore(slide: SlideIndex = this.state.slide): boolean {
    return this.state.more[slide] && !this.state.loadingMore[slide];
  }

  /** The shown slide was scrolled to its end: appends its next page. Settles when that has been handled. */
  async loadMore(slide: SlideIndex = this.state.slide): Promise<void> {
    if (!this.canLoadMore(slide)) return;
    const book = this.books[slide];
    const ticket = book.pages.further();
    book.page += 1;
    this.state.loadingMore[slide] = true;
    const answer = await answerOf(this.ctx.services.CourseService.GetCourses(book.type, book.page));
    if (!answer.replied) {
      if (ticket.current()) {
        book.page -= 1;
        this.state.loadingMore[slide] = false;
      }
      return;
    }
    const { reply } = answer;
    if (!ticket.current()) return;
    this.state.loadingMore[slide] = false;
    if (!isOk(reply) || !Array.isArray(reply.result)) {
      book.page -= 1;
      this.ctx.platform.toast.show(COMMON_TEXTS.fetchFailed);
      return;
    }
    const list = this.list(slide);
    for (const course of reply.result) list.push(course);
    this.state.more[slide] = mayHoldMore({ pageLength: reply.result.length });
  }

  goDetail(course: Pick<CourseSummary, 'id'>): void {
    // A second tap while the first one's transition runs would stack a second course page.
    const now = this.ctx.platform.timers.now();
    if (now - this.openedAt < OPEN_GAP_MS) return;
    this.openedAt = now;
    this.ctx.nav.go('schedule-detail', { id: String(course.id) }, 'forward');
  }

  private select(slide: SlideIndex): void {
    if (this.state.slide === slide) return;
    this.state.tab_select = slide === 0;
    if (this.box) this.box.slideTo(slide);
    else void this.slideChange(slide);
  }

  private status(slide: SlideIndex): SlideStatus {
    return slide === 0 ? this.state.oneTabStatus : this.state.twoTabStatus;
  }

  private setStatus(slide: SlideIndex, status: SlideStatus): void {
    if (slide === 0) this.state.oneTabStatus = status;
    else this.state.twoTabStatus = status;
  }

  private list(slide: SlideIndex): CourseSummary[] {
    return slide === 0 ? this.state.goingCourses : this.state.oldCourses;
  }

  private async load(slide: SlideIndex): Promise<void> {
    const book = this.books[slide];
    const ticket = book.pages.first();
    const { reply } = await answerOf(this.ctx.services.CourseService.GetCourses(book.type, 0));
    if (!ticket.current()) return;
    // No answer is silent: the slide keeps its cards or its empty text; one that has never loaded says so.
    if (!reply) {
      if (this.status(slide) === 'loading') this.setStatus(slide, 'failed');
      return;
    }
    if (!isOk(reply) || !Array.isArray(reply.result)) {
      this.ctx.platform.toast.show(COMMON_TEXTS.fetchFailed);
      return;
    }
    ticket.taken();
    book.page = 0;
    this.state.loadingMore[slide] = false;
    const courses = reply.result;
    const status: SlideStatus = courses.length > 0 ? 'rows' : 'empty';
    if (slide === 0) {
      this.state.goingCourses = courses;
      this.state.oneTabStatus = status;
      // The lesson reminders follow the courses to come each time they are loaded.
      void this.ctx.live.reminders.coursesLoaded(courses);
    } else {
      this.state.oldCourses = courses;
      this.state.twoTabStatus = status;
    }
    this.state.more[slide] = mayHoldMore({ pageLength: courses.length });
  }
}
