// The three web pages the client opens: help centre, comments, course detail.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Service } from '../context';
import { sessionTeacher } from '../operations/sessions';
import { localDate } from '../clock';
import { registerCourseDetail } from './course-detail';
import { errorPage, html, page } from './html';

export const PAGE_PATHS = {
  help: '/resource/html/help.html',
  comments: '/appview/logic/Common/Comment.index',
  courseDetail: '/appview/logic/Teacher/Course.detail',
} as const;

/**
 * A parameter repeated in the address arrives as an array, hence the unknown values.
 */
type Query = Record<string, unknown>;

/** Per service: the origins that may show these pages in a frame, the client's own (the CORS list). */
const frameAncestors = new WeakMap<FastifyInstance, string>();

/** "'self' http://localhost:8008 capacitor://localhost ..." for the pages' `frame-ancestors`. */
export function frameAncestorsOf(origins: readonly string[]): string {
  return ["'self'", ...origins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(o))].join(' ');
}

/**
 * With `personal` true nothing may store the page; otherwise any cache may keep it for 300
 * seconds, so false is only for pages that are the same for everybody. The frame origins are
 * looked up by the Fastify instance the reply belongs to, and without an entry only 'self' may
 * frame the page.
 */
export function send(reply: FastifyReply, status: number, body: string, personal: boolean): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The token travels in these addresses: keep them out of caches and of other sites' referrer logs.
      .header('Cache-Control', personal ? 'no-store' : 'public, max-age=300')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors ${frameAncestors.get(reply.server) ?? "'self'"}`,
      )
      .send(body)
  );
}

/**
 * Plain text: the help page escapes both fields, so markup written here would show up literally.
 */
const FAQ: { q: string; a: string }[] = [
  {
    q: '如何成为Kavori辅导的老师?',
    a: '注册后按提示完善六步资料(基本资料、教学信息、身份认证、学历认证、教学经历、荣誉认证)并提交,审核通过后即可开始授课。',
  },
  { q: '资料审核需要多久?', a: '一般在3个工作日内完成。审核结果会在"审核资料"页面显示,未通过时可修改资料后重新提交。' },
  { q: '如何设置可以上课的时间?', a: '在"我的"-"课程设置"中打开"1对1开课时间",点选空闲时段后点击"确定"保存。' },
  { q: '如何查看课程安排?', a: '在"课表"中可以查看待上的课和已上的课,点击课程可查看课程详情。' },
  { q: '如何提现?', a: '在"我的"-"我的收入"中先设置收款账户,再输入提现金额提交申请,款项将在审核后转入您的账户。' },
  { q: '忘记密码怎么办?', a: '在登录页面点击"忘记密码?",使用注册手机号接收验证码后即可设置新密码。' },
];

/**
 * stars(4) gives ★★★★☆. Math.max covers an n above 5, where repeat would throw a RangeError on the
 * negative count; n itself must not be negative for the same reason.
 */
function stars(n: number): string {
  return '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n));
}

export function registerPages(app: FastifyInstance, svc: Service, clientOrigins: readonly string[]): void {
  // `send` reads this entry for each reply, so it is set before the routes can answer. The map
  // holds the app weakly and does not keep a discarded one alive.
  frameAncestors.set(app, frameAncestorsOf(clientOrigins));
  // Needs no session and shows nothing about a teacher, so it is sent as cacheable.
  app.get(PAGE_PATHS.help, async (_request, reply) =>
    send(
      reply,
      200,
      page(
        '帮助中心',
        html`<h1>帮助中心</h1>
          ${FAQ.map(
            (f) =>
              html`<div class="card">
                <h2>${f.q}</h2>
                <div>${f.a}</div>
              </div>`,
          )}
          <p class="muted">如有其他问题,请在"基本设置"-"关于Kavori辅导"-"意见反馈"中告诉我们。</p>`,
      ),
      false,
    ),
  );

  // A page instead of a JSON error, because the reply is shown directly in the frame. It carries
  // the title of the page that was asked for and is not stored.
  const expired = (reply: FastifyReply, title: string) =>
    send(reply, 401, errorPage(title, '登录已过期', '请返回应用重新登录后再打开此页面。'), true);

  app.get(PAGE_PATHS.comments, async (request, reply) => {
    const q = request.query as Query;
    // The session alone decides whose comments are read; the address gives no teacher ID to the
    // query.
    const teacher = sessionTeacher(svc, q.sid);
    if (!teacher) return expired(reply, '我的评价');
    // Only the newest 100 are shown, without paging. The inner join leaves out a comment whose
    // student row does not exist.
    const rows = svc.db
      .prepare(
        `SELECT m.stars, m.content, m.reply, m.created_at, s.name AS student_name FROM comments m JOIN students s ON s.id = m.student_id
         WHERE m.teacher_id = ? ORDER BY m.created_at DESC LIMIT 100`,
      )
      .all(teacher.id) as { stars: number; content: string; reply: string; created_at: number; student_name: string }[];
    // The length is tested because an empty array is truthy and would render as nothing instead of
    // the notice. Both results, a list or a single Html, can be put into the template below.
    const body = rows.length
      ? rows.map(
          (r) =>
            html`<div class="card">
              <div class="row"><span>${r.student_name}</span><span class="stars">${stars(r.stars)}</span></div>
              <div>${r.content}</div>
              ${r.reply ? html`<div class="reply">我的回复:${r.reply}</div>` : ''}
              <div class="muted">${localDate(r.created_at)}</div>
            </div>`,
        )
      : html`<div class="empty">暂时还没有评价</div>`;
    return send(
      reply,
      200,
      page(
        '我的评价',
        html`<h1>我的评价</h1>
          ${body}`,
      ),
      true,
    );
  });

  registerCourseDetail(app, svc);
}
