/**
 * The facts of the server's set-up the legal texts are filled in with (GET /api/legal/facts):
 * who receives what, by the drivers configured, and how long what is kept. The texts are the
 * app's; only these values come from the server, so the texts say what this server does. Until
 * they arrive (or when they cannot be had) the texts use a general wording instead.
 */
import type { Platform } from '../shell/types';
import { directUrl } from '../utils/direct';

export interface LegalFacts {
  versions: { agreement: string; privacy: string; sensitive: string };
  /** Who delivers SMS codes (SMS_DRIVER); null: no one outside this server. */
  smsRecipient: string | null;
  /** Who handles WeChat Pay and Alipay payments (PAYMENT_DRIVER); null: neither is offered. */
  paymentRecipient: string | null;
  /** Who reads the card pictures and compares the faces (VERIFICATION_DRIVER, VERIFICATION_PROVIDER_NAME). */
  verificationRecipient: string;
  verificationLeavesServer: boolean;
  /** The outside face check (FACE_AUTH_DRIVER); null: not offered. */
  faceAuthRecipient: string | null;
  /** VERIFICATION_RETENTION_MINUTES. */
  cardRetentionMinutes: number;
  /** VERIFICATION_MAX_ATTEMPTS. */
  verificationMaxAttempts: number;
  /** AUTO_COMPLETE_DAYS. */
  autoCompleteDays: number;
  /** ORDER_PAYMENT_MINUTES. */
  orderPaymentMinutes: number;
  /** COMMISSION_PERCENT. */
  commissionPercent: number;
  /** REFUND_RESPONSE_HOURS. */
  refundResponseHours: number;
  /** DISPUTE_DECIDE_HOURS. */
  disputeDecideHours: number;
  /** Days the encrypted features of a face photo are kept to recognise a copy sent again. */
  faceMemoryDays: number;
  /** VERIFICATION_COMPARE_DAILY. */
  compareDaily: number;
}

function isFacts(value: unknown): value is LegalFacts {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Partial<LegalFacts>;
  return typeof f.verificationRecipient === 'string' && typeof f.cardRetentionMinutes === 'number';
}

/** The facts, or null when they cannot be had (the texts then use their general wording). */
export async function loadLegalFacts(platform: Pick<Platform, 'http'>): Promise<LegalFacts | null> {
  try {
    const res = await platform.http({ url: directUrl('/legal/facts'), method: 'GET' });
    const body = (res.data ?? {}) as { success?: unknown; facts?: unknown };
    return body.success === true && isFacts(body.facts) ? body.facts : null;
  } catch {
    return null;
  }
}

/** "30分钟", "2小时", "1小时30分钟". */
export function minutesText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m}分钟`;
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}

/** The card pictures' retention, as the texts word it. */
export function cardRetentionText(f: LegalFacts | null): string {
  return f
    ? `身份证照片仅在认证过程中使用，认证完成后即删除，最长保存${minutesText(f.cardRetentionMinutes)}`
    : '身份证照片仅在认证过程中使用，认证完成或保存期限届满后即删除';
}

/** Who receives the verification data, as the texts word it. */
export function verificationRecipientText(f: LegalFacts | null): string {
  if (!f) return '本平台配置的实名认证服务（名称以本页面载入后显示的为准）';
  return f.verificationLeavesServer
    ? `${f.verificationRecipient}（由其对证件和人脸信息进行识别与比对）`
    : f.verificationRecipient;
}

/** What is kept of the face pictures, as the texts word it. */
export function faceRetentionText(f: LegalFacts | null): string {
  const days = f ? `最长${f.faceMemoryDays}天` : '在较短期限内';
  return `人脸照片和视频在比对结束后立即删除；为防止他人以照片冒充，我们会加密保存人脸照片的特征值（不含照片本身），${days}，认证通过后立即删除`;
}

/** How the identity checks reach an authoritative source, or that they do not, by the driver configured. */
export function authoritySourceText(f: LegalFacts | null): string {
  if (!f) return '实名认证的核验方式以本页面载入后显示的为准。';
  return f.verificationLeavesServer
    ? `我们会将您的姓名和身份证号码提供给${f.verificationRecipient}，由其向权威数据源核验；核验一致后，再将一张人脸照片（活体视频中的一帧）提供给其，与权威数据源留存的照片比对。身份证照片和视频本身不提供给第三方。`
    : '本平台未连接权威数据源，认证结果表示您的人脸与您上传的身份证人像一致；身份证照片、人脸照片和视频仅由本平台服务器识别和比对，不提供给第三方。';
}
