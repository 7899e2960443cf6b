// The course detail page the client shows in its embedded frame: one of the caller's own courses, or a refusal
// that names nothing about the course.
import type { FastifyInstance } from 'fastify';
import type { Service } from '../context';
import { MINUTE, courseTimeText } from '../clock';
import { KIND_TEXT, actionText, courseTags, findCourse, type CourseRow } from '../operations/courses';
import { sessionTeacher } from '../operations/sessions';
import { wholeNumber } from '../validate';
import { errorPage, html, page } from './html';
import { PAGE_PATHS, send as sendPage } from './pages';

const TITLE = '课程详情';

/**
 * The start counts as inside the lesson and the end does not: for 10:00 to 11:00, 09:59 gives 待上课,
 * 10:00 gives 上课中 and 11:00 gives 已结束. The second test relies on the first having ruled out
 * lessons yet to begin. The page compares the returned text to decide on its reminder, so change
 * the wording in both places.
 */
export function courseState(row: Pick<CourseRow, 'begin_at' | 'end_at'>, now: number): string {
  if (row.begin_at > now) return '待上课';
  if (row.end_at > now) return '上课中';
  return '已结束';
}

/**
 * Rounds to the nearest minute, so 45 minutes 30 seconds shows as 46分钟; an end before the start
 * shows as 0分钟.
 */
export function lengthText(row: Pick<CourseRow, 'begin_at' | 'end_at'>): string {
  return `${Math.max(0, Math.round((row.end_at - row.begin_at) / MINUTE))}分钟`;
}

/**
 * The session is checked before the course id is even parsed, so a caller without a live session
 * gets the same 401 whatever id is sent.
 */
export function registerCourseDetail(app: FastifyInstance, svc: Service): void {
  app.get(PAGE_PATHS.courseDetail, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // One reading serves the state, the time text and the next step, so they can't disagree when a
    // lesson starts or ends during the request.
    const now = svc.clock.now();
    // Opening the page counts as a request and can push back the session's idle limit. A missing
    // or repeated sid is not a string and ends in the 401.
    const teacher = sessionTeacher(svc, q.sid);
    if (!teacher) return sendPage(reply, 401, errorPage(TITLE, '登录已过期', '请返回应用重新登录后再打开此页面。'), true);
    // A null here skips the lookup and falls into the same 404 as an unknown course.
    const id = wholeNumber(q.id);
    // Another teacher's course gets the same answer as one that does not exist.
    const course = id === null ? undefined : findCourse(svc.db, teacher.id, id);
    if (!course) return sendPage(reply, 404, errorPage(TITLE, '没有找到这节课', '课程可能已被取消,请返回课表刷新。'), true);
    const state = courseState(course, now);
    return sendPage(
      reply,
      200,
      page(
        TITLE,
        html`<h1>${courseTags(course).map((t) => html`<span class="tag">${t}</span>`)}${course.student_name}</h1>
          <div class="card" data-course="${course.id}">
            <div class="row"><span class="label">学生</span><span>${course.student_name}</span></div>
            <div class="row"><span class="label">课程类型</span><span>${KIND_TEXT[course.kind] ?? '课程'}</span></div>
            <div class="row"><span class="label">科目</span><span>${course.subject_name ?? '-'}</span></div>
            <div class="row"><span class="label">上课时间</span><span>${courseTimeText(course.begin_at, course.end_at, now)}</span></div>
            <div class="row"><span class="label">课程时长</span><span>${lengthText(course)}</span></div>
            <div class="row"><span class="label">状态</span><span>${state}</span></div>
            <div class="row"><span class="label">下一步</span><span>${actionText(course, now)}</span></div>
          </div>
          <h2>课堂笔记</h2>
          <div class="card">${course.note ? course.note : html`<span class="muted">还没有笔记</span>`}</div>
          ${state === '待上课' ? html`<p class="muted">请提前10分钟进入教室,保持网络畅通。</p>` : ''}`,
      ),
      true,
    );
  });
}
