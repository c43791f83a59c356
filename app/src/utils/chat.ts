/**
 * The messaging records (`Conversation`, `ChatMessage`) and the rules the conversation list and
 * the chat apply to them, as pure functions: merging a pushed message, merging a poll, the time
 * divider, the chat time format, relative times, the unread badge and display names.
 */
import { maskedPhone } from './privacy';
import type { User } from './session';

/** A participant's public facts as the server embeds them. */
export interface ChatUser {
  id?: number | string;
  nickname?: string | null;
  real_name?: string | null;
  phone?: string | null;
  avatar?: string | null;
  [field: string]: unknown;
}

/** One entry of the conversation list. */
export interface Conversation {
  id: number | string;
  otherUser?: ChatUser | null;
  unread_count?: number;
  last_message?: string | null;
  last_message_time?: string | null;
  [field: string]: unknown;
}

/** One chat message; `_isTemp` marks the app's stand-in for a message being sent. */
export interface ChatMessage {
  id: number | string;
  conversation_id?: number | string;
  sender_id?: number | string | null;
  content?: string;
  is_read?: boolean;
  createdAt?: string;
  created_at?: string;
  sender?: ChatUser | null;
  /** The id the sending device gave it; the server's copy carries it back. */
  client_id?: string;
  _isTemp?: boolean;
  /** "system": an order's event posted by the server, shown as a card (`order`). */
  kind?: string;
  event?: string;
  order?: OrderEventCard;
  /** "image": the picture and its thumbnail (paths relative to the server root). */
  picture?: string;
  thumbnail?: string;
  /** "stall": the stall's card as it was when sent. */
  stall?: StallCardData;
  [field: string]: unknown;
}

/** A stall card in a chat: the stall it opens and what it showed when sent. */
export interface StallCardData {
  stall_id: number | string;
  title?: string;
  image?: string;
  price?: number | string;
  price_unit?: string;
  market_name?: string;
}

/** The card of an order's system message: the stall, the days and the amount, and the order it opens. */
export interface OrderEventCard {
  order_id: number | string;
  stall_id?: number | string;
  title?: string;
  image?: string;
  start_date?: string;
  end_date?: string;
  days?: number;
  amount?: number | string;
}

export const CONVERSATION_PAGE_SIZE = 20;
export const MESSAGE_PAGE_SIZE = 50;
export const POLL_INTERVAL_MS = 3000;
/** A divider shows above a message more than this much later than the one before. */
export const DIVIDER_GAP_MS = 300000;
export const UNKNOWN_USER = '未知用户';
export const DEFAULT_CHAT_TITLE = '聊天';

/* ------------------------------------------------------------------ ids */

/** An id read as a number; missing, empty or unreadable gives NaN. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Two user ids compared as numbers (an unreadable one equals nothing). */
export function sameUser(a: unknown, b: unknown): boolean {
  const x = asNumber(a);
  return !Number.isNaN(x) && x === asNumber(b);
}

/** The message is the signed-in user's own: ids equal as numbers, neither 0 nor unreadable. */
export function isSelf(m: Pick<ChatMessage, 'sender_id' | 'kind'>, currentUserId: unknown): boolean {
  // An order's system message is the server's, whoever's act it records.
  if (m.kind === 'system') return false;
  const x = asNumber(m.sender_id);
  return sameUser(x, currentUserId) && x !== 0;
}

/** Index of the own message with no own message after it, or -1. */
export function lastSelfIndex(list: readonly ChatMessage[], currentUserId: unknown): number {
  for (let i = list.length - 1; i >= 0; i--) if (isSelf(list[i], currentUserId)) return i;
  return -1;
}

/* ------------------------------------------------------------------ merging */

export interface MergeResult {
  messages: ChatMessage[];
  /** Whether the screen scrolls to the bottom after drawing. */
  scroll: boolean;
}

/**
 * A "newMessage" merged into the list: null when it belongs to another conversation; otherwise the
 * new list. An entry with the same id is replaced in place. An own message takes the place of the
 * temporary message with its client id; one without a client id (an older server) takes the
 * place of the oldest temporary message with its text, else of the oldest one, since copies come
 * back in the order they were sent. Anything else is appended.
 */
export function mergeIncoming(
  list: readonly ChatMessage[],
  m: ChatMessage,
  conversationId: string,
  currentUserId: unknown,
): MergeResult | null {
  if (!m || String(m.conversation_id) !== String(conversationId)) return null;
  const same = list.findIndex((x) => !x._isTemp && x.id === m.id);
  if (same >= 0) return { messages: replaceAt(list, same, m), scroll: false };
  if (isSelf(m, currentUserId)) {
    const temp = tempFor(list, m);
    if (temp >= 0) return { messages: replaceAt(list, temp, m), scroll: true };
  }
  return { messages: [...list, m], scroll: true };
}

/** Index of the temporary message that the server's copy m stands for, or -1. */
function tempFor(list: readonly ChatMessage[], m: ChatMessage): number {
  if (m.client_id) return list.findIndex((x) => x._isTemp && x.client_id === m.client_id);
  const sameText = list.findIndex((x) => x._isTemp && x.content === m.content);
  return sameText >= 0 ? sameText : list.findIndex((x) => x._isTemp);
}

/**
 * The list after a fresh page of the server's messages (on reconnecting, after marking read):
 * the returned messages in their order, then what the page cannot hold yet: messages that arrived
 * meanwhile with an id above the page's, and the temporary messages in `pending` (sent, their
 * copy not yet back) whose client id the page does not show. Temporary messages not pending are
 * dropped, as a load drops them.
 */
export function mergeFresh(
  list: readonly ChatMessage[],
  returned: readonly ChatMessage[],
  pending: ReadonlySet<ChatMessage>,
): ChatMessage[] {
  const ids = new Set(returned.map((m) => m.id));
  const clientIds = new Set(returned.map((m) => m.client_id).filter((c) => !!c));
  const newest = returned.reduce((top, m) => Math.max(top, asNumber(m.id) || 0), 0);
  const tail = list.filter((m) =>
    m._isTemp ? pending.has(m) && !clientIds.has(m.client_id) : !ids.has(m.id) && asNumber(m.id) > newest,
  );
  return [...returned, ...tail];
}

/** Whether the message arrived from the other participant of the open conversation. */
export function isFromOther(m: ChatMessage, conversationId: string, currentUserId: unknown): boolean {
  return !!m && String(m.conversation_id) === String(conversationId) && !sameUser(m.sender_id, currentUserId);
}

/** A fresh client id for a message being sent: time, a per-app sequence and some randomness. */
export function newClientId(now: number, seq: number, random: () => number = Math.random): string {
  const noise = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${now.toString(36)}-${seq.toString(36)}-${noise}`;
}

function replaceAt(list: readonly ChatMessage[], i: number, m: ChatMessage): ChatMessage[] {
  const out = [...list];
  out[i] = m;
  return out;
}

/**
 * A poll's answer merged into the list: each returned message with an id not yet known among the
 * non-temporary messages, and not the user's own, is appended in order.
 */
export function mergePoll(
  list: readonly ChatMessage[],
  returned: readonly ChatMessage[],
  currentUserId: unknown,
): { messages: ChatMessage[]; added: number } {
  const known = new Set(list.filter((m) => !m._isTemp).map((m) => m.id));
  const out = [...list];
  let added = 0;
  for (const m of returned) {
    if (!m || m.id === undefined || m.id === null || m.id === '') continue;
    if (known.has(m.id) || sameUser(m.sender_id, currentUserId)) continue;
    out.push(m);
    known.add(m.id);
    added++;
  }
  return { messages: added ? out : [...list], added };
}

/** The temporary message shown at once for a text being sent. */
export function buildTempMessage(input: {
  now: number;
  conversationId: string;
  currentUserId: number | string | null;
  user: User | null;
  realName: string;
  content: string;
  clientId?: string;
}): ChatMessage {
  const user = input.user ?? {};
  return {
    id: input.now,
    _isTemp: true,
    ...(input.clientId ? { client_id: input.clientId } : {}),
    conversation_id: input.conversationId,
    sender_id: input.currentUserId,
    content: input.content,
    is_read: false,
    createdAt: new Date(input.now).toISOString(),
    sender: {
      id: input.currentUserId ?? undefined,
      real_name: user.real_name || input.realName,
      phone: user.phone || '',
      avatar: user.avatar || '',
    },
  };
}

/* ------------------------------------------------------------------ times */

/** A time text (or epoch ms) as epoch ms; NaN when empty or unreadable. */
export function timeOf(t: unknown): number {
  if (typeof t === 'number') return t;
  if (typeof t !== 'string' || t === '') return NaN;
  return new Date(t).getTime();
}

/** The time a message was sent: `createdAt`, else `created_at`. */
export function messageTime(m: Pick<ChatMessage, 'createdAt' | 'created_at'>): string | undefined {
  return m.createdAt || m.created_at || undefined;
}

/** Whether a time divider stands above the message at position i. */
export function shouldShowTime(list: readonly ChatMessage[], i: number): boolean {
  if (i === 0) return true;
  const prev = timeOf(messageTime(list[i - 1]));
  const cur = timeOf(messageTime(list[i]));
  if (Number.isNaN(prev) || Number.isNaN(cur)) return false;
  return cur - prev > DIVIDER_GAP_MS;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The chat time format: HH:mm today, else YYYY-MM-DD HH:mm, in local time; "" when unreadable. */
export function formatTime(t: unknown, now: number): string {
  const ms = timeOf(t);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const today = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? hm : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hm}`;
}

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;
const WEEK_MS = 604800000;

/** The conversation list's relative time of the last message. */
export function relativeTime(t: unknown, now: number): string {
  const ms = timeOf(t);
  if (Number.isNaN(ms)) return '';
  const d = now - ms;
  if (d < MINUTE_MS) return '刚刚';
  if (d < HOUR_MS) return `${Math.floor(d / MINUTE_MS)}分钟前`;
  if (d < DAY_MS) return `${Math.floor(d / HOUR_MS)}小时前`;
  if (d < WEEK_MS) return `${Math.floor(d / DAY_MS)}天前`;
  return new Date(ms).toISOString().slice(0, 10);
}

/* ------------------------------------------------------------------ names and badges */

/** The unread badge: nothing at 0, the count up to 99, then "99+". */
export function badgeText(count: unknown): string {
  const n = Number(count) || 0;
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** The first non-empty of nickname, real name and phone (masked); "" when all are empty. */
export function nameOf(u: ChatUser | null | undefined): string {
  return (u?.nickname || u?.real_name || maskedPhone(u?.phone)) as string;
}

/** The conversation list's display name of the other participant. */
export function conversationName(c: Pick<Conversation, 'otherUser'>): string {
  return nameOf(c.otherUser) || UNKNOWN_USER;
}

/**
 * The chat's title: from the reply's conversation when it has an other user; else from the first
 * message of someone else; else "聊天".
 */
export function chatTitle(
  conversation: { otherUser?: ChatUser | null } | null | undefined,
  list: readonly ChatMessage[],
  currentUserId: unknown,
): string {
  if (conversation && conversation.otherUser) return nameOf(conversation.otherUser) || DEFAULT_CHAT_TITLE;
  const other = list.find((m) => m.sender && !sameUser(m.sender.id, currentUserId));
  return nameOf(other?.sender) || DEFAULT_CHAT_TITLE;
}
