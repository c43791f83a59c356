/**
 * The frame every console page shares: the document, the stylesheet, the title bar with the menu of
 * the sections the member may open, notices, paging and the small helpers the section pages use.
 * Plain HTML without scripts; every value from the database or the request goes through
 * `escapeHtml`, and attributes are always quoted.
 */
import { escapeHtml } from '../../lib/html.js';
import { ROLE_LABEL, SECTION_INFO, SECTIONS, mayUse, type Section, type StaffRole } from './roles.js';

/** Only scripts-free, same-site resources: no inline code, no outside pictures, no framing. */
export const CONSOLE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The console's referrer policy. Forms keep their own origin in the Origin header (the console
 * refuses a post whose origin it cannot see), and no other site learns a console address.
 */
export const CONSOLE_REFERRER_POLICY = 'same-origin';

const undoSteps = Array.from(
  { length: 10 },
  (_, i) => `.undo-left-${i + 1} { animation: undo-gone 0s linear ${i + 1}s forwards; }`,
).join('\n');

/**
 * One stylesheet for desktop and phone. Under 600 px wide, tables become a card per row with each
 * cell's heading beside its value (`data-label`), and forms take the full width; long texts wrap
 * between words, breaking inside one only when it cannot fit.
 */
export const CONSOLE_CSS = `
:root { color-scheme: light; font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; background: #f4f5f7; color: #1f2328; line-height: 1.5; }
header { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; padding: 10px 24px; background: #1f6feb; color: #fff; }
header h1 { font-size: 18px; margin: 0; flex: 1 1 auto; white-space: nowrap; }
header form { margin: 0; }
header .who { font-size: 14px; white-space: nowrap; }
nav.menu { display: flex; flex-wrap: wrap; gap: 4px 14px; flex-basis: 100%; order: 3; }
nav.menu a { color: #fff; text-decoration: none; padding: 2px 0; white-space: nowrap; border-bottom: 2px solid transparent; }
nav.menu a.here { border-bottom-color: #fff; font-weight: 600; }
main { max-width: 1100px; margin: 0 auto; padding: 16px 24px 48px; }
h2 { font-size: 17px; margin: 20px 0 8px; }
.notice { padding: 10px 14px; border-radius: 6px; margin: 12px 0; background: #dafbe1; }
.error { padding: 10px 14px; border-radius: 6px; margin: 12px 0; background: #ffebe9; color: #82071e; }
.card { background: #fff; border-radius: 8px; padding: 16px; margin: 16px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.card h2, .card h3 { margin: 0 0 8px; font-size: 17px; overflow-wrap: anywhere; }
.card h2 label { display: flex; gap: 8px; align-items: flex-start; }
dl { display: grid; grid-template-columns: 96px minmax(0, 1fr); gap: 4px 12px; margin: 8px 0; }
dt { color: #656d76; }
dd { margin: 0; overflow-wrap: anywhere; }
dd ul { margin: 0; padding-left: 18px; }
.desc { white-space: pre-wrap; }
.pictures { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
.pictures img { width: 160px; height: 120px; object-fit: cover; border-radius: 4px; background: #eee; display: block; }
.actions { display: flex; flex-wrap: wrap; gap: 12px 16px; align-items: flex-start; margin-top: 12px; }
.actions form { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-start; }
textarea { width: 320px; max-width: 100%; height: 56px; font: inherit; padding: 6px; }
input, select { font: inherit; padding: 6px 8px; max-width: 100%; }
button, .button { display: inline-block; padding: 7px 16px; border: 0; border-radius: 4px; cursor: pointer; font-size: 14px; text-decoration: none; min-height: 36px; }
.approve { background: #1a7f37; color: #fff; }
.reject { background: #cf222e; color: #fff; }
.plain { background: #fff; color: #1f6feb; }
.secondary { background: #eaeef2; color: #1f2328; }
table { width: 100%; border-collapse: collapse; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #d0d7de; font-size: 14px; vertical-align: top; overflow-wrap: anywhere; }
th { white-space: nowrap; }
.login { max-width: 360px; margin: 80px auto; background: #fff; padding: 24px; border-radius: 8px; }
.login label { display: block; margin: 12px 0 4px; }
.login input { width: 100%; padding: 8px; }
.login button { margin-top: 16px; width: 100%; background: #1f6feb; color: #fff; padding: 10px; }
.muted { color: #656d76; font-size: 13px; }
.nav { color: #fff; }
.decide { display: flex; flex-direction: column; gap: 8px; }
.decide label { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
.decide input[type="number"] { width: 160px; }
.filters { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; background: #fff; padding: 12px; border-radius: 8px; }
.filters label { display: flex; flex-direction: column; gap: 2px; font-size: 13px; color: #656d76; }
.pager { display: flex; gap: 12px; align-items: center; margin: 16px 0; flex-wrap: wrap; }
.bulk { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; margin: 12px 0; }
.held { background: #fff8c5; border-radius: 8px; padding: 10px 14px; margin: 12px 0; display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; }
.held form { margin: 0; }
.chip { display: inline-block; padding: 0 8px; border-radius: 10px; font-size: 12px; background: #eaeef2; white-space: nowrap; }
.chip.ok { background: #dafbe1; color: #1a7f37; }
.chip.bad { background: #ffebe9; color: #82071e; }
.chip.wait { background: #fff8c5; color: #7d4e00; }
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 12px; margin: 12px 0; }
.figure { background: #fff; border-radius: 8px; padding: 12px 14px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.figure .label { color: #656d76; font-size: 13px; }
.figure .value { font-size: 22px; font-weight: 600; }
@keyframes undo-gone { to { visibility: hidden; } }
${undoSteps}
@media (max-width: 600px) {
  header { padding: 10px 12px; }
  main { padding: 8px 12px 40px; }
  nav.menu { overflow-x: auto; flex-wrap: nowrap; padding-bottom: 2px; }
  table.rows, table.rows tbody, table.rows tr, table.rows td { display: block; width: 100%; }
  table.rows { background: transparent; }
  table.rows thead { display: none; }
  table.rows tr { background: #fff; border-radius: 8px; margin: 10px 0; padding: 8px 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  table.rows td { display: flex; gap: 12px; border: 0; padding: 3px 0; }
  table.rows td::before { content: attr(data-label); flex: 0 0 72px; color: #656d76; }
  dl { grid-template-columns: 76px minmax(0, 1fr); }
  textarea { width: 100%; }
  .actions form, .actions form textarea { width: 100%; }
  .pictures img { width: calc(50vw - 40px); height: calc((50vw - 40px) * 0.75); }
  .filters label { flex: 1 1 40%; }
  .filters input, .filters select { width: 100%; }
}
`;

export function documentPage(title: string, body: string): string {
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

export interface Frame {
  staffName: string;
  role: StaffRole;
  csrf: string;
  notice?: string;
  error?: string;
}

/** The title bar: the page's name, the menu of the sections the member may use, who is signed in, sign-out. */
export function consoleHeader(title: string, here: Section, v: Frame): string {
  const links = SECTIONS.filter((s) => mayUse(v.role, s))
    .map((s) => {
      const info = SECTION_INFO[s];
      return `<a class="nav${s === here ? ' here' : ''}" href="${info.href}">${escapeHtml(info.label)}</a>`;
    })
    .join('');
  return `<header><h1>${escapeHtml(title)}</h1><span class="who">${escapeHtml(v.staffName)}（${escapeHtml(ROLE_LABEL[v.role])}）</span>
<form method="post" action="/admin/logout">${csrfField(v.csrf)}<button class="plain" type="submit">退出</button></form>
<nav class="menu">${links}</nav></header>`;
}

export function csrfField(csrf: string): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
}

/** A whole console page: header, notices, then the section's body. */
export function consoleFrame(
  title: string,
  here: Section,
  v: Frame,
  body: string,
  opts: { heading?: string } = {},
): string {
  return documentPage(
    opts.heading ?? title,
    `${consoleHeader(title, here, v)}
<main>
${v.notice ? `<p class="notice">${escapeHtml(v.notice)}</p>` : ''}
${v.error ? `<p class="error">${escapeHtml(v.error)}</p>` : ''}
${body}
</main>`,
  );
}

/** A page the member may not see, or a refusal outside any section. */
export function errorDocument(message: string, back = '/admin'): string {
  return documentPage(
    '审核后台',
    `<main><p class="error">${escapeHtml(message)}</p><p><a href="${escapeHtml(back)}">返回审核后台</a></p></main>`,
  );
}

/** A time in the market's zone, to the minute. */
export function when(ms: number, timeZone: string): string {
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

/** A time in the market's zone, to the second. */
export function clockTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(ms);
}

/**
 * A table that turns into cards on a phone. `head` are the column headings; each row's cells are
 * HTML already escaped by the caller.
 */
export function rowsTable(head: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p class="muted">${escapeHtml(empty)}</p>`;
  const th = head.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows
    .map(
      (cells) =>
        `<tr>${cells.map((c, i) => `<td data-label="${escapeHtml(head[i] ?? '')}">${c}</td>`).join('')}</tr>`,
    )
    .join('');
  return `<table class="rows"><thead><tr>${th}</tr></thead><tbody>${body}</tbody></table>`;
}

/** Links to the page before and after, keeping the other parameters of the address. */
export function pager(base: string, params: Record<string, string>, page: number, pages: number): string {
  if (pages <= 1) return '';
  const link = (p: number, text: string) => {
    const q = new URLSearchParams({ ...params, page: String(p) });
    for (const [k, v] of [...q.entries()]) if (!v) q.delete(k);
    return `<a class="button secondary" href="${escapeHtml(`${base}?${q.toString()}`)}">${text}</a>`;
  };
  return `<div class="pager">${page > 1 ? link(page - 1, '上一页') : ''}<span>第 ${page} / ${pages} 页</span>${
    page < pages ? link(page + 1, '下一页') : ''
  }</div>`;
}

export function chip(text: string, tone: '' | 'ok' | 'bad' | 'wait' = ''): string {
  return `<span class="chip${tone ? ` ${tone}` : ''}">${escapeHtml(text)}</span>`;
}
