/**
 * What a text typed by a user may hold. Every text input (stall fields, chat messages, review
 * content, nicknames, refund reasons) goes through `cleanText` before it is checked or stored.
 */

/**
 * Control characters other than tab and line breaks (C0, DEL, C1), and the bidirectional
 * embeddings, overrides and isolates that make a text read differently from how it is stored.
 */
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/u;

/** Characters that take no room on screen: zero-width space, joiners, word joiner, BOM, … */
const INVISIBLE = '\\u200B-\\u200D\\u2060\\u180E\\uFEFF';
const EDGES = new RegExp(`^[\\s${INVISIBLE}]+|[\\s${INVISIBLE}]+$`, 'gu');
const BLANK = new RegExp(`^[\\s${INVISIBLE}]*$`, 'u');

/** Whether the text holds a control character or a bidirectional control. */
export function hasForbiddenCharacters(text: string): boolean {
  return FORBIDDEN.test(text);
}

/** Whether the text shows nothing: empty, white space or zero-width characters only. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/**
 * The text as stored: white space and zero-width characters cut from both ends ("" when nothing
 * else is left). Null when it holds a character no text may hold (see `hasForbiddenCharacters`);
 * the caller refuses it with the field's own message.
 */
export function cleanText(text: string): string | null {
  if (hasForbiddenCharacters(text)) return null;
  return text.replace(EDGES, '');
}

/**
 * Two-character surnames common enough to be told apart from a one-character surname followed by
 * a given name ("欧阳娜娜" is 欧阳 + 娜娜, not 欧 + 阳娜娜).
 */
const COMPOUND_SURNAMES = new Set([
  '欧阳',
  '司马',
  '上官',
  '诸葛',
  '东方',
  '皇甫',
  '尉迟',
  '公孙',
  '慕容',
  '长孙',
  '宇文',
  '司徒',
  '夏侯',
  '轩辕',
  '令狐',
  '钟离',
  '独孤',
  '南宫',
  '西门',
  '万俟',
  '闻人',
  '赫连',
  '澹台',
  '公冶',
  '宗政',
  '濮阳',
  '太叔',
  '申屠',
  '拓跋',
  '端木',
  '百里',
  '东郭',
  '呼延',
  '羊舌',
  '司空',
  '第五',
]);

/**
 * A legal name as others see it: the surname kept and every other character a "*" ("张三" →
 * "张*", "欧阳娜娜" → "欧阳**"). A name of two characters is a one-character surname and a given
 * name whatever they are; empty stays empty.
 */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '';
  const surname = chars.length > 2 && COMPOUND_SURNAMES.has(chars[0] + chars[1]) ? 2 : 1;
  return chars.slice(0, surname).join('') + '*'.repeat(Math.max(1, chars.length - surname));
}

/** A mobile number as others see it: "138****5678"; any other text is hidden whole ("****"). */
export function maskPhone(phone: string): string {
  if (!phone) return '';
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}
