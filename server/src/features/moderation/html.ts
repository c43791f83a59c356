/**
 * The moderation console's pages, rendered on the server as plain HTML without scripts. Every text
 * that comes from the database or the request goes through `escapeHtml`; attributes are always quoted.
 */
import { escapeHtml } from '../../lib/html.js';
import { formatYuan } from '../../lib/money.js';
import { hundredthsToNumber } from '../../lib/money.js';
import { maskPhone } from '../../lib/text.js';
import type { DecisionRow } from './queries.js';
import { REFUND_TEXT_MAX, type Dispute } from '../orders/refunds.js';
import type { OwnerRow } from '../stalls/serialize.js';
import { ACCEPTED_STALL_TYPES } from '../stalls/model.js';
import { REASON_MAX } from './service.js';
import { MAX_STAFF_NOTE_CHARS } from '../trust/model.js';
import type { OpenDecision } from './decisions.js';
import { BATCH_MAX, UNDO_MS } from './decisions.js';
import type { QueueFilter, QueueStall } from './stall-queue.js';
import { filterParams } from './stall-queue.js';
import {
  chip,
  clockTime,
  consoleFrame,
  csrfField,
  documentPage,
  pager,
  rowsTable,
  when,
  type Frame,
} from './layout.js';

export { CONSOLE_CSP, CONSOLE_CSS, CONSOLE_REFERRER_POLICY } from './layout.js';

/**
 * Uses `documentPage` directly because there is no signed-in member to build a Frame from. After a
 * failed attempt the phone can be filled in again, while the password field comes back empty.
 */
export function loginPage(opts: { error?: string; phone?: string } = {}): string {
  return documentPage(
    '审核后台登录',
    `<form class="login" method="post" action="/admin/login">
<h1>摊位审核后台</h1>
${opts.error ? `<p class="error">${escapeHtml(opts.error)}</p>` : ''}
<label for="phone">手机号</label>
<input id="phone" name="phone" inputmode="numeric" autocomplete="username" maxlength="11" required value="${escapeHtml(opts.phone ?? '')}">
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="64" required>
<button type="submit">登录</button>
</form>`,
  );
}

const DECISION_LABEL: Record<string, string> = { approved: '通过', rejected: '拒绝' };
/**
 * Names the source of a decision that has no staff name to show.
 */
const ACTOR_LABEL: Record<string, string> = { staff: '审核人员', cli: '命令行', auto: '自动通过' };
/**
 * Labels both a stall's status and the choices of the queue filter; `all` exists only as a filter
 * choice.
 */
export const STATE_LABEL: Record<string, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '未通过',
  all: '全部',
};

/** A stored picture path as an address of this server; anything else is not shown as a picture. */
function pictureAddress(path: string): string | null {
  // The path must begin with `uploads/` and continue with a letter or digit, which rules out full
  // addresses and other schemes. Dots and slashes are allowed after that, so `uploads/a/../../x`
  // would match the pattern; the separate check for `..` refuses it.
  if (!/^uploads\/[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(path) || path.includes('..')) return null;
  return `/${path}`;
}

/**
 * Each picture links to its full size and shows the thumbnail, or the full picture when `thumbOf`
 * gives null. A path that `pictureAddress` refuses is printed as text, so staff still see that the
 * stall has such an entry.
 */
export function pictures(images: string[], thumbOf: (path: string) => string | null): string {
  if (images.length === 0) return '<p class="muted">没有图片</p>';
  const items = images.map((p) => {
    const full = pictureAddress(p);
    if (!full) return `<span class="muted">${escapeHtml(p)}</span>`;
    const thumb = thumbOf(p);
    const src = thumb ? `/${thumb}` : full;
    // The link opens a new tab, and `noopener` keeps that tab from reaching the console page
    // through `window.opener`.
    return `<a href="${escapeHtml(full)}" target="_blank" rel="noopener noreferrer"><img src="${escapeHtml(src)}" alt="摊位图片"></a>`;
  });
  return `<div class="pictures">${items.join('')}</div>`;
}

/**
 * Shows the first five rows in the order they were passed in. With no rows it returns an empty
 * string, so the card has no heading without a list.
 */
function history(rows: DecisionRow[], timeZone: string): string {
  if (rows.length === 0) return '';
  const items = rows
    .slice(0, 5)
    .map(
      (h) =>
        `<li>${escapeHtml(when(h.created_at, timeZone))} ${escapeHtml(DECISION_LABEL[h.decision] ?? h.decision)}${
          h.reason ? `：${escapeHtml(h.reason)}` : ''
        }</li>`,
    );
  return `<dt>审核记录</dt><dd><ul>${items.join('')}</ul></dd>`;
}

/**
 * What one rendering of the queue needs. `rows` holds the stalls of this page while `total` is the
 * count shown in the headings. `now` is passed in, so the time left of all open decisions is
 * measured from one instant.
 */
export interface QueueView extends Frame {
  filter: QueueFilter;
  rows: QueueStall[];
  total: number;
  page: number;
  pages: number;
  recent: DecisionRow[];
  open: OpenDecision[];
  now: number;
  timeZone: string;
}

/** The owner as staff see them: nickname, masked phone, verification. */
export function ownerLine(o: OwnerRow | null, linkUser: boolean): string {
  if (!o) return '（用户不存在）';
  // The result is ready HTML with the nickname and phone already escaped; callers insert it as it
  // is.
  return `${escapeHtml(o.nickname || '（未设置昵称）')}（${escapeHtml(maskPhone(o.phone))}）${
    o.is_verified ? ' ✓ 已实名' : ' 未实名'
  }${linkUser ? ` <a href="/admin/users/${o.id}">查看用户</a>` : ''}`;
}

function stateChip(s: { status: string; taken_down_at: number | null }): string {
  // Checked first because a stall taken down also has the status `rejected` and would otherwise
  // read as one that failed review.
  if (s.taken_down_at !== null && s.status === 'rejected') return chip('已下架', 'bad');
  // A status without a label is shown by its raw name in the waiting tone.
  const tone = s.status === 'approved' ? 'ok' : s.status === 'rejected' ? 'bad' : 'wait';
  return chip(STATE_LABEL[s.status] ?? s.status, tone);
}

/**
 * The status decides what the card offers: a pending stall can be approved, rejected or ticked for
 * the batch, an approved one can be taken down, and any other has no actions. The user link
 * appears only for operators.
 */
function stallCard(
  p: QueueStall,
  v: QueueView,
  images: string[],
  thumbOf: (path: string) => string | null,
): string {
  const s = p.stall;
  const unit = s.price_unit === 'day' ? '天' : '月';
  const id = s.id;
  // The version is the `updated_at` the page was rendered with. `decideStalls` compares it with
  // the locked row, so a stall edited after the page was loaded is refused as stale instead of
  // being approved unseen.
  const hidden = `${csrfField(v.csrf)}<input type="hidden" name="version" value="${escapeHtml(s.updated_at)}">`;
  const title = `#${id} ${escapeHtml(s.title)}`;
  // The checkbox value joins id and version: stall 12 with `updated_at` 1700000000000 sends
  // `12.1700000000000`. The `form` attribute ties it to the batch form elsewhere on the page,
  // since the card has forms of its own and HTML forms cannot be nested.
  const heading =
    s.status === 'pending'
      ? `<label><input type="checkbox" name="ids" value="${id}.${escapeHtml(s.updated_at)}" form="bulk" aria-label="选择摊位 #${id}"><span>${title}</span></label>`
      : title;
  let actions = '';
  if (s.status === 'pending') {
    actions = `<div class="actions">
<form method="post" action="/admin/stalls/${id}/approve">${hidden}<button class="approve" type="submit">通过</button></form>
<form method="post" action="/admin/stalls/${id}/reject">${hidden}<textarea name="reason" maxlength="${REASON_MAX}" required placeholder="拒绝理由（将告知发布者）"></textarea><button class="reject" type="submit">拒绝</button></form>
</div>`;
  } else if (s.status === 'approved') {
    // Sends no version, unlike the two review forms, so an edit since the page was loaded is not
    // detected from this form.
    actions = `<div class="actions">
<form method="post" action="/admin/stalls/${id}/take-down">${csrfField(v.csrf)}<textarea name="note" maxlength="${MAX_STAFF_NOTE_CHARS}" required placeholder="下架说明（摊主可见）"></textarea><button class="reject" type="submit">下架</button></form>
</div>`;
  }
  // The submission time is `updated_at`, the same value the review forms send as version, so it
  // moves when the stall is edited; the first publication beside it is `created_at`.
  return `<section class="card" id="stall-${id}">
<h2>${heading}</h2>
<dl>
<dt>状态</dt><dd>${stateChip(s)}${s.is_active ? '' : ' ' + chip('摊主已下线')}${s.review_note ? `<div class="desc">${escapeHtml(s.review_note)}</div>` : ''}</dd>
<dt>发布者</dt><dd>${ownerLine(p.owner, v.role === 'operator')}</dd>
<dt>提交时间</dt><dd>${escapeHtml(when(s.updated_at, v.timeZone))}（首次发布 ${escapeHtml(when(s.created_at, v.timeZone))}）</dd>
<dt>类型</dt><dd>${escapeHtml(s.type)}</dd>
<dt>市场</dt><dd>${escapeHtml(s.market_name)}</dd>
<dt>地区</dt><dd>${escapeHtml([s.province, s.city, s.district].filter(Boolean).join(' / '))}</dd>
<dt>地址</dt><dd>${escapeHtml(s.address)}</dd>
<dt>面积</dt><dd>${escapeHtml(hundredthsToNumber(s.area_centi))} m²</dd>
<dt>价格</dt><dd>¥${escapeHtml(formatYuan(s.price_fen))}/${unit}</dd>
<dt>描述</dt><dd class="desc">${s.description ? escapeHtml(s.description) : '<span class="muted">（无）</span>'}</dd>
${history(p.history, v.timeZone)}
</dl>
${pictures(images, thumbOf)}
${actions}
</section>`;
}

function recentTable(rows: DecisionRow[], timeZone: string): string {
  // Cells are escaped here, before they reach `rowsTable`. The last column takes the staff name,
  // then the label of the actor, then the raw actor: a decision made with `approve-stall` has the
  // actor `cli` and, without a staff name, reads 命令行.
  return rowsTable(
    ['时间', '摊位', '结果', '理由', '审核人'],
    rows.map((r) => [
      escapeHtml(when(r.created_at, timeZone)),
      `#${escapeHtml(r.stall_id)} ${escapeHtml(r.title)}`,
      escapeHtml(DECISION_LABEL[r.decision] ?? r.decision),
      escapeHtml(r.reason),
      escapeHtml(r.staff_name ?? ACTOR_LABEL[r.actor] ?? r.actor),
    ]),
    '还没有审核记录',
  );
}

/** The member's decisions still open to undo; each hides itself when its time is up. */
function openDecisionsBlock(v: QueueView): string {
  return v.open
    .map((d) => {
      // Whole seconds left, rounded up and held between 1 and 10, because the number becomes part
      // of a class name and the page has no script to count down. With 2300 ms left it is 3; at or
      // past the end it is 1. The upper bound matches UNDO_MS, so a longer window needs a higher
      // bound here and matching styles.
      const left = Math.min(10, Math.max(1, Math.ceil((d.undo_until - v.now) / 1000)));
      // Gives text such as `通过 #3 #7`, completed by the 已 in front of it below.
      const what = `${DECISION_LABEL[d.decision]}${d.stall_ids.map((id) => ` #${id}`).join('')}`;
      return `<div class="held undo-left-${left}" id="decision-${d.id}"><span>已${escapeHtml(what)}，${UNDO_MS / 1000} 秒内可撤销（至 ${escapeHtml(
        clockTime(d.undo_until, v.timeZone),
      )}）</span><form method="post" action="/admin/decisions/${d.id}/undo">${csrfField(v.csrf)}<button class="secondary" type="submit">撤销</button></form></div>`;
    })
    .join('\n');
}

/**
 * The raw values are compared, before escaping, so a value with special characters can still be
 * the selected one.
 */
function option(value: string, label: string, selected: string): string {
  return `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

function filterForm(f: QueueFilter): string {
  // The order written here is the order in the menu.
  const states = (['pending', 'approved', 'rejected', 'all'] as const)
    .map((s) => option(s, STATE_LABEL[s], f.state))
    .join('');
  // The empty value stands for all types and is selected while no type is chosen.
  const types = [
    option('', '全部类型', f.type),
    ...ACCEPTED_STALL_TYPES.map((t) => option(t, t, f.type)),
  ].join('');
  // Sent with GET because it changes nothing: the filter ends up in the address, so a search can
  // be reloaded or bookmarked. No page number is sent, so a new search does not keep the old
  // position.
  return `<form class="filters" method="get" action="/admin">
<label>状态<select name="state">${states}</select></label>
<label>地区<input name="region" maxlength="20" value="${escapeHtml(f.region)}" placeholder="省/市/区或市场"></label>
<label>类型<select name="type">${types}</select></label>
<label>摊主手机号<input name="phone" inputmode="numeric" maxlength="11" value="${escapeHtml(f.phone)}" placeholder="手机号"></label>
<label>关键词<input name="q" maxlength="40" value="${escapeHtml(f.keyword)}" placeholder="标题或 #编号"></label>
<button class="plain" type="submit">搜索</button>
</form>`;
}

/**
 * Picture lists and thumbnails come through the two callbacks, so rendering needs no access to the
 * database or the files. The undo notices come first, above the filter and the cards.
 */
export function consolePage(
  v: QueueView,
  picturesOf: (p: QueueStall) => string[],
  thumbOf: (path: string) => string | null,
): string {
  const cards = v.rows.map((p) => stallCard(p, v, picturesOf(p), thumbOf)).join('\n');
  // The batch form is left out when no card on the page is pending, which is also when no checkbox
  // refers to it.
  const anyPending = v.rows.some((r) => r.stall.status === 'pending');
  const bulk = anyPending
    ? `<form class="bulk" id="bulk" method="post" action="/admin/stalls/bulk">${csrfField(v.csrf)}<span class="muted">勾选摊位后可批量通过（一次最多 ${BATCH_MAX} 个）</span><button class="approve" type="submit">批量通过所选</button></form>`
    : '';
  const label = STATE_LABEL[v.filter.state];
  // The pager receives the filter's parameters, so moving to another page keeps the search.
  return consoleFrame(
    '摊位审核',
    'stalls',
    v,
    `${openDecisionsBlock(v)}
${filterForm(v.filter)}
<h2>${escapeHtml(label)}（${v.total}）</h2>
${bulk}
${cards || `<p class="muted">${v.filter.state === 'pending' ? '没有待审核的摊位' : '没有符合条件的摊位'}</p>`}
${pager('/admin', filterParams(v.filter), v.page, v.pages)}
<h2>最近审核</h2>
${recentTable(v.recent, v.timeZone)}`,
    { heading: `摊位审核（${v.total}）` },
  );
}

/** The confirmation of a batch: the chosen stalls, and the button that approves them. */
export function bulkConfirmPage(
  v: Frame,
  chosen: Array<{ id: number; version: number; title: string; owner: OwnerRow | null }>,
  missing: number[],
): string {
  // The versions travel on through the confirmation, so a stall edited while this page is open can
  // still be recognised as changed. In a batch `decideStalls` skips such a stall and decides the
  // others.
  const hidden = chosen
    .map((c) => `<input type="hidden" name="ids" value="${c.id}.${escapeHtml(c.version)}">`)
    .join('');
  const list = rowsTable(
    ['摊位', '发布者'],
    chosen.map((c) => [`#${c.id} ${escapeHtml(c.title)}`, ownerLine(c.owner, false)]),
    '没有可通过的摊位',
  );
  // These ids are only named for the member; the confirming form does not contain them.
  const gone = missing.length
    ? `<p class="error">以下摊位已不在待审核状态，不会处理：${missing.map((id) => `#${id}`).join(' ')}</p>`
    : '';
  // With nothing left to approve there is no form, only the way back, so an empty batch cannot be
  // sent from here.
  const confirm = chosen.length
    ? `<form method="post" action="/admin/stalls/bulk/approve" class="actions">${csrfField(v.csrf)}${hidden}<button class="approve" type="submit">确认通过 ${chosen.length} 个摊位</button><a class="button secondary" href="/admin">返回</a></form>`
    : '<p><a class="button secondary" href="/admin">返回</a></p>';
  return consoleFrame(
    '批量通过',
    'stalls',
    v,
    `<h2>确认通过以下 ${chosen.length} 个摊位？</h2>
<p class="muted">通过后摊位立即上架，${UNDO_MS / 1000} 秒内可以撤销。</p>
${gone}
${list}
${confirm}`,
  );
}

// ---- the dispute queue ------------------------------------------------------------------------

export interface DisputesView extends Frame {
  disputes: Dispute[];
  timeZone: string;
}

/**
 * States of a single refund request; the card lists every request of the order, earlier ones
 * included.
 */
const REQUEST_STATE_LABEL: Record<string, string> = {
  pending: '待摊主处理',
  approved: '摊主同意',
  declined: '摊主拒绝',
  withdrawn: '租客撤回',
  escalated: '平台处理中',
  decided: '平台已处理',
};

/**
 * Unlike `ownerLine` it always links to the user and leaves out the verification.
 */
function person(u: OwnerRow | null): string {
  if (!u) return '（用户不存在）';
  return `${escapeHtml(u.nickname || '（未设置昵称）')}（${escapeHtml(maskPhone(u.phone))}） <a href="/admin/users/${u.id}">查看用户</a>`;
}

function disputeCard(d: Dispute, v: DisputesView): string {
  const o = d.order;
  const id = o.id;
  // No amount means the whole total was asked for: an order of 30000 fen with null shows 30000.
  const asked = o.refund_amount_fen ?? o.total_fen;
  // Any value other than `timeout` reads as the renter calling in the platform after a refusal.
  const why =
    o.refund_escalated_by === 'timeout' ? '摊主超时未处理，自动转平台' : `摊主拒绝后租客申请平台介入`;
  const requests = d.requests
    .map(
      (r) =>
        `<li>${escapeHtml(when(r.created_at, v.timeZone))} ${escapeHtml(REQUEST_STATE_LABEL[r.status] ?? r.status)}：${escapeHtml(
          r.reason,
        )}${r.decision_note ? `（${escapeHtml(r.decision_note)}）` : ''}</li>`,
    )
    .join('');
  // A partial refund must leave something on both sides, so the amount runs from 1 to the total
  // less one: 1 to 29999 for an order of 30000 fen. It is entered in fen to stay a whole number.
  // `required` on one radio button covers the group, while the amount field is not required
  // because only the partial outcome uses it; the browser therefore accepts that outcome with no
  // amount.
  return `<section class="card" id="dispute-${id}">
<h2>订单 #${id} ${escapeHtml(d.stall?.title ?? '未知摊位')}</h2>
<dl>
<dt>租客</dt><dd>${person(d.renter)}</dd>
<dt>摊主</dt><dd>${person(d.owner)}</dd>
<dt>租期</dt><dd>${escapeHtml(o.start_date)} 至 ${escapeHtml(o.end_date)}（${o.days}天）</dd>
<dt>订单金额</dt><dd>¥${formatYuan(o.total_fen)}（${o.total_fen} 分）</dd>
<dt>申请退款</dt><dd>¥${formatYuan(asked)}（${asked} 分）</dd>
<dt>退款原因</dt><dd class="desc">${escapeHtml(o.refund_reason)}</dd>
${o.refund_decline_reason ? `<dt>拒绝理由</dt><dd class="desc">${escapeHtml(o.refund_decline_reason)}</dd>` : ''}
<dt>转平台</dt><dd>${escapeHtml(why)}，${o.refund_escalated_at === null ? '' : escapeHtml(when(o.refund_escalated_at, v.timeZone))}</dd>
${requests ? `<dt>申请记录</dt><dd><ul>${requests}</ul></dd>` : ''}
</dl>
<p><a href="/admin/orders/${id}">订单详情与账目</a></p>
<form class="decide" method="post" action="/admin/disputes/${id}/decide">
${csrfField(v.csrf)}
<label><input type="radio" name="outcome" value="refund_full" required> 全额退款给租客（¥${formatYuan(o.total_fen)}）</label>
<label><input type="radio" name="outcome" value="refund_partial"> 部分退款给租客，其余结算给摊主：<input type="number" name="amount_fen" min="1" max="${o.total_fen - 1}" step="1" placeholder="退款金额（分）"></label>
<label><input type="radio" name="outcome" value="release"> 全部结算给摊主</label>
<textarea name="note" maxlength="${REFUND_TEXT_MAX}" required placeholder="处理说明（租客和摊主都能看到）"></textarea>
<button class="approve" type="submit">提交处理结果</button>
</form>
</section>`;
}

/**
 * Renders all disputes it is given in their given order, without paging, so the count in both
 * headings is simply the length of the list.
 */
export function disputesPage(v: DisputesView): string {
  const cards = v.disputes.map((d) => disputeCard(d, v)).join('\n');
  return consoleFrame(
    '退款争议',
    'disputes',
    v,
    `<h2>待平台处理（${v.disputes.length}）</h2>
<p class="muted">等待最久的在前。部分退款时，其余金额按平台佣金比例扣除佣金后结算给摊主。</p>
${cards || '<p class="muted">没有待处理的退款争议</p>'}`,
    { heading: `退款争议（${v.disputes.length}）` },
  );
}
