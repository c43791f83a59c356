/** The rules and texts of messaging, shared by the routes' schemas, the service and the socket events. */

/** Longest message, in characters (the app's input allows as many). */
export const MAX_CONTENT_CHARS = 500;
/** Sending rate limit: at most this many messages per user within the window. */
export const SEND_LIMIT = 20;
export const SEND_WINDOW_MS = 10 * 1000;
/** Read receipts are sent for the messages an open chat shows: the latest this many. */
export const RECEIPT_WINDOW = 50;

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
} as const;
