/** What users send from 帮助与反馈: its categories, limits and texts. */
export const FEEDBACK_CATEGORIES = ['bug', 'suggestion', 'account', 'payment', 'other'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

/** The categories as the form and the console word them (the app's utils/feedback.ts has the same list). */
export const CATEGORY_LABELS: Record<FeedbackCategory, string> = {
  bug: '功能异常',
  suggestion: '产品建议',
  account: '账号问题',
  payment: '支付问题',
  other: '其他',
};

/** Longest feedback text, in characters (code points). */
export const MAX_FEEDBACK_CHARS = 500;
/** Shortest feedback text, so a stray tap sends nothing. */
export const MIN_FEEDBACK_CHARS = 5;
export const MAX_CONTACT_CHARS = 50;
export const MAX_FEEDBACK_PICTURES = 3;
/** Most feedback one user may send in a rolling day. */
export const DAILY_FEEDBACK_LIMIT = 10;
export const MAX_ANSWER_CHARS = 500;

export const FEEDBACK_TEXTS = {
  sent: '反馈已提交，感谢您的意见',
  badCategory: '请选择反馈类型',
  tooShort: `请至少填写${MIN_FEEDBACK_CHARS}个字的问题描述`,
  tooLong: `问题描述不能超过${MAX_FEEDBACK_CHARS}个字`,
  contactTooLong: `联系方式不能超过${MAX_CONTACT_CHARS}个字`,
  badCharacters: '内容包含不支持的字符',
  tooManyPictures: `最多上传${MAX_FEEDBACK_PICTURES}张图片`,
  badPicture: '图片无效，请重新上传',
  tooMany: '今日反馈次数已达上限，请明天再试',
  missing: '反馈不存在',
  answered: '该反馈已回复',
  noAnswer: '请填写回复内容',
  answerTooLong: `回复不能超过${MAX_ANSWER_CHARS}个字`,
  notifyTitle: '您的反馈有了回复',
} as const;
