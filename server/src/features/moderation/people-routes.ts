/**
 * Operators' lookups: users (masked details, verification, stalls, orders, reports and measures,
 * with suspension, lifting and warning) and orders (their state history and ledger entries).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { AppError } from '../../errors.js';
import { escapeHtml } from '../../lib/html.js';
import { formatYuan } from '../../lib/money.js';
import { maskName, maskPhone } from '../../lib/text.js';
import { maskIdNumber } from '../auth/user-record.js';
import { containsPattern } from '../stalls/queries.js';
import { REPORT_REASON_LABELS, MAX_STAFF_NOTE_CHARS } from '../trust/model.js';
import { liftSuspension, suspendUser, warnUser } from '../trust/suspensions.js';
import { chip, consoleFrame, csrfField, pager, rowsTable, when } from './layout.js';
import { STATE_LABEL } from './html.js';
import { pageOf } from './stall-queue.js';
import { errorPage, field, html, idParam, type ConsoleKit, type Form } from './routes.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The periods a suspension may last, in days. */
export const SUSPENSION_DAYS = [1, 3, 7, 30, 365] as const;
/**
 * Rows per page in the user and order lists. The page count and the offset both come from it, so
 * they must keep using the same value.
 */
const LIST_SIZE = 20;

/**
 * Besides the wording, these keys are the status filter of the order list: a key added here
 * becomes both an option in the select and an accepted value of `status`.
 */
const ORDER_STATUS_LABEL: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
};
/**
 * Used for the refund state of an order and for the status of each single refund request, so it
 * has to cover the values of both columns.
 */
const REFUND_LABEL: Record<string, string> = {
  none: '无',
  requested: '待摊主处理',
  declined: '摊主拒绝',
  escalated: '平台处理中',
  withdrawn: '已撤回',
  decided: '已处理',
};
const TRANSFER_LABEL: Record<string, string> = {
  recharge: '充值',
  withdraw: '提现',
  wallet_pay: '钱包支付',
  gateway_pay: '第三方支付',
  payout: '结算给摊主',
  commission: '平台佣金',
  refund: '退款',
  payment_return: '支付退回',
  reversal: '冲正',
};
const SANCTION_LABEL: Record<string, string> = { warning: '警告', suspension: '限制使用', lift: '解除限制' };
const REPORT_STATUS_LABEL: Record<string, string> = {
  open: '待处理',
  dismissed: '已驳回',
  actioned: '已处理',
};

/**
 * A query parameter given twice arrives as an array and a missing one as undefined; both turn into
 * an empty string, so callers can trim and compare without further checks.
 */
const one = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An account name from the ledger as staff read it; a wallet names its user by id only. */
function accountLabel(name: string): string {
  // Anchored at both ends, so only a whole wallet name matches: `user:42:wallet` becomes 用户 #42
  // 钱包.
  const wallet = /^user:(\d+):wallet$/.exec(name);
  if (wallet) return `用户 #${wallet[1]} 钱包`;
  const known: Record<string, string> = {
    'platform:escrow': '平台托管',
    'platform:commission': '平台佣金',
    'world:topup': '外部充值',
    'world:wechat': '微信支付',
    'world:alipay': '支付宝',
    'world:withdrawal': '外部提现',
  };
  // Unknown accounts keep their ledger name. The result is plain text, and the caller has to
  // escape it.
  return known[name] ?? name;
}

/**
 * Returns finished HTML with the nickname escaped and the phone masked, so callers insert it as it
 * is. A user that was not found becomes a dash, and an empty nickname gets a placeholder so the
 * link keeps a readable text.
 */
function personCell(u: { id: number; nickname: string; phone: string } | undefined): string {
  if (!u) return '—';
  return `<a href="/admin/users/${u.id}">#${u.id} ${escapeHtml(u.nickname || '（未设置昵称）')}</a> ${escapeHtml(maskPhone(u.phone))}`;
}

/**
 * Registers the user and order pages. `renderUser` is shared: the detail route shows it after a
 * lookup, and the handlers made by `measure` show it again when a measure is refused.
 */
export function registerPeopleRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = app;
  const tz = () => ctx.config.marketTimeZone;

  // ---- users ----------------------------------------------------------------------------------

  app.get('/users', { preHandler: kit.guard('users') }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Repeats the input's limit of 40 characters, since an address typed by hand is not bound by
    // `maxlength`.
    const text = one(q.q).trim().slice(0, 40);
    const page = pageOf(q.page);
    // Closed accounts stay out of the list, though `renderUser` still shows one by its id. Kysely
    // builders are immutable, so each added condition must be assigned back to `query`; the count
    // and the rows both start from the result.
    let query = ctx.db.selectFrom('users').where('deleted_at', 'is', null);
    if (text) {
      const digits = text.replace(/^#/, '');
      // Only a number with a leading # is an id here; bare digits are searched as part of a phone
      // number or nickname. Fifteen digits at most keep `Number` exact, as the largest,
      // 999999999999999, lies below 2^53.
      const byId = /^#\d{1,15}$/.test(text) ? Number(digits) : null;
      // One match is enough. `#42` finds user 42 or a nickname containing "#42"; `138` finds
      // phones or nicknames containing 138. The phone is compared only for 3 to 11 digits. The
      // doubled backslash reaches SQL as a single one, naming the escape character of the pattern.
      query = query.where((eb) =>
        eb.or([
          ...(byId !== null ? [eb('id', '=', byId)] : []),
          ...(/^\d{3,11}$/.test(text) ? [sql<boolean>`phone like ${containsPattern(text)} escape '\\'`] : []),
          sql<boolean>`nickname like ${containsPattern(text)} escape '\\'`,
        ]),
      );
    }
    // The count may come back as a number or a string depending on the database driver, so it is
    // converted before the page arithmetic.
    const total = Number(
      (await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
    );
    // 41 matches give ceil(41 / 20) = 3 pages. No match still gives one page, which keeps the
    // offset below from going negative.
    const pages = Math.max(1, Math.ceil(total / LIST_SIZE));
    // The page is held to the last one: asking for page 9 of 3 reads from offset (3 - 1) * 20 = 40
    // instead of showing an empty table. Ordering by id keeps the pages from overlapping.
    const rows = await query
      .select(['id', 'nickname', 'phone', 'is_verified', 'suspended_until', 'created_at'])
      .orderBy('id', 'desc')
      .limit(LIST_SIZE)
      .offset((Math.min(page, pages) - 1) * LIST_SIZE)
      .execute();
    const now = ctx.clock.now();
    // A suspension counts only while its end lies in the future, so one that has run out shows as
    // normal even though the column still holds a time.
    const table = rowsTable(
      ['用户', '手机号', '实名', '状态', '注册时间'],
      rows.map((u) => [
        `<a href="/admin/users/${u.id}">#${u.id} ${escapeHtml(u.nickname || '（未设置昵称）')}</a>`,
        escapeHtml(maskPhone(u.phone)),
        u.is_verified ? chip('已实名', 'ok') : chip('未实名'),
        u.suspended_until !== null && u.suspended_until > now ? chip('限制中', 'bad') : chip('正常', 'ok'),
        escapeHtml(when(u.created_at, tz())),
      ]),
      '没有找到用户',
    );
    const body = `<form class="filters" method="get" action="/admin/users">
<label>手机号、昵称或 #编号<input name="q" maxlength="40" value="${escapeHtml(text)}"></label>
<button class="plain" type="submit">查找</button></form>
<h2>用户（${total}）</h2>
${table}
${pager('/admin/users', { q: text }, Math.min(page, pages), pages)}`;
    return html(reply, 200, consoleFrame('用户', 'users', kit.frame(req), body));
  });

  // Builds the whole user page. `status` and `extra` let a refused measure return the same page
  // with its own HTTP status and message. The user is read first, so an unknown id ends in a 404
  // before the other queries run.
  async function renderUser(
    req: FastifyRequest,
    reply: FastifyReply,
    id: number,
    status: number,
    extra: { notice?: string; error?: string } = {},
  ) {
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!user) return errorPage(reply, 404, '用户不存在');
    const now = ctx.clock.now();
    // These reads don't depend on each other and run together. Each list holds the newest 50 rows
    // at most, and the counts in the headings below are the lengths of these lists. Orders and
    // reports are taken from either side: renter or owner, reporter or reported.
    const [verification, stalls, orders, reports, sanctions] = await Promise.all([
      ctx.db.selectFrom('user_verifications').selectAll().where('user_id', '=', id).executeTakeFirst(),
      ctx.db
        .selectFrom('stalls')
        .select(['id', 'title', 'status', 'is_active', 'taken_down_at', 'deleted_at', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      ctx.db
        .selectFrom('orders')
        .select([
          'id',
          'stall_id',
          'renter_id',
          'owner_id',
          'status',
          'total_fen',
          'start_date',
          'end_date',
          'created_at',
        ])
        .where((eb) => eb.or([eb('renter_id', '=', id), eb('owner_id', '=', id)]))
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      ctx.db
        .selectFrom('reports')
        .select([
          'id',
          'reporter_id',
          'target_kind',
          'target_user_id',
          'stall_id',
          'reason',
          'status',
          'created_at',
        ])
        .where((eb) => eb.or([eb('reporter_id', '=', id), eb('target_user_id', '=', id)]))
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      ctx.db
        .selectFrom('user_sanctions')
        .select(['kind', 'reason', 'until', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
    ]);
    const suspended = user.suspended_until !== null && user.suspended_until > now;
    // The flag on the user decides first. Without it, a recorded outcome is shown as failed along
    // with the attempts used, and a user with no verification row or no outcome yet is shown as
    // not verified.
    const verificationText = user.is_verified
      ? chip('已实名', 'ok')
      : verification?.last_outcome
        ? `${chip('未通过', 'bad')} 已用 ${verification.attempts_used} 次`
        : chip('未认证');
    // Phone, name and identity number pass through their mask before being escaped. A closed
    // account is reported as closed even if a suspension is still running. The assertion on
    // `suspended_until` holds because `suspended` is true only when it isn't null.
    const facts = `<section class="card"><h2>#${user.id} ${escapeHtml(user.nickname || '（未设置昵称）')}</h2><dl>
<dt>手机号</dt><dd>${escapeHtml(maskPhone(user.phone))}</dd>
<dt>姓名</dt><dd>${user.real_name ? escapeHtml(maskName(user.real_name)) : '<span class="muted">（无）</span>'}</dd>
<dt>身份证号</dt><dd>${user.id_number ? escapeHtml(maskIdNumber(user.id_number)) : '<span class="muted">（无）</span>'}</dd>
<dt>实名认证</dt><dd>${verificationText}${verification?.verified_at ? ` ${escapeHtml(when(verification.verified_at, tz()))}` : ''}</dd>
<dt>注册时间</dt><dd>${escapeHtml(when(user.created_at, tz()))}</dd>
<dt>账号状态</dt><dd>${
      user.deleted_at !== null
        ? chip('已注销')
        : suspended
          ? `${chip('限制中', 'bad')} 至 ${escapeHtml(when(user.suspended_until!, tz()))}：${escapeHtml(user.suspension_reason)}`
          : chip('正常', 'ok')
    }</dd>
</dl></section>`;
    const days = SUSPENSION_DAYS.map((d) => `<option value="${d}">${d} 天</option>`).join('');
    // A closed account gets no forms at all, and lifting is offered only while a suspension runs.
    // Every form carries the CSRF field. The reason is required by the browser for suspending and
    // warning, and optional for lifting.
    const measures =
      user.deleted_at !== null
        ? ''
        : `<section class="card"><h3>处理</h3><div class="actions">
<form method="post" action="/admin/users/${id}/suspend">${csrfField(kit.frame(req).csrf)}<select name="days" aria-label="限制时长">${days}</select><textarea name="reason" maxlength="${MAX_STAFF_NOTE_CHARS}" required placeholder="限制原因（用户可见）"></textarea><button class="reject" type="submit">限制使用</button></form>
<form method="post" action="/admin/users/${id}/warn">${csrfField(kit.frame(req).csrf)}<textarea name="reason" maxlength="${MAX_STAFF_NOTE_CHARS}" required placeholder="警告内容（用户可见）"></textarea><button class="secondary" type="submit">警告</button></form>
${
  suspended
    ? `<form method="post" action="/admin/users/${id}/lift">${csrfField(kit.frame(req).csrf)}<textarea name="reason" maxlength="${MAX_STAFF_NOTE_CHARS}" placeholder="解除说明（可不填）"></textarea><button class="approve" type="submit">解除限制</button></form>`
    : ''
}
</div></section>`;
    // `%23` is an encoded #: for stall 12 the queue receives `q=#12`, whereas a bare # would start
    // the fragment and never reach the server. Deleted is tested first, so a stall that was taken
    // down and later deleted shows as deleted.
    const stallTable = rowsTable(
      ['摊位', '状态', '发布时间'],
      stalls.map((s) => [
        `<a href="/admin?state=all&amp;q=%23${s.id}">#${s.id} ${escapeHtml(s.title)}</a>`,
        s.deleted_at !== null
          ? chip('已删除')
          : s.taken_down_at !== null && s.status === 'rejected'
            ? chip('已下架', 'bad')
            : escapeHtml(STATE_LABEL[s.status] ?? s.status),
        escapeHtml(when(s.created_at, tz())),
      ]),
      '没有发布摊位',
    );
    // The query fetched only orders where this user is renter or owner, so whoever isn't the
    // renter must be the owner.
    const orderTable = rowsTable(
      ['订单', '身份', '状态', '金额', '租期'],
      orders.map((o) => [
        `<a href="/admin/orders/${o.id}">#${o.id}</a>`,
        o.renter_id === id ? '租客' : '摊主',
        escapeHtml(ORDER_STATUS_LABEL[o.status] ?? o.status),
        `¥${formatYuan(o.total_fen)}`,
        `${escapeHtml(o.start_date)} 至 ${escapeHtml(o.end_date)}`,
      ]),
      '没有订单',
    );
    // Here the # is a real fragment that points at a single report on the reports page. Someone
    // who is both reporter and target appears as the reporter.
    const reportTable = rowsTable(
      ['举报', '方向', '原因', '状态', '时间'],
      reports.map((r) => [
        `<a href="/admin/reports?status=all#report-${r.id}">#${r.id}</a>`,
        r.reporter_id === id ? '发起' : '被举报',
        escapeHtml(REPORT_REASON_LABELS[r.reason as keyof typeof REPORT_REASON_LABELS] ?? r.reason),
        escapeHtml(REPORT_STATUS_LABEL[r.status] ?? r.status),
        escapeHtml(when(r.created_at, tz())),
      ]),
      '没有举报记录',
    );
    const sanctionTable = rowsTable(
      ['措施', '原因', '期限', '时间'],
      sanctions.map((s) => [
        escapeHtml(SANCTION_LABEL[s.kind] ?? s.kind),
        escapeHtml(s.reason),
        s.until ? escapeHtml(when(s.until, tz())) : '—',
        escapeHtml(when(s.created_at, tz())),
      ]),
      '没有处理记录',
    );
    const body = `${facts}${measures}
<h2>摊位（${stalls.length}）</h2>${stallTable}
<h2>订单（${orders.length}）</h2>${orderTable}
<h2>举报</h2>${reportTable}
<h2>处理记录</h2>${sanctionTable}`;
    return html(reply, status, consoleFrame(`用户 #${id}`, 'users', kit.frame(req, extra), body));
  }

  app.get('/users/:id', { preHandler: kit.guard('users') }, async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return errorPage(reply, 404, '用户不存在');
    const q = req.query as Record<string, unknown>;
    const notices: Record<string, string> = {
      suspend: '已限制该用户',
      lift: '已解除限制',
      warn: '已警告该用户',
    };
    // `done` comes from the address, so it only selects one of the fixed notices and is never
    // printed itself. Its values are the kinds that `measure` puts in its redirect; the two must
    // stay in step.
    const done = one(q.done);
    return renderUser(req, reply, id, 200, {
      notice: Object.hasOwn(notices, done) ? notices[done] : undefined,
    });
  });

  // Makes the POST handler for one kind of measure. Each handler checks the id, applies the
  // measure, writes the audit entry and redirects; any refusal leaves before the audit step.
  const measure = (kind: 'suspend' | 'lift' | 'warn') => async (req: FastifyRequest, reply: FastifyReply) => {
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return errorPage(reply, 404, '用户不存在');
    const form = (req.body ?? {}) as Form;
    const reason = field(form, 'reason');
    // The assertion counts on a signed-in member on the request; these handlers are registered
    // only behind `kit.guard('users')`.
    const staffId = req.staff!.member.id;
    let detail = reason.trim();
    try {
      if (kind === 'suspend') {
        // The select offers just the listed periods, but a post can carry anything. Text that is
        // no number becomes NaN, which is not in the list, so it is refused with a 400 before
        // anything is changed.
        const days = Number(field(form, 'days'));
        if (!(SUSPENSION_DAYS as readonly number[]).includes(days)) {
          return renderUser(req, reply, id, 400, { error: '请选择限制时长' });
        }
        // The end is counted in full 24-hour days from this moment, not to a midnight: 3 days add
        // 3 * 86,400,000 = 259,200,000 ms.
        await suspendUser(ctx, id, ctx.clock.now() + days * DAY_MS, reason, staffId);
        // Puts the length in front of the reason for the audit log, such as `7天；` and then the
        // text; the other two kinds log the trimmed reason alone.
        detail = `${days}天；${detail}`;
      } else if (kind === 'lift') {
        await liftSuspension(ctx, id, reason, staffId);
      } else {
        await warnUser(ctx, id, reason, staffId);
      }
    } catch (e) {
      // An `AppError` is a refusal meant for the member; anything else is rethrown to the server's
      // error handling. A 404 gets the plain error page, as there is no user to draw; other
      // refusals show the user page again with the message.
      if (!(e instanceof AppError)) throw e;
      if (e.status === 404) return errorPage(reply, 404, e.message);
      return renderUser(req, reply, id, e.status, { error: e.message });
    }
    // Reached only when the measure went through, so the log holds no refused attempts from here.
    const action = kind === 'suspend' ? 'user_suspend' : kind === 'lift' ? 'user_lift' : 'user_warn';
    await kit.audit(req, { action, targetKind: 'user', targetId: id, detail });
    // A 303 makes the browser fetch the user page with GET, so reloading it doesn't send the
    // measure a second time.
    return reply.redirect(`/admin/users/${id}?done=${kind}`, 303);
  };
  app.post('/users/:id/suspend', { preHandler: kit.guard('users') }, measure('suspend'));
  app.post('/users/:id/lift', { preHandler: kit.guard('users') }, measure('lift'));
  app.post('/users/:id/warn', { preHandler: kit.guard('users') }, measure('warn'));

  // ---- orders ---------------------------------------------------------------------------------

  app.get('/orders', { preHandler: kit.guard('orders') }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const text = one(q.q).trim().slice(0, 20);
    const status = one(q.status);
    const page = pageOf(q.page);
    let query = ctx.db.selectFrom('orders');
    // An unknown status is ignored and all orders are listed. The cast to 'paid' only satisfies
    // the column's type; at run time the value may be any key of the labels.
    if (Object.hasOwn(ORDER_STATUS_LABEL, status)) query = query.where('status', '=', status as 'paid');
    if (text) {
      // The # is optional here, unlike in the user search. Eleven bare digits count both as an
      // order id and as a whole phone number, and either may match.
      const byId = /^#?(\d{1,15})$/.exec(text);
      const phone = /^\d{11}$/.test(text) ? text : null;
      // A phone finds the orders its holder rented as well as those let to others, through a
      // subquery for each side. Text that is neither number nor phone, such as `abc`, gets the
      // condition id = -1, so it finds nothing instead of being ignored.
      query = query.where((eb) =>
        eb.or([
          ...(byId ? [eb('id', '=', Number(byId[1]))] : []),
          ...(phone
            ? [
                eb('renter_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', phone)),
                eb('owner_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', phone)),
              ]
            : []),
          ...(!byId && !phone ? [eb('id', '=', -1)] : []),
        ]),
      );
    }
    const total = Number(
      (await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
    );
    const pages = Math.max(1, Math.ceil(total / LIST_SIZE));
    // Uses the same held page as the user list, so a page number left over from a wider search
    // lands on the last page of the narrower one.
    const rows = await query
      .select([
        'id',
        'stall_id',
        'status',
        'refund_status',
        'total_fen',
        'start_date',
        'end_date',
        'created_at',
      ])
      .orderBy('id', 'desc')
      .limit(LIST_SIZE)
      .offset((Math.min(page, pages) - 1) * LIST_SIZE)
      .execute();
    // An ignored status matches no option, so the browser falls back to the first one, all
    // statuses, which is what the list then shows.
    const statuses = ['', ...Object.keys(ORDER_STATUS_LABEL)]
      .map(
        (s) =>
          `<option value="${s}"${s === status ? ' selected' : ''}>${escapeHtml(s ? ORDER_STATUS_LABEL[s] : '全部状态')}</option>`,
      )
      .join('');
    const table = rowsTable(
      ['订单', '摊位', '状态', '退款', '金额', '下单时间'],
      rows.map((o) => [
        `<a href="/admin/orders/${o.id}">#${o.id}</a>`,
        `#${o.stall_id}`,
        escapeHtml(ORDER_STATUS_LABEL[o.status] ?? o.status),
        escapeHtml(REFUND_LABEL[o.refund_status] ?? o.refund_status),
        `¥${formatYuan(o.total_fen)}`,
        escapeHtml(when(o.created_at, tz())),
      ]),
      '没有找到订单',
    );
    // The pager carries the search text and a recognised status to the neighbouring pages; an
    // unknown status is passed as empty, and `pager` leaves empty parameters out of the address.
    const body = `<form class="filters" method="get" action="/admin/orders">
<label>订单号或手机号<input name="q" maxlength="20" value="${escapeHtml(text)}"></label>
<label>状态<select name="status">${statuses}</select></label>
<button class="plain" type="submit">查找</button></form>
<h2>订单（${total}）</h2>${table}
${pager('/admin/orders', { q: text, status: Object.hasOwn(ORDER_STATUS_LABEL, status) ? status : '' }, Math.min(page, pages), pages)}`;
    return html(reply, 200, consoleFrame('订单', 'orders', kit.frame(req), body));
  });

  app.get('/orders/:id', { preHandler: kit.guard('orders') }, async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return errorPage(reply, 404, '订单不存在');
    const o = await ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!o) return errorPage(reply, 404, '订单不存在');
    // Both parties come from one query, in whatever order the database returns them. Requests and
    // transfers are sorted by id to keep their listing steady.
    const [stall, people, requests, transfers] = await Promise.all([
      ctx.db.selectFrom('stalls').select(['id', 'title']).where('id', '=', o.stall_id).executeTakeFirst(),
      ctx.db
        .selectFrom('users')
        .select(['id', 'nickname', 'phone'])
        .where('id', 'in', [o.renter_id, o.owner_id])
        .execute(),
      ctx.db.selectFrom('refund_requests').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      ctx.db.selectFrom('ledger_transfers').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    ]);
    // Matches by id rather than by position in the result; a party whose row is gone becomes the
    // dash from `personCell`.
    const person = (uid: number) => personCell(people.find((p) => p.id === uid));
    // The order's life as its stored times tell it, in order.
    const steps: Array<[number | null, string]> = [
      [o.created_at, '下单'],
      [o.paid_at, `支付（${o.paid_via ?? ''}）`],
      [o.refund_requested_at, '申请退款'],
      [o.refund_declined_at, '摊主拒绝退款'],
      [
        o.refund_escalated_at,
        o.refund_escalated_by === 'timeout' ? '摊主超时，转平台处理' : '租客申请平台介入',
      ],
      [o.refund_decided_at, `退款处理（${o.refund_decided_by ?? ''}）`],
      [o.completed_at, `完成（${o.completed_by ?? ''}）`],
      [o.cancelled_at, '取消'],
      [o.refunded_at, '已退款'],
    ];
    // Steps that never happened have a null time and are dropped, then the refund requests are
    // merged in by time. The sort is stable, so events in the same millisecond keep the order
    // written above, and a step comes before a request made at that instant.
    const history = [
      ...steps.filter((s): s is [number, string] => s[0] !== null),
      ...requests.map((r): [number, string] => [
        r.created_at,
        `退款申请 #${r.id}：${r.reason}（${REFUND_LABEL[r.status] ?? r.status}）`,
      ]),
    ].sort((a, b) => a[0] - b[0]);
    // The event texts are still plain here and include the reason given for a refund, so they are
    // escaped as they enter the table.
    const historyTable = rowsTable(
      ['时间', '事件'],
      history.map(([at, what]) => [escapeHtml(when(at, tz())), escapeHtml(what)]),
      '没有记录',
    );
    // Money leaves the debit account and enters the credit account. `accountLabel` returns unknown
    // names unchanged, hence the escaping around it.
    const ledgerTable = rowsTable(
      ['时间', '类型', '转出', '转入', '金额（元）', '流水号'],
      transfers.map((t) => [
        escapeHtml(when(t.created_at, tz())),
        escapeHtml(TRANSFER_LABEL[t.kind] ?? t.kind),
        escapeHtml(accountLabel(t.debit_account)),
        escapeHtml(accountLabel(t.credit_account)),
        formatYuan(t.amount),
        escapeHtml(t.tx_id),
      ]),
      '没有账目',
    );
    // If the stall's row is missing, the heading shows the order number alone. The note's row is
    // left out when empty, and its `desc` class keeps the line breaks as typed.
    const body = `<section class="card"><h2>订单 #${o.id} ${escapeHtml(stall?.title ?? '')}</h2><dl>
<dt>状态</dt><dd>${escapeHtml(ORDER_STATUS_LABEL[o.status] ?? o.status)}；退款：${escapeHtml(REFUND_LABEL[o.refund_status] ?? o.refund_status)}</dd>
<dt>摊位</dt><dd>#${o.stall_id}</dd>
<dt>租客</dt><dd>${person(o.renter_id)}</dd>
<dt>摊主</dt><dd>${person(o.owner_id)}</dd>
<dt>租期</dt><dd>${escapeHtml(o.start_date)} 至 ${escapeHtml(o.end_date)}（${o.days}天）</dd>
<dt>金额</dt><dd>¥${formatYuan(o.total_fen)}</dd>
${o.refund_note ? `<dt>平台说明</dt><dd class="desc">${escapeHtml(o.refund_note)}</dd>` : ''}
</dl></section>
<h2>状态记录</h2>${historyTable}
<h2>账目</h2>${ledgerTable}`;
    return html(reply, 200, consoleFrame(`订单 #${id}`, 'orders', kit.frame(req), body));
  });
}
