/**
 * The moderation console's pages, rendered on the server as plain HTML without scripts. Every text
 * that comes from the database or the request goes through `escapeHtml`; attributes are always quoted.
 */
import { escapeHtml } from '../../lib/html.js';
import { formatYuan } from '../../lib/money.js';
import { hundredthsToNumber } from '../../lib/money.js';
import type { DecisionRow } from './queries.js';
import { REFUND_TEXT_MAX, type Dispute } from '../orders/refunds.js';
import type { OwnerRow } from '../stalls/serialize.js';
import type { PendingStall } from './service.js';
import { REASON_MAX } from './service.js';

/** Only scripts-free, same-site resources: no inline code, no outside pictures, no framing. */
export const CONSOLE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The console's referrer policy. Forms keep their own origin in the Origin header (the console
 * refuses a post whose origin it cannot see), and no other site learns a console address.
 */
export const CONSOLE_REFERRER_POLICY = 'same-origin';

export const CONSOLE_CSS = `
:root { color-scheme: light; font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
body { margin: 0; background: #f4f5f7; color: #1f2328; }
header { display: flex; align-items: center; gap: 16px; padding: 12px 24px; background: #1f6feb; color: #fff; }
header h1 { font-size: 18px; margin: 0; flex: 1; }
header form { margin: 0; }
main { max-width: 1100px; margin: 0 auto; padding: 16px 24px 48px; }
.notice { padding: 10px 14px; border-radius: 6px; margin: 12px 0; background: #dafbe1; }
.error { padding: 10px 14px; border-radius: 6px; margin: 12px 0; background: #ffebe9; color: #82071e; }
.card { background: #fff; border-radius: 8px; padding: 16px; margin: 16px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.card h2 { margin: 0 0 8px; font-size: 17px; word-break: break-all; }
dl { display: grid; grid-template-columns: 90px 1fr; gap: 4px 12px; margin: 8px 0; }
dt { color: #656d76; }
dd { margin: 0; word-break: break-all; }
.desc { white-space: pre-wrap; }
.pictures { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
.pictures img { width: 160px; height: 120px; object-fit: cover; border-radius: 4px; background: #eee; }
.actions { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; margin-top: 12px; }
.actions form { display: flex; gap: 8px; align-items: flex-start; }
textarea { width: 320px; height: 56px; }
button { padding: 6px 16px; border: 0; border-radius: 4px; cursor: pointer; font-size: 14px; }
.approve { background: #1a7f37; color: #fff; }
.reject { background: #cf222e; color: #fff; }
.plain { background: #fff; color: #1f6feb; }
table { width: 100%; border-collapse: collapse; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #d0d7de; font-size: 14px; word-break: break-all; }
.login { max-width: 360px; margin: 80px auto; background: #fff; padding: 24px; border-radius: 8px; }
.login label { display: block; margin: 12px 0 4px; }
.login input { width: 100%; box-sizing: border-box; padding: 8px; }
.login button { margin-top: 16px; width: 100%; background: #1f6feb; color: #fff; padding: 10px; }
.muted { color: #656d76; font-size: 13px; }
.nav { color: #fff; }
.decide { display: flex; flex-direction: column; gap: 8px; }
.decide label { display: flex; gap: 6px; align-items: center; }
.decide input[type="number"] { width: 160px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${CONSOLE_REFERRER_POLICY}">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/admin/console.css">
</head>
<body>
${body}
</body>
</html>
`;
}

/** The console's title bar: the page's name, the way to the other page, who is signed in, sign-out. */
function consoleHeader(title: string, v: { staffName: string; csrf: string }): string {
  const other =
    title === '摊位审核'
      ? '<a class="nav" href="/admin/disputes">退款争议</a>'
      : '<a class="nav" href="/admin">摊位审核</a>';
  return `<header><h1>${escapeHtml(title)}</h1>${other}<span>${escapeHtml(v.staffName)}</span>
<form method="post" action="/admin/logout"><input type="hidden" name="csrf" value="${escapeHtml(v.csrf)}"><button class="plain" type="submit">退出</button></form></header>`;
}

export function loginPage(opts: { error?: string; phone?: string } = {}): string {
  return page(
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

export interface ConsoleView {
  staffName: string;
  csrf: string;
  pending: PendingStall[];
  recent: DecisionRow[];
  timeZone: string;
  notice?: string;
  error?: string;
}

const DECISION_LABEL: Record<string, string> = { approved: '通过', rejected: '拒绝' };
const ACTOR_LABEL: Record<string, string> = { staff: '审核人员', cli: '命令行', auto: '自动通过' };

function when(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(ms);
}

/** A stored picture path as an address of this server; anything else is not shown as a picture. */
function pictureAddress(path: string): string | null {
  if (!/^uploads\/[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(path) || path.includes('..')) return null;
  return `/${path}`;
}

function pictures(images: string[], thumbOf: (path: string) => string | null): string {
  if (images.length === 0) return '<p class="muted">没有图片</p>';
  const items = images.map((p) => {
    const full = pictureAddress(p);
    if (!full) return `<span class="muted">${escapeHtml(p)}</span>`;
    const thumb = thumbOf(p);
    const src = thumb ? `/${thumb}` : full;
    return `<a href="${escapeHtml(full)}" target="_blank" rel="noopener noreferrer"><img src="${escapeHtml(src)}" alt="摊位图片"></a>`;
  });
  return `<div class="pictures">${items.join('')}</div>`;
}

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

function stallCard(
  p: PendingStall,
  v: ConsoleView,
  images: string[],
  thumbOf: (path: string) => string | null,
): string {
  const s = p.stall;
  const unit = s.price_unit === 'day' ? '天' : '月';
  const owner = p.owner
    ? `${escapeHtml(p.owner.nickname || '（未设置昵称）')}（${escapeHtml(p.owner.phone)}）${p.owner.is_verified ? ' ✓ 已实名' : ' 未实名'}`
    : '（用户不存在）';
  const id = s.id;
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(v.csrf)}"><input type="hidden" name="version" value="${escapeHtml(s.updated_at)}">`;
  return `<section class="card" id="stall-${id}">
<h2>#${id} ${escapeHtml(s.title)}</h2>
<dl>
<dt>发布者</dt><dd>${owner}</dd>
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
<div class="actions">
<form method="post" action="/admin/stalls/${id}/approve">${hidden}<button class="approve" type="submit">通过</button></form>
<form method="post" action="/admin/stalls/${id}/reject">${hidden}<textarea name="reason" maxlength="${REASON_MAX}" required placeholder="拒绝理由（将告知发布者）"></textarea><button class="reject" type="submit">拒绝</button></form>
</div>
</section>`;
}

function recentTable(rows: DecisionRow[], timeZone: string): string {
  if (rows.length === 0) return '<p class="muted">还没有审核记录</p>';
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(when(r.created_at, timeZone))}</td><td>#${escapeHtml(r.stall_id)} ${escapeHtml(r.title)}</td><td>${escapeHtml(
          DECISION_LABEL[r.decision] ?? r.decision,
        )}</td><td>${escapeHtml(r.reason)}</td><td>${escapeHtml(r.staff_name ?? ACTOR_LABEL[r.actor] ?? r.actor)}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>时间</th><th>摊位</th><th>结果</th><th>理由</th><th>审核人</th></tr></thead><tbody>${body}</tbody></table>`;
}

export function consolePage(
  v: ConsoleView,
  picturesOf: (p: PendingStall) => string[],
  thumbOf: (path: string) => string | null,
): string {
  const cards = v.pending.map((p) => stallCard(p, v, picturesOf(p), thumbOf)).join('\n');
  return page(
    `摊位审核（${v.pending.length}）`,
    `${consoleHeader('摊位审核', v)}
<main>
${v.notice ? `<p class="notice">${escapeHtml(v.notice)}</p>` : ''}
${v.error ? `<p class="error">${escapeHtml(v.error)}</p>` : ''}
<h2>待审核（${v.pending.length}）</h2>
${cards || '<p class="muted">没有待审核的摊位</p>'}
<h2>最近审核</h2>
${recentTable(v.recent, v.timeZone)}
</main>`,
  );
}

// ---- the dispute queue ------------------------------------------------------------------------

export interface DisputesView {
  staffName: string;
  csrf: string;
  disputes: Dispute[];
  timeZone: string;
  notice?: string;
  error?: string;
}

const REQUEST_STATE_LABEL: Record<string, string> = {
  pending: '待摊主处理',
  approved: '摊主同意',
  declined: '摊主拒绝',
  withdrawn: '租客撤回',
  escalated: '平台处理中',
  decided: '平台已处理',
};

function person(u: OwnerRow | null): string {
  if (!u) return '（用户不存在）';
  return `${escapeHtml(u.nickname || '（未设置昵称）')}（${escapeHtml(u.phone)}）`;
}

function disputeCard(d: Dispute, v: DisputesView): string {
  const o = d.order;
  const id = o.id;
  const asked = o.refund_amount_fen ?? o.total_fen;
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
<form class="decide" method="post" action="/admin/disputes/${id}/decide">
<input type="hidden" name="csrf" value="${escapeHtml(v.csrf)}">
<label><input type="radio" name="outcome" value="refund_full" required> 全额退款给租客（¥${formatYuan(o.total_fen)}）</label>
<label><input type="radio" name="outcome" value="refund_partial"> 部分退款给租客，其余结算给摊主：<input type="number" name="amount_fen" min="1" max="${o.total_fen - 1}" step="1" placeholder="退款金额（分）"></label>
<label><input type="radio" name="outcome" value="release"> 全部结算给摊主</label>
<textarea name="note" maxlength="${REFUND_TEXT_MAX}" required placeholder="处理说明（租客和摊主都能看到）"></textarea>
<button class="approve" type="submit">提交处理结果</button>
</form>
</section>`;
}

export function disputesPage(v: DisputesView): string {
  const cards = v.disputes.map((d) => disputeCard(d, v)).join('\n');
  return page(
    `退款争议（${v.disputes.length}）`,
    `${consoleHeader('退款争议', v)}
<main>
${v.notice ? `<p class="notice">${escapeHtml(v.notice)}</p>` : ''}
${v.error ? `<p class="error">${escapeHtml(v.error)}</p>` : ''}
<h2>待平台处理（${v.disputes.length}）</h2>
<p class="muted">等待最久的在前。部分退款时，其余金额按平台佣金比例扣除佣金后结算给摊主。</p>
${cards || '<p class="muted">没有待处理的退款争议</p>'}
</main>`,
  );
}
