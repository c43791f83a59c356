/**
 * The closed sets of values the server puts into the app's records, as literal types: one place
 * for the words an order, a stall, a user, a verification and a wallet movement are described in.
 * The labels and rules for them stay with their records (`order.ts`, `stall.ts`, `wallet.ts`, …).
 */

/** An order's status; "pending" and "pending_payment" are two values for one state. */
export type OrderStatus = 'pending' | 'pending_payment' | 'paid' | 'completed' | 'cancelled' | 'refunded';

/** The signed-in user's side of an order, set by the server for each request. */
export type OrderRole = 'renter' | 'owner';

/** A stall's review state; an approved stall can still be offline (`is_active: false`). */
export type StallStatus = 'pending' | 'approved' | 'rejected';

/** What a stall's price is per. */
export type PriceUnit = 'day' | 'month';

/** The server's gender codes. */
export type Gender = 'male' | 'female' | 'secret';

/** The labels the profile shows and offers for the codes. */
export type GenderLabel = '男' | '女' | '保密';

/** A real-name verification's state. */
export type VerificationState = 'pending' | 'verified' | 'failed';

/**
 * The `type` of a wallet movement: what GET /wallet/logs sends ("recharge" … "reversal"), and
 * the older "transfer", "freeze" and "unfreeze" the wallet screens still label.
 */
export type WalletLogKind =
  | 'recharge'
  | 'withdraw'
  | 'wallet_pay'
  | 'payout'
  | 'commission'
  | 'refund'
  | 'reversal'
  | 'transfer'
  | 'freeze'
  | 'unfreeze';

/** Whether a wallet movement brought money in or took it out. */
export type MoneyDirection = 'in' | 'out';

/**
 * Where an order's refund request stands: none asked; waiting for the owner; declined by the
 * owner (the renter may take it to the platform); waiting for the platform; withdrawn by the
 * renter; ended with the money moved.
 */
export type RefundStatus = 'none' | 'requested' | 'declined' | 'escalated' | 'withdrawn' | 'decided';

/** How a decided request moved the money: all back, a part back, or all to the owner. */
export type RefundOutcome = 'refund_full' | 'refund_partial' | 'release';

/** Who decided a request: the owner approving it, the platform's staff, an operator. */
export type RefundDecider = 'owner' | 'staff' | 'cli' | 'timeout';
