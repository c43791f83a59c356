/** Operators' views: the daily summary and the audit log (read-only: no route changes it). */
import type { FastifyInstance } from 'fastify';
import { dayIn } from '../../clock.js';
import { escapeHtml } from '../../lib/html.js';
import { formatYuan } from '../../lib/money.js';
import { dayNumber, dayText } from '../orders/model.js';
import { AUDIT_ACTIONS, AUDIT_PAGE_SIZE, listAudit, type AuditAction } from './audit.js';
import { consoleFrame, pager, rowsTable, when } from './layout.js';
import { ROLE_LABEL, isStaffRole } from './roles.js';
import { pageOf } from './stall-queue.js';
import { daySummary } from './summary.js';
import { html, type ConsoleKit } from './routes.js';

/**
 * Wording for the audit table's target column. A kind without an entry is shown as stored, so a
 * new kind still yields a readable row.
 */
const TARGET_LABEL: Record<string, string> = {
  stall: '摊位',
  user: '用户',
  order: '订单',
  report: '举报',
  feedback: '反馈',
  staff: '人员',
};

/**
 * Adds two read-only pages, each behind `kit.guard` with its own section name; both build their
 * HTML here and hand it to `consoleFrame`.
 */
export function registerMoneyRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = app;

  app.get('/summary', { preHandler: kit.guard('summary') }, async (req, reply) => {
    const tz = ctx.config.marketTimeZone;
    const now = ctx.clock.now();
    const today = dayIn(tz, now);
    const asked = (req.query as Record<string, unknown>).day;
    // A null number means the parameter is no usable day. Future days are refused too: if today is
    // day 100, a request for day 101 fails `n <= todayN` and today is shown. The cast to string
    // below relies on that null for anything that isn't a day's text.
    const n = dayNumber(asked);
    const todayN = dayNumber(today) as number;
    const day = n !== null && n <= todayN ? (asked as string) : today;
    // The message appears only when a real value was replaced. An empty `day`, which the form
    // sends when the date input is cleared, quietly means today.
    const error = asked !== undefined && asked !== '' && day !== asked ? '日期无效，已显示今天' : undefined;
    const s = await daySummary(ctx.db, tz, day, now);
    const figure = (label: string, value: string) =>
      `<div class="figure"><div class="label">${escapeHtml(label)}</div><div class="value">${escapeHtml(value)}</div></div>`;
    // The seven days before the shown one, newest first; the shown day itself is not among them.
    // Counting back on day numbers lets the step cross month ends without date arithmetic here.
    const week = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7].map((i) => daySummary(ctx.db, tz, dayText((dayNumber(day) as number) - i), now)),
    );
    // Cells are inserted as HTML, which is how the first column can be a link. There are seven
    // rows whatever the day, so the empty text never shows.
    const table = rowsTable(
      ['日期', '新用户', '新摊位', '新订单', '支付金额（元）', '佣金（元）', '日终托管（元）'],
      week.map((w) => [
        `<a href="/admin/summary?day=${w.day}">${w.day}</a>`,
        String(w.newUsers),
        String(w.newStalls),
        String(w.newOrders),
        formatYuan(w.paidFen),
        formatYuan(w.commissionFen),
        formatYuan(w.escrowHeldFen),
      ]),
      '',
    );
    const body = `<form class="filters" method="get" action="/admin/summary">
<label>日期<input type="date" name="day" value="${escapeHtml(day)}" max="${escapeHtml(today)}"></label>
<button class="plain" type="submit">查看</button></form>
<h2>${escapeHtml(day)}${day === today ? '（今天，截至现在）' : ''}</h2>
<div class="figures" id="figures">
${figure('新用户', String(s.newUsers))}
${figure('新摊位', String(s.newStalls))}
${figure('新订单', String(s.newOrders))}
${figure('支付金额', `¥${formatYuan(s.paidFen)}`)}
${figure('平台佣金', `¥${formatYuan(s.commissionFen)}`)}
${figure('托管中', `¥${formatYuan(s.escrowHeldFen)}`)}
</div>
<p class="muted">金额来自账本：支付金额为当天付入托管的款项，佣金为当天佣金账户的净收入，托管中为当天结束时（今天为此刻）托管账户的余额。</p>
<h2>前 7 天</h2>${table}`;
    return html(reply, 200, consoleFrame('每日概况', 'summary', kit.frame(req, { error }), body));
  });

  app.get('/audit', { preHandler: kit.guard('audit') }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // `Object.hasOwn` accepts only the listed actions; a plain lookup would also find inherited
    // names such as `toString`. Any other value becomes undefined, and the select then shows the
    // entry for all operations.
    const action =
      typeof q.action === 'string' && Object.hasOwn(AUDIT_ACTIONS, q.action)
        ? (q.action as AuditAction)
        : undefined;
    const page = pageOf(q.page);
    const { rows, total } = await listAudit(ctx.db, { page, action });
    // An empty log gives ceil(0) = 0, raised to 1 so that the pager's page number stays at least
    // 1.
    const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
    const options = ['', ...Object.keys(AUDIT_ACTIONS)]
      .map(
        (a) =>
          `<option value="${a}"${a === (action ?? '') ? ' selected' : ''}>${escapeHtml(a ? AUDIT_ACTIONS[a as AuditAction] : '全部操作')}</option>`,
      )
      .join('');
    // Roles and actions without a label fall back to the stored text. Each stored text is escaped
    // here because `rowsTable` inserts cells unchanged.
    const table = rowsTable(
      ['时间', '人员', '操作', '对象', '内容'],
      rows.map((r) => [
        escapeHtml(when(r.created_at, ctx.config.marketTimeZone)),
        `${escapeHtml(r.staff_name)}（${escapeHtml(isStaffRole(r.staff_role) ? ROLE_LABEL[r.staff_role] : r.staff_role)}）`,
        escapeHtml(AUDIT_ACTIONS[r.action as AuditAction] ?? r.action),
        `${escapeHtml(TARGET_LABEL[r.target_kind] ?? r.target_kind)}${r.target_id !== null ? ` #${r.target_id}` : ''}`,
        escapeHtml(r.detail),
      ]),
      '还没有操作记录',
    );
    const body = `<p class="muted">每一次人员操作都记在这里，只能查看，不能修改或删除。</p>
<form class="filters" method="get" action="/admin/audit"><label>操作<select name="action">${options}</select></label><button class="plain" type="submit">筛选</button></form>
<h2>操作日志（${total}）</h2>${table}
${pager('/admin/audit', { action: action ?? '' }, Math.min(page, pages), pages)}`;
    return html(reply, 200, consoleFrame('操作日志', 'audit', kit.frame(req), body));
  });
}
