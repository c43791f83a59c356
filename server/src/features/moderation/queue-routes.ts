/**
 * The reports and feedback queues. A report is dismissed, or acted on: the stall taken down with a
 * note, the reported user warned or suspended for a period; the report is settled with the measure.
 * Feedback is answered once; the answer reaches the user as a notification.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../errors.js';
import { escapeHtml } from '../../lib/html.js';
import { maskPhone } from '../../lib/text.js';
import { CATEGORY_LABELS, FEEDBACK_TEXTS, MAX_ANSWER_CHARS } from '../feedback/model.js';
import { answerFeedback, FEEDBACK_PAGE_SIZE, listFeedback } from '../feedback/service.js';
import { loadUsers } from '../stalls/queries.js';
import { MAX_STAFF_NOTE_CHARS, REPORT_REASON_LABELS } from '../trust/model.js';
import { dismissReport, listReports } from '../trust/reports.js';
import { suspendUser, takeDownStall, warnUser } from '../trust/suspensions.js';
import { pictures } from './html.js';
import { chip, consoleFrame, csrfField, pager, when } from './layout.js';
import { SUSPENSION_DAYS } from './people-routes.js';
import { pageOf } from './stall-queue.js';
import { errorPage, field, html, idParam, type ConsoleKit, type Form } from './routes.js';

/**
 * Turns a chosen number of days into milliseconds for the end of a suspension: 7 days add
 * 604,800,000 to the clock's current time.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Reports shown on one page. The query asks for one row more than this, which is how a next page
 * is detected without a count.
 */
const REPORT_PAGE_SIZE = 20;
/**
 * The order here is the order of the tabs. 'all' is a choice of view only: it becomes an undefined
 * status filter before the query runs.
 */
const REPORT_STATES = ['open', 'dismissed', 'actioned', 'all'] as const;
type ReportState = (typeof REPORT_STATES)[number];
const REPORT_STATE_LABEL: Record<ReportState, string> = {
  open: '待处理',
  dismissed: '已驳回',
  actioned: '已处理',
  all: '全部',
};
/**
 * Looked up by a settled report's outcome; an outcome without an entry is shown as its raw value.
 */
const OUTCOME_LABEL: Record<string, string> = {
  dismissed: '驳回',
  taken_down: '下架摊位',
  warned: '警告用户',
  suspended: '限制用户',
};
/**
 * Unlike the report states, 'all' is handed on to listFeedback as it stands.
 */
const FEEDBACK_STATES = ['open', 'answered', 'all'] as const;
type FeedbackState = (typeof FEEDBACK_STATES)[number];
const FEEDBACK_STATE_LABEL: Record<FeedbackState, string> = {
  open: '待回复',
  answered: '已回复',
  all: '全部',
};

const noThumb = () => null;

/**
 * Builds the row of state links; the current state is bold text instead of a link. Only the labels
 * are escaped, while base and the states go into the href as they are, so pass constants. A link
 * carries no page number, because a page of one state means nothing in another.
 */
function tabs(
  base: string,
  states: readonly string[],
  labels: Record<string, string>,
  current: string,
): string {
  return `<div class="pager">${states
    .map((s) =>
      s === current
        ? `<strong>${escapeHtml(labels[s])}</strong>`
        : `<a href="${base}?status=${s}">${escapeHtml(labels[s])}</a>`,
    )
    .join('')}</div>`;
}

/**
 * Paths are registered without /admin, but the forms, links and redirects below include it, so the
 * instance passed in has to be mounted under that prefix. Each route names its console section in
 * kit.guard, and the handlers count on that guard having run.
 */
export function registerQueueRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = app;
  const tz = () => ctx.config.marketTimeZone;

  // ---- reports --------------------------------------------------------------------------------

  async function renderReports(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; error?: string } = {},
  ) {
    const q = req.query as Record<string, unknown>;
    // A missing, unknown or repeated status parameter matches no listed state and falls back to
    // the open queue. The cast to unknown[] only lets includes accept an unchecked value.
    const state: ReportState = (REPORT_STATES as readonly unknown[]).includes(q.status)
      ? (q.status as ReportState)
      : 'open';
    const page = pageOf(q.page);
    // Fetches 21 rows for a page of 20. Page 3 skips the first 40.
    const rows = await listReports(ctx.db, {
      status: state === 'all' ? undefined : state,
      limit: REPORT_PAGE_SIZE + 1,
      offset: (page - 1) * REPORT_PAGE_SIZE,
    });
    // Exactly 20 rows mean this is the last page; a 21st proves there is another and is cut off
    // before rendering.
    const more = rows.length > REPORT_PAGE_SIZE;
    const shown = rows.slice(0, REPORT_PAGE_SIZE);
    // Reporters and reported users are loaded in one lookup for the whole page, so the cards need
    // no query of their own. Reports without a target user add only the reporter.
    const users = await loadUsers(
      ctx.db,
      shown.flatMap((r) => [r.reporter_id, ...(r.target_user_id !== null ? [r.target_user_id] : [])]),
    );
    // With no stall among the shown reports the query is skipped, since an empty IN list is an
    // error in some SQL dialects.
    const stallIds = shown.flatMap((r) => (r.stall_id !== null ? [r.stall_id] : []));
    const stalls = stallIds.length
      ? await ctx.db
          .selectFrom('stalls')
          .select(['id', 'title', 'status'])
          .where('id', 'in', stallIds)
          .execute()
      : [];
    const frame = kit.frame(req, extra);
    const operator = frame.role === 'operator';
    // Returns finished, escaped HTML, so callers insert it directly. A null id gives a dash and an
    // id without a user row gives the bare number. The link appears for operators only, because
    // the users section is closed to reviewers.
    const who = (id: number | null) => {
      if (id === null) return '—';
      const u = users.get(id);
      if (!u) return `#${id}（用户不存在）`;
      const text = `${escapeHtml(u.nickname || '（未设置昵称）')}（${escapeHtml(maskPhone(u.phone))}）`;
      return operator ? `<a href="/admin/users/${id}">${text}</a>` : text;
    };
    const days = SUSPENSION_DAYS.map((d) => `<option value="${d}">${d} 天</option>`).join('');
    const cards = shown
      .map((r) => {
        const stall = stalls.find((s) => s.id === r.stall_id);
        // In the link, %23 is an encoded '#': stall 12 is searched for as "#12", whereas a bare
        // '#' would begin a URL fragment and never reach the server. A stall report also names the
        // stall's owner.
        const target =
          r.target_kind === 'stall'
            ? `摊位 ${stall ? `<a href="/admin?state=all&amp;q=%23${stall.id}">#${stall.id} ${escapeHtml(stall.title)}</a>` : '（已删除）'}，摊主 ${who(r.target_user_id)}`
            : `用户 ${who(r.target_user_id)}`;
        // Only open reports get forms. The page may be stale by the time one is sent, so settle
        // checks the status again.
        let actions = '';
        if (r.status === 'open') {
          const csrf = csrfField(frame.csrf);
          // Offered only while the stall exists and is approved.
          const takeDown =
            stall && stall.status === 'approved'
              ? `<form method="post" action="/admin/reports/${r.id}/take-down">${csrf}<textarea name="note" maxlength="${MAX_STAFF_NOTE_CHARS}" required placeholder="下架说明（摊主可见）"></textarea><button class="reject" type="submit">下架摊位</button></form>`
              : '';
          // Depends on a target user, not on the kind of report, so a stall report can also lead
          // to measures against the owner. The field names must match those settle reads: reason
          // here, note for take-down and dismissal.
          const toUser =
            r.target_user_id !== null
              ? `<form method="post" action="/admin/reports/${r.id}/warn">${csrf}<textarea name="reason" maxlength="${MAX_STAFF_NOTE_CHARS}" required placeholder="警告内容（用户可见）"></textarea><button class="secondary" type="submit">警告用户</button></form>
<form method="post" action="/admin/reports/${r.id}/suspend">${csrf}<select name="days" aria-label="限制时长">${days}</select><textarea name="reason" maxlength="${MAX_STAFF_NOTE_CHARS}" required placeholder="限制原因（用户可见）"></textarea><button class="reject" type="submit">限制用户</button></form>`
              : '';
          actions = `<div class="actions">${takeDown}${toUser}
<form method="post" action="/admin/reports/${r.id}/dismiss">${csrf}<textarea name="note" maxlength="${MAX_STAFF_NOTE_CHARS}" placeholder="驳回说明（可不填）"></textarea><button class="plain" type="submit">驳回</button></form></div>`;
        }
        // A dismissed report gets a neutral chip, any other settled one the 'ok' style. Handling
        // time and staff note are added only if present.
        const settled =
          r.status !== 'open'
            ? `<dt>处理</dt><dd>${chip(OUTCOME_LABEL[r.outcome] ?? r.outcome, r.status === 'dismissed' ? '' : 'ok')}${
                r.handled_at ? ` ${escapeHtml(when(r.handled_at, tz()))}` : ''
              }${r.staff_note ? `：${escapeHtml(r.staff_note)}` : ''}</dd>`
            : '';
        return `<section class="card" id="report-${r.id}">
<h2>举报 #${r.id} ${chip(REPORT_REASON_LABELS[r.reason] ?? r.reason, 'bad')}</h2>
<dl>
<dt>对象</dt><dd>${target}</dd>
<dt>举报人</dt><dd>${who(r.reporter_id)}</dd>
<dt>时间</dt><dd>${escapeHtml(when(r.created_at, tz()))}</dd>
<dt>说明</dt><dd class="desc">${r.content ? escapeHtml(r.content) : '<span class="muted">（无）</span>'}</dd>
${settled}
</dl>
${r.pictures.length ? pictures(r.pictures, noThumb) : ''}
${actions}
</section>`;
      })
      .join('\n');
    // The total is unknown, so the pager is told that the last page is the next one if there are
    // more rows, otherwise this one.
    const body = `${tabs('/admin/reports', REPORT_STATES, REPORT_STATE_LABEL, state)}
<h2>${escapeHtml(REPORT_STATE_LABEL[state])}的举报</h2>
${cards || '<p class="muted">没有举报</p>'}
${pager('/admin/reports', { status: state }, page, more ? page + 1 : page)}`;
    return html(reply, status, consoleFrame('举报', 'reports', frame, body));
  }

  app.get('/reports', { preHandler: kit.guard('reports') }, async (req, reply) => {
    const done = (req.query as Record<string, unknown>).done;
    // Only a plain run of 1 to 15 digits is echoed in the notice; anything else, a repeated
    // parameter included, shows no notice.
    const id = typeof done === 'string' && /^\d{1,15}$/.test(done) ? done : null;
    return renderReports(req, reply, 200, { notice: id ? `举报 #${id} 已处理` : undefined });
  });

  // Makes the handler for one measure. All four share the same path: load the report, check it is
  // open, apply the measure, write the audit entry, redirect. A refusal leaves that path before
  // the audit entry and shows the queue again with the message.
  const settle =
    (kind: 'dismiss' | 'take-down' | 'warn' | 'suspend') =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const id = idParam((req.params as { id: string }).id);
      if (id === null) return errorPage(reply, 404, '举报不存在');
      const report = await ctx.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
      if (!report) return errorPage(reply, 404, '举报不存在');
      const form = (req.body ?? {}) as Form;
      // The non-null assertion relies on the guard having set req.staff, so register this handler
      // only behind it.
      const staffId = req.staff!.member.id;
      const text = kind === 'dismiss' || kind === 'take-down' ? field(form, 'note') : field(form, 'reason');
      let detail = text.trim();
      try {
        // Thrown inside the try so that a report settled meanwhile, perhaps by a colleague, brings
        // back the queue with a message.
        if (report.status !== 'open') throw new AppError(409, 'CONFLICT', '该举报已处理');
        if (kind === 'dismiss') {
          await dismissReport(ctx, id, text, staffId);
        } else if (kind === 'take-down') {
          if (report.stall_id === null) throw new AppError(409, 'CONFLICT', '该举报没有可下架的摊位');
          // The report id travels with the measure; this handler makes no separate call to settle
          // the report. The same holds for warning and suspending.
          await takeDownStall(ctx, report.stall_id, text, staffId, { reportId: id });
          detail = `摊位 #${report.stall_id}；${detail}`;
        } else {
          if (report.target_user_id === null) throw new AppError(409, 'CONFLICT', '该举报没有可处理的用户');
          if (kind === 'warn') {
            await warnUser(ctx, report.target_user_id, text, staffId, { reportId: id });
          } else {
            // A missing or non-numeric choice becomes 0 or NaN. Whatever is not in the list that
            // filled the select is refused with 400 before the user is touched.
            const days = Number(field(form, 'days'));
            if (!(SUSPENSION_DAYS as readonly number[]).includes(days)) {
              throw new AppError(400, 'VALIDATION', '请选择限制时长');
            }
            await suspendUser(ctx, report.target_user_id, ctx.clock.now() + days * DAY_MS, text, staffId, {
              reportId: id,
            });
            detail = `${days}天；${detail}`;
          }
          // The audit text grows from the front. Suspending user 5 for 7 days with reason X gives
          // "7天；X", then "用户 #5；7天；X", and the audit call puts "限制；" before that.
          detail = `用户 #${report.target_user_id}；${detail}`;
        }
      } catch (e) {
        // Only expected refusals become a message on the page; other errors go on to Fastify. The
        // forms post without a query string, so the redrawn list is the open queue.
        if (!(e instanceof AppError)) throw e;
        return renderReports(req, reply, e.status, { error: `举报 #${id}：${e.message}` });
      }
      // Stays outside the try, so a failure to log is not reported as a refused measure. Three
      // measures share the action 'report_act', and the first word of the detail tells them apart.
      await kit.audit(req, {
        action: kind === 'dismiss' ? 'report_dismiss' : 'report_act',
        targetKind: 'report',
        targetId: id,
        detail:
          kind === 'dismiss'
            ? detail
            : `${{ 'take-down': '下架', warn: '警告', suspend: '限制' }[kind]}；${detail}`,
      });
      // A 303 makes the browser fetch the list with GET, so reloading does not send the form
      // again. The done parameter produces the notice there.
      return reply.redirect(`/admin/reports?done=${id}`, 303);
    };
  app.post('/reports/:id/dismiss', { preHandler: kit.guard('reports') }, settle('dismiss'));
  app.post('/reports/:id/take-down', { preHandler: kit.guard('reports') }, settle('take-down'));
  app.post('/reports/:id/warn', { preHandler: kit.guard('reports') }, settle('warn'));
  app.post('/reports/:id/suspend', { preHandler: kit.guard('reports') }, settle('suspend'));

  // ---- feedback -------------------------------------------------------------------------------

  async function renderFeedback(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; error?: string } = {},
  ) {
    const q = req.query as Record<string, unknown>;
    const state: FeedbackState = (FEEDBACK_STATES as readonly unknown[]).includes(q.status)
      ? (q.status as FeedbackState)
      : 'open';
    const page = pageOf(q.page);
    const { rows, total } = await listFeedback(ctx.db, { status: state, page });
    // Here the total is known, so pages are counted; an empty list still counts as one page.
    const pages = Math.max(1, Math.ceil(total / FEEDBACK_PAGE_SIZE));
    const users = await loadUsers(
      ctx.db,
      rows.map((r) => r.user_id),
    );
    // The leading 0 keeps the IN list from being empty when no feedback on the page has been
    // answered.
    const staffNames = new Map(
      (
        await ctx.db
          .selectFrom('staff')
          .select(['id', 'name'])
          .where('id', 'in', [0, ...rows.flatMap((r) => (r.answered_by !== null ? [r.answered_by] : []))])
          .execute()
      ).map((s) => [s.id, s.name]),
    );
    const frame = kit.frame(req, extra);
    const cards = rows
      .map((f) => {
        const u = users.get(f.user_id);
        const userText = u
          ? `${escapeHtml(u.nickname || '（未设置昵称）')}（${escapeHtml(maskPhone(u.phone))}）`
          : '（用户不存在）';
        const user =
          u && frame.role === 'operator' ? `<a href="/admin/users/${u.id}">${userText}</a>` : userText;
        // The staff name is left blank if none is recorded or the staff row is missing.
        const answer =
          f.status === 'answered'
            ? `<dt>回复</dt><dd class="desc">${escapeHtml(f.answer)}<div class="muted">${escapeHtml(
                (f.answered_by !== null ? staffNames.get(f.answered_by) : undefined) ?? '',
              )} ${f.answered_at ? escapeHtml(when(f.answered_at, tz())) : ''}</div></dd>`
            : '';
        // The form exists only while feedback is open, which keeps it to one answer from the page.
        const form =
          f.status === 'open'
            ? `<div class="actions"><form method="post" action="/admin/feedback/${f.id}/answer">${csrfField(frame.csrf)}<textarea name="answer" maxlength="${MAX_ANSWER_CHARS}" required placeholder="回复内容（将以通知发给用户）"></textarea><button class="approve" type="submit">回复</button></form></div>`
            : '';
        return `<section class="card" id="feedback-${f.id}">
<h2>反馈 #${f.id} ${chip(CATEGORY_LABELS[f.category] ?? f.category)}</h2>
<dl>
<dt>用户</dt><dd>${user}</dd>
<dt>时间</dt><dd>${escapeHtml(when(f.created_at, tz()))}</dd>
<dt>内容</dt><dd class="desc">${escapeHtml(f.content)}</dd>
<dt>联系方式</dt><dd>${f.contact ? escapeHtml(f.contact) : '<span class="muted">（未填写）</span>'}</dd>
${answer}
</dl>
${f.pictures.length ? pictures(f.pictures, noThumb) : ''}
${form}
</section>`;
      })
      .join('\n');
    // The pager's position is held to the last page: asked for page 9 of 3, it stands at 3.
    const body = `${tabs('/admin/feedback', FEEDBACK_STATES, FEEDBACK_STATE_LABEL, state)}
<h2>${escapeHtml(FEEDBACK_STATE_LABEL[state])}（${total}）</h2>
${cards || '<p class="muted">没有反馈</p>'}
${pager('/admin/feedback', { status: state }, Math.min(page, pages), pages)}`;
    return html(reply, status, consoleFrame('反馈', 'feedback', frame, body));
  }

  app.get('/feedback', { preHandler: kit.guard('feedback') }, async (req, reply) => {
    const done = (req.query as Record<string, unknown>).done;
    const id = typeof done === 'string' && /^\d{1,15}$/.test(done) ? done : null;
    return renderFeedback(req, reply, 200, { notice: id ? `已回复反馈 #${id}` : undefined });
  });

  app.post('/feedback/:id/answer', { preHandler: kit.guard('feedback') }, async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return errorPage(reply, 404, FEEDBACK_TEXTS.missing);
    try {
      // Nothing is read beforehand: a missing or already handled item has to surface as an
      // AppError from this call.
      await answerFeedback(ctx, id, field((req.body ?? {}) as Form, 'answer'), req.staff!.member);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      // Without the feedback there is no entry to return to, hence a plain error page; other
      // refusals redraw the queue with the message.
      if (e.status === 404) return errorPage(reply, 404, e.message);
      return renderFeedback(req, reply, e.status, { error: `反馈 #${id}：${e.message}` });
    }
    return reply.redirect(`/admin/feedback?done=${id}`, 303);
  });
}
