// Lesson reminders: the teacher's setting ("上课提醒" and its lead time) and the reminders scheduled with the
// platform, kept in step with the courses to come each time that list is loaded (start, resume, the schedule
// tab). A course gone from the list loses its reminder; the end of the app's session cancels every reminder,
// and what a session started (pages still being read) schedules nothing after it.
import type { ReminderPort, StoragePort } from '@/platform/ports';
import type { AppSession, SessionMark } from '@/core/session';
import type { CourseSummary, ServiceReply } from '@protocol/wire';
import { mayHoldMore } from '@/core/page-book';
import { isOk } from '@/core/service/replies';
import { HORIZON_DAYS, courseStart, planReminders } from './reminder-schedule';
import { REMINDER_SETTINGS_KEY, readReminderSettings, type LeadMinutes, type ReminderSettings } from './reminder-settings';

/** Pages of the course list read to cover the horizon, at most. */
export const MAX_COURSE_PAGES = 10;

export type EnableOutcome = 'on' | 'off' | 'refused';

export interface RemindersDeps {
  port: ReminderPort;
  storage: StoragePort;
  /** One page (0, 1, …) of the courses to come. */
  fetchPage(page: number): Promise<ServiceReply<CourseSummary[]>>;
  now(): number;
  session: AppSession;
}

export class Reminders {
  /** The courses of the last load, for a change of the setting without a request. */
  private courses: CourseSummary[] | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RemindersDeps) {
    deps.session.onEnd(() => void this.endSession());
  }

  settings(): ReminderSettings {
    return readReminderSettings(this.deps.storage);
  }

  private save(settings: ReminderSettings): void {
    this.deps.storage.set(REMINDER_SETTINGS_KEY, JSON.stringify(settings));
  }

  /** Whether reminders are scheduled: chosen on, or not chosen and notifications allowed. */
  async isOn(): Promise<boolean> {
    const { enabled } = this.settings();
    if (enabled !== null) return enabled && (await this.permission()) === 'granted';
    return (await this.permission()) === 'granted';
  }

  private async permission() {
    try {
      return await this.deps.port.permission();
    } catch {
      return 'denied' as const;
    }
  }

  /** Turning on asks for the permission when it is not granted yet; refused, nothing is scheduled or stored. */
  async setEnabled(on: boolean): Promise<EnableOutcome> {
    const settings = this.settings();
    if (!on) {
      this.save({ ...settings, enabled: false });
      await this.apply([]);
      return 'off';
    }
    let permission = await this.permission();
    if (permission !== 'granted') {
      try {
        permission = await this.deps.port.requestPermission();
      } catch {
        permission = 'denied';
      }
    }
    // A refusal is no choice of "off": once notifications are allowed in the system's settings, the
    // reminders are on as for a teacher who never chose.
    if (permission !== 'granted') return 'refused';
    this.save({ ...settings, enabled: true });
    await this.resync();
    return 'on';
  }

  async setLead(lead: LeadMinutes): Promise<void> {
    this.save({ ...this.settings(), lead });
    await this.resync();
  }

  /** Reschedules from the courses of the last load (or loads them when there are none yet). */
  private async resync(): Promise<void> {
    if (this.courses) await this.sync(this.courses);
    else await this.refresh();
  }

  /** Loads the pages of the courses to come that cover the horizon, then reschedules. Failures keep what is scheduled. */
  refresh(): Promise<void> {
    const session = this.deps.session.mark();
    return this.serial(async () => {
      if (!(await this.isOn())) {
        if (session.current) await this.apply([]);
        return;
      }
      const courses: CourseSummary[] = [];
      const horizon = this.deps.now() + HORIZON_DAYS * 86_400_000;
      for (let page = 0; page < MAX_COURSE_PAGES; page++) {
        let reply: ServiceReply<CourseSummary[]>;
        try {
          reply = await this.deps.fetchPage(page);
        } catch {
          return;
        }
        if (!session.current) return;
        if (!isOk(reply) || !Array.isArray(reply.result)) return;
        courses.push(...reply.result);
        if (!coversMore(reply.result, horizon, this.deps.now())) break;
      }
      await this.syncNow(courses, session);
    });
  }

  /**
   * The schedule tab loaded the first page of the courses to come: enough when it reaches past the horizon
   * or is the whole list; otherwise the pages are read as on a refresh.
   */
  coursesLoaded(firstPage: CourseSummary[]): Promise<void> {
    if (coversMore(firstPage, this.deps.now() + HORIZON_DAYS * 86_400_000, this.deps.now())) return this.refresh();
    return this.sync(firstPage);
  }

  /** Reschedules from `courses`: reminders of courses gone are cancelled, the others scheduled anew. */
  sync(courses: CourseSummary[]): Promise<void> {
    const session = this.deps.session.mark();
    return this.serial(() => this.syncNow(courses, session));
  }

  private async syncNow(courses: CourseSummary[], session: SessionMark): Promise<void> {
    if (!session.current) return;
    this.courses = courses;
    const on = await this.isOn();
    if (!session.current) return;
    await this.apply(on ? planReminders(courses, this.settings().lead, this.deps.now()) : []);
  }

  private async apply(plan: ReturnType<typeof planReminders>): Promise<void> {
    try {
      const wanted = new Set(plan.map((r) => r.id));
      const gone = (await this.deps.port.pending()).filter((id) => !wanted.has(id));
      if (gone.length > 0) await this.deps.port.cancel(gone);
      if (plan.length > 0) await this.deps.port.schedule(plan);
    } catch {
      // The platform refused; the next load tries again.
    }
  }

  /** Every reminder is cancelled; the work of the session that ended lands nowhere (see the marks above). */
  private async endSession(): Promise<void> {
    this.courses = null;
    // Work of the session that ended may never settle (a code-32 reply): the next session does not wait for it.
    this.chain = Promise.resolve();
    await this.deps.port.cancelAll().catch(() => undefined);
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }
}

/** Whether a full page ends before the horizon, so the next page may hold courses within it. */
function coversMore(page: CourseSummary[], horizon: number, now: number): boolean {
  if (!mayHoldMore({ pageLength: page.length })) return false;
  const last = courseStart(page[page.length - 1]?.beginTime, now);
  return last === null || last <= horizon;
}
