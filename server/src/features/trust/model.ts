import type { ReportReason } from '../../domain/vocabulary.js';

/** The reasons a report may give, as the report page words them. */
export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  false_info: '虚假信息',
  price_fraud: '价格欺诈',
  prohibited: '违禁内容',
  other: '其他',
};

/** Longest report text, in characters (code points). */
export const MAX_REPORT_CHARS = 500;
/** Most pictures one report may carry. */
export const MAX_REPORT_PICTURES = 3;
/** Most reports one user may file in a day (rolling 24 hours). */
export const DAILY_REPORT_LIMIT = 20;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** Longest reason or note staff give for a measure. */
export const MAX_STAFF_NOTE_CHARS = 500;

export const TEXTS = {
  reportFiled: '举报已提交，我们会尽快处理',
  badReason: '请选择举报原因',
  badTarget: '举报对象无效',
  otherNeedsText: '请填写举报说明',
  reportTooLong: `举报说明不能超过${MAX_REPORT_CHARS}个字`,
  badCharacters: '内容包含不支持的字符',
  tooManyPictures: `最多上传${MAX_REPORT_PICTURES}张图片`,
  badPicture: '图片无效，请重新上传',
  stallMissing: '摊位不存在',
  ownStall: '不能举报自己发布的摊位',
  userMissing: '用户不存在',
  self: '不能举报自己',
  notInConversation: '只能举报与你聊天的用户',
  alreadyReported: '你已举报过，请等待平台处理',
  tooManyReports: '今日举报次数已达上限，请明天再试',
  blockSelf: '不能拉黑自己',
  blocked: '已拉黑',
  unblocked: '已解除拉黑',
  /** Said to a user whose message or conversation request the other user refuses. */
  refusedByOther: '对方已拒收你的消息',
  /** Said to a user who writes to someone they blocked. */
  youBlocked: '你已拉黑对方，解除拉黑后才能发送消息',
  noteRequired: '请填写原因',
  noteTooLong: `原因不能超过${MAX_STAFF_NOTE_CHARS}个字`,
  untilInPast: '限制结束时间必须晚于现在',
  notSuspended: '该用户未被限制',
  onlyApprovedTakeDown: '只能下架已通过审核的摊位',
} as const;

/** Report and chat pictures fit inside this box, like a stall's. */
export const EVIDENCE_PICTURE_BOX = 1600;
