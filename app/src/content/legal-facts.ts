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
  disputeDecideHours: number;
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
