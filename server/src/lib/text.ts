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
