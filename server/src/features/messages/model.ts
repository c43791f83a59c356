/** The rules and texts of messaging, shared by the routes' schemas, the service and the socket events. */
import { badRequest } from '../../errors.js';

/** Longest message, in characters (the app's input allows as many). */
export const MAX_CONTENT_CHARS = 500;
/** Sending rate limit: at most this many messages per user within the window. */
export const SEND_LIMIT = 20;
export const SEND_WINDOW_MS = 10 * 1000;
/** Read receipts are sent for the messages an open chat shows: the latest this many. */
export const RECEIPT_WINDOW = 50;
/**
 * The id a device gives a message it sends (letters, digits, "-" and "_"): its copy comes back
 * with it, and a retried send with the same id from the same sender stores nothing new.
 */
export const CLIENT_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const MAX_CLIENT_ID_CHARS = 64;

export const TEXTS = {
  conversationMissing: '会话不存在',
  notParticipant: '无权访问该会话',
  withSelf: '不能和自己发起会话',
  targetMissing: '用户不存在',
  notAllowed: '无法与该用户发起会话',
  stallMissing: '摊位不存在',
  emptyContent: '消息内容不能为空',
  tooLong: `消息内容不能超过${MAX_CONTENT_CHARS}个字`,
  tooFast: '发送消息太频繁，请稍后再试',
  badContent: '消息内容格式错误',
  badCharacters: '消息内容包含无效字符',
  badClientId: '消息编号格式错误',
  clientIdTaken: '消息编号已被使用',
  /** A socket's session ended (signed out, revoked, expired): the handshake's refusal too. */
  sessionEnded: '登录已过期，请重新登录',
} as const;

/** A client id as sent: null when absent; refused when it is not one. */
export function parseClientId(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && new RegExp(CLIENT_ID_PATTERN).test(v)) return v;
  throw badRequest(TEXTS.badClientId);
}
