import crypto from 'node:crypto';

/** `k=v&…` over the non-empty fields in ASCII order of their names, leaving out the named ones. */
export function canonicalString(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function hmacSha256(key: string, text: string, encoding: 'hex' | 'base64'): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest(encoding);
}

/** Constant-time comparison of two signatures. */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** WeChat Pay's flat XML: `<xml><name><![CDATA[value]]></name>…</xml>`. */
export function toXml(fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}>${v.includes(']]>') ? escapeText(v) : `<![CDATA[${v}]]>`}</${k}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

/**
 * Reads a flat XML document of one level of elements. Declarations of any kind (DOCTYPE, ENTITY)
 * are refused, so nothing outside the text is ever resolved. Null when it is not such a document.
 */
export function parseFlatXml(text: string): Record<string, string> | null {
  if (text.length > 64 * 1024 || /<!(?!\[CDATA\[)/.test(text)) return null;
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!root) return null;
  const fields: Record<string, string> = {};
  const element = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
  let rest = root[1];
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = element.exec(rest))) {
    if (rest.slice(consumed, m.index).trim() !== '') return null;
    if (Object.hasOwn(fields, m[1])) return null;
    fields[m[1]] = m[2] ?? decodeEntities(m[3] ?? '');
    consumed = m.index + m[0].length;
  }
  rest = rest.slice(consumed);
  return rest.trim() === '' ? fields : null;
}

function escapeText(s: string): string {
  return s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c);
}

function decodeEntities(s: string): string {
  return s.replace(
    /&(lt|gt|amp|quot|apos);/g,
    (_, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e] ?? '',
  );
}

/** An x-www-form-urlencoded body or query as a plain object; a repeated name makes it null. */
export function formFields(params: URLSearchParams): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [k, v] of params) {
    if (Object.hasOwn(fields, k)) return null;
    fields[k] = v;
  }
  return fields;
}

/** `n` digits derived from a keyed hash of `text` (provider transaction ids are long digit strings). */
export function digitsFor(key: string, text: string, n: number): string {
  const hex = crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
  return [...hex]
    .slice(0, n)
    .map((c) => String(parseInt(c, 16) % 10))
    .join('');
}

/** yyyyMMddHHmmss (WeChat) or yyyy-MM-dd HH:mm:ss (Alipay), in China time as the providers write it. */
export function providerTime(at: number, style: 'compact' | 'spaced'): string {
  const p = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (t: string) => p.find((x) => x.type === t)?.value ?? '00';
  const [y, mo, d, h, mi, s] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map(get);
  return style === 'compact' ? `${y}${mo}${d}${h}${mi}${s}` : `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}
