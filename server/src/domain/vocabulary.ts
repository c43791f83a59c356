/**
 * The closed sets of values the tables hold and the routes carry, each a list and its literal
 * union. This module imports nothing, so the table types (db/schema.ts), the money helpers and
 * every feature may use it.
 */

/** Accounts: every account is "user"; the column also admits "admin", which nothing grants yet. */
export const USER_ROLES = ['user', 'admin'] as const;
export type UserRole = (typeof USER_ROLES)[number];

/** What a profile may say; "secret" (the default) shows as 保密. */
export const GENDERS = ['male', 'female', 'secret'] as const;
export type Gender = (typeof GENDERS)[number];

/** Where a user's real-name verification stands, as the verification screens read it. */
export const VERIFICATION_STATES = ['pending', 'verified', 'failed'] as const;
export type VerificationState = (typeof VERIFICATION_STATES)[number];

/** Review states of a stall; only "approved" stalls that are active and not deleted are public. */
export const STALL_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type StallStatus = (typeof STALL_STATUSES)[number];

/** What a stall's price is per. */
export const PRICE_UNITS = ['day', 'month'] as const;
export type PriceUnit = (typeof PRICE_UNITS)[number];

/**
 * What a renter gets back on cancelling a paid order before its first day (the same list as the
 * app's utils/stall-rules.ts, which words them): flexible — everything until the day before;
 * moderate — everything until 3 days before, half after; strict — half until 7 days before,
 * nothing after.
 */
export const CANCELLATION_POLICIES = ['flexible', 'moderate', 'strict'] as const;
export type CancellationPolicy = (typeof CANCELLATION_POLICIES)[number];

/** A moderation decision on a stall, and who took it (staff in the console, the command line, auto-approval). */
export const MODERATION_DECISIONS = ['approved', 'rejected'] as const;
export type ModerationDecision = (typeof MODERATION_DECISIONS)[number];
export const MODERATION_ACTORS = ['staff', 'cli', 'auto'] as const;
export type ModerationActor = (typeof MODERATION_ACTORS)[number];

/** An order's life: unpaid, paid into escrow, split to the owner, expired unpaid, refunded. */
export const ORDER_STATUSES = ['pending', 'paid', 'completed', 'cancelled', 'refunded'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * Where an order's refund request stands: none asked; waiting for the owner (`requested`); refused
 * by the owner, which the renter may take to the platform (`declined`); waiting for the platform
 * (`escalated`); taken back by the renter (`withdrawn`); ended with the money moved (`decided`).
 */
export const REFUND_STATUSES = [
  'none',
  'requested',
  'declined',
  'escalated',
  'withdrawn',
  'decided',
] as const;
export type RefundStatus = (typeof REFUND_STATUSES)[number];

/** How a decided request moved the money: all back, part back and the rest to the owner, all to the owner. */
export const REFUND_OUTCOMES = ['refund_full', 'refund_partial', 'release'] as const;
export type RefundOutcome = (typeof REFUND_OUTCOMES)[number];

/** Who took a request to the platform: the renter after a refusal, or the clock when the owner never answered. */
export const REFUND_ESCALATORS = ['renter', 'timeout'] as const;
export type RefundEscalator = (typeof REFUND_ESCALATORS)[number];

/**
 * Who decided a request: the owner approving it, staff in the console, an operator at the command
 * line, or the clock when the platform left a dispute undecided past DISPUTE_DECIDE_HOURS.
 */
export const REFUND_DECIDERS = ['owner', 'staff', 'cli', 'timeout'] as const;
export type RefundDecider = (typeof REFUND_DECIDERS)[number];

/** What a refund request's history row says of it. */
export const REFUND_REQUEST_STATES = [
  'pending',
  'approved',
  'declined',
  'withdrawn',
  'escalated',
  'decided',
] as const;
export type RefundRequestState = (typeof REFUND_REQUEST_STATES)[number];

/** The reviewer's side of an order. */
export const REVIEWER_ROLES = ['renter', 'owner'] as const;
export type ReviewerRole = (typeof REVIEWER_ROLES)[number];

/** What a movement of money is for; the wallet history is read from these. */
export const TRANSFER_KINDS = [
  'recharge', // world:topup → wallet (simulated top-up)
  'withdraw', // wallet → world:withdrawal
  'wallet_pay', // wallet → escrow (an order paid from the wallet)
  'gateway_pay', // world:<gateway> → escrow (an order paid by WeChat Pay or Alipay)
  'payout', // escrow → owner's wallet (the owner's share of a completed order)
  'commission', // escrow → platform:commission (the platform's share)
  'refund', // escrow → renter's wallet (a refunded order)
  'payment_return', // world:<gateway> → renter's wallet (a payment the order could no longer take)
  'reversal', // the mirror image of an earlier transfer, the only way to correct one
] as const;
export type TransferKind = (typeof TRANSFER_KINDS)[number];

/** Whether `value` is one of `set`, narrowing it to the set's union. */
export function isOneOf<T extends string>(set: readonly T[], value: unknown): value is T {
  return (set as readonly unknown[]).includes(value);
}

/** Payment methods the app offers; an order's paid_via holds the one it was paid with. */
export const PAY_GATEWAYS = ['wechat', 'alipay', 'wallet'] as const;
export type PayGateway = (typeof PAY_GATEWAYS)[number];

/** Why a user reports a stall or another user: 虚假信息, 价格欺诈, 违禁内容, 其他. */
export const REPORT_REASONS = ['false_info', 'price_fraud', 'prohibited', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What a report is about: a stall (from its detail) or a user (from a chat). */
export const REPORT_TARGETS = ['stall', 'user'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

/** A report waits (`open`) until staff dismiss it or act on it. */
export const REPORT_STATUSES = ['open', 'dismissed', 'actioned'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** What staff did about a report. */
export const REPORT_OUTCOMES = ['dismissed', 'taken_down', 'warned', 'suspended'] as const;
export type ReportOutcome = (typeof REPORT_OUTCOMES)[number];

/** A user's record of measures: a warning, a suspension for a period, the lifting of one. */
export const SANCTION_KINDS = ['warning', 'suspension', 'lift'] as const;
export type SanctionKind = (typeof SANCTION_KINDS)[number];
