import { COPY_RULES } from '../../drivers/verification/copies.js';
import type { Config } from '../../config.js';
import { CURRENT_VERSIONS } from './documents.js';

/**
 * The parts of the privacy policy, the separate consent screen and the trading rules that depend
 * on how this server is set up: who receives what (by the drivers configured) and how long what is
 * kept. The app fills them into its texts, so the texts cannot drift from the settings.
 */
export interface LegalFacts {
  versions: { agreement: string; privacy: string; sensitive: string };
  /** SMS_DRIVER: who receives the phone number to deliver codes; null when no one outside does. */
  smsRecipient: string | null;
  /** PAYMENT_DRIVER: who receives order numbers and amounts for WeChat Pay and Alipay; null when neither is offered. */
  paymentRecipient: string | null;
  /** VERIFICATION_DRIVER (and VERIFICATION_PROVIDER_NAME): who reads the card pictures and compares the faces. */
  verificationRecipient: string;
  /** Whether the card pictures, face photos and videos leave this server for the comparison. */
  verificationLeavesServer: boolean;
  /** FACE_AUTH_DRIVER: the outside face check; null when it is not offered. */
  faceAuthRecipient: string | null;
  /** VERIFICATION_RETENTION_MINUTES: a card picture is kept at most this long (less when the check ends first). */
  cardRetentionMinutes: number;
  /** VERIFICATION_MAX_ATTEMPTS: failed comparisons a user may have in all. */
  verificationMaxAttempts: number;
  /** AUTO_COMPLETE_DAYS: a paid rental nobody confirms completes by itself this many days after its last day. */
  autoCompleteDays: number;
  /** ORDER_PAYMENT_MINUTES: an unpaid order holds its days this long. */
  orderPaymentMinutes: number;
  /** COMMISSION_PERCENT: the platform's share of a completed order, in percent. */
  commissionPercent: number;
  /** REFUND_RESPONSE_HOURS: the owner's time to answer a refund request before it goes to the platform. */
  refundResponseHours: number;
  disputeDecideHours: number;
  /** Days the encrypted features of a face photo are kept to recognise a copy sent again. */
  faceMemoryDays: number;
  /** VERIFICATION_COMPARE_DAILY. */
  compareDaily: number;
}

/** The refund answer time when the setting is not there (the default of REFUND_RESPONSE_HOURS). */

/** The host of a gateway address, which names the SMS service the codes go through. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function smsRecipient(config: Config): string | null {
  switch (config.smsDriver) {
    case 'dev':
      // Codes stay in this server's outbox (development only; refused in production).
      return null;
    case 'http':
      return `短信服务提供者（短信网关 ${hostOf(config.smsGatewayUrl)}）`;
  }
}

function paymentRecipient(config: Config): string | null {
  switch (config.paymentDriver) {
    case 'sandbox':
      return '本平台的模拟收银台（测试环境，不经过任何支付机构，不产生真实扣款）';
    case 'none':
      return null;
  }
}

/** Settings a newer server may carry; read loosely so this module does not wait for them. */
type VerificationSettings = { verificationDriver: string; verificationProviderName?: string };

function verificationRecipient(config: Config): { name: string; leaves: boolean } {
  const v = config as unknown as VerificationSettings;
  if (v.verificationDriver === 'http') {
    const name = v.verificationProviderName?.trim();
    return { name: name || '依法具备资质的身份核验服务提供者', leaves: true };
  }
  return { name: '本平台服务器（在本平台服务器上本地识别和比对，不提供给第三方）', leaves: false };
}

function faceAuthRecipient(config: Config): string | null {
  switch (config.faceAuthDriver) {
    case 'sandbox':
      return '本平台服务器上的测试核身页面（测试环境）';
    case 'none':
      return null;
  }
}

export function legalFacts(config: Config): LegalFacts {
  const verification = verificationRecipient(config);
  return {
    versions: { ...CURRENT_VERSIONS },
    smsRecipient: smsRecipient(config),
    paymentRecipient: paymentRecipient(config),
    verificationRecipient: verification.name,
    verificationLeavesServer: verification.leaves,
    faceAuthRecipient: faceAuthRecipient(config),
    cardRetentionMinutes: config.verificationRetentionMinutes,
    verificationMaxAttempts: config.verificationMaxAttempts,
    autoCompleteDays: config.autoCompleteDays,
    orderPaymentMinutes: config.orderPaymentMinutes,
    commissionPercent: config.commissionBasisPoints / 100,
    refundResponseHours: config.refundResponseHours,
    disputeDecideHours: config.disputeDecideHours,
    faceMemoryDays: COPY_RULES.rememberDays,
    compareDaily: config.verificationCompareDaily,
  };
}
