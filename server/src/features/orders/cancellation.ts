/**
 * A renter cancelling an order before the rental starts. An unpaid order is cancelled at once. A
 * paid one may be cancelled until the day before its first day (market time zone), without the
 * owner: the stall's cancellation policy, copied onto the order when it was booked, decides what
 * goes back to the renter's wallet —
 *   flexible: all of it;
 *   moderate: all of it from 3 days before the first day on back, half after that;
 *   strict:   half of it from 7 days before the first day on back, nothing after that —
 * and the rest is the owner's, paid out less the platform's commission as on a completion. The
 * renter's half of an odd amount takes the odd fen. The state change is a conditional UPDATE and
 * its transfers follow in the same transaction, so a double tap, a confirmation, the expiry job or
 * a refund request racing it leaves exactly one of them done, and money moves once.
 */
import type { AppContext } from '../../context.js';
import { withTransaction } from '../../db/index.js';
import { orderEvent } from '../notifications/events.js';
import type { CancellationPolicy } from '../../domain/vocabulary.js';
import { conflict, forbidden } from '../../errors.js';
import {
  COMMISSION,
  ESCROW,
  postTransfer,
  walletAccount,
  type LedgerEnv,
  type Tx,
} from '../../ledger/index.js';
import { formatYuan, type Fen } from '../../lib/money.js';
import { partyOrder } from './guards.js';
import { commissionFen, effectiveStatus, hasPendingRefund } from './model.js';
import {
  awaitingPayment,
  findOrder,
  findOrderOrThrow,
  paidWithRefundRequest,
  type OrderRow,
} from './queries.js';

const CANCEL_MESSAGES = {
  notRenter: '只有租客可以取消订单',
  started: '租期已开始，不能取消订单',
  refundPending: '退款申请处理中，暂不能取消订单',
  cancelled: '订单已取消',
  finished: '订单已完成或已退款，不能取消',
  changed: '订单状态已变化，请刷新后重试',
} as const;

/** Days before the first day from which each policy still refunds in full (flexible: always). */
const FULL_FROM_DAYS: Record<CancellationPolicy, number> = { flexible: 1, moderate: 3, strict: Infinity };
/** Days before the first day from which a policy refunds half once it no longer refunds in full. */
const HALF_FROM_DAYS: Record<CancellationPolicy, number> = { flexible: 1, moderate: 1, strict: 7 };

/** The renter's half of an amount: an odd fen goes to the renter. */
function renterHalfFen(totalFen: Fen): Fen {
  return Math.ceil(totalFen / 2);
}

/**
 * What a cancellation `daysBefore` days before the first day gives back under the policy, in fen;
 * null when the paid order can no longer be cancelled (the first day has come).
 */
export function cancellationRefundFen(
  policy: CancellationPolicy,
  totalFen: Fen,
  daysBefore: number,
): Fen | null {
  if (daysBefore < 1) return null;
  if (daysBefore >= FULL_FROM_DAYS[policy]) return totalFen;
  if (daysBefore >= HALF_FROM_DAYS[policy]) return renterHalfFen(totalFen);
  return 0;
}

export interface CancelSplit {
  refundFen: Fen;
  ownerFen: Fen;
  commissionFen: Fen;
}

/** How a paid order's escrow is split when it is cancelled `daysBefore` days ahead; null when it cannot be. */
function cancelSplit(
  order: Pick<OrderRow, 'total_fen' | 'cancellation_policy'>,
  daysBefore: number,
  basisPoints: number,
): CancelSplit | null {
  const refundFen = cancellationRefundFen(order.cancellation_policy, order.total_fen, daysBefore);
  if (refundFen === null) return null;
  const rest = order.total_fen - refundFen;
  const commission = commissionFen(rest, basisPoints);
  return { refundFen, ownerFen: rest - commission, commissionFen: commission };
}

/**
 * What the renter would get back by cancelling now, for the order list: 0 for an unpaid order,
 * the policy's share for a paid one before its first day; null when the renter cannot cancel.
 */
export function cancelRefundNow(o: OrderRow, now: number, today: number): Fen | null {
  const status = effectiveStatus(o, now);
  if (status === 'pending') return 0;
  if (status !== 'paid' || hasPendingRefund(o)) return null;
  return cancellationRefundFen(o.cancellation_policy, o.total_fen, o.day_from - today);
}

/** paid → cancelled before the first day, and escrow split by the policy. Null when the order was not in that state. */
async function cancelPaid(trx: Tx, env: LedgerEnv, o: OrderRow, split: CancelSplit): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({
      status: 'cancelled',
      cancelled_at: env.now,
      cancel_refund_fen: split.refundFen,
      refunded_at: split.refundFen > 0 ? env.now : null,
      updated_at: env.now,
    })
    .where('id', '=', o.id)
    .where(paidWithRefundRequest(false))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  const id = o.id;
  const base = { orderId: id, ref: `order:${id}` };
  if (split.refundFen > 0) {
    const whole = split.refundFen === o.total_fen;
    await postTransfer(trx, env, {
      ...base,
      debit: ESCROW,
      credit: walletAccount(o.renter_id),
      amount: split.refundFen,
      kind: 'refund',
      idempotencyKey: `cancel:${id}:refund`,
      memo: whole ? `订单 ${id} 取消退款` : `订单 ${id} 取消退款（按取消政策退还部分）`,
    });
  }
  if (split.ownerFen > 0) {
    await postTransfer(trx, env, {
      ...base,
      debit: ESCROW,
      credit: walletAccount(o.owner_id),
      amount: split.ownerFen,
      kind: 'payout',
      idempotencyKey: `cancel:${id}:payout`,
      memo:
        split.commissionFen > 0
          ? `订单 ${id} 取消，按取消政策分账收入（平台佣金 ¥${formatYuan(split.commissionFen)}）`
          : `订单 ${id} 取消，按取消政策分账收入`,
    });
  }
  if (split.commissionFen > 0) {
    await postTransfer(trx, env, {
      ...base,
      debit: ESCROW,
      credit: COMMISSION,
      amount: split.commissionFen,
      kind: 'commission',
      idempotencyKey: `cancel:${id}:commission`,
      memo: `订单 ${id} 取消，平台佣金`,
    });
  }
  return true;
}

/** Why an order that is not (or no longer) cancellable cannot be cancelled. */
function refusal(o: OrderRow, now: number, today: number): Error {
  const status = effectiveStatus(o, now);
  if (status === 'cancelled') return conflict(CANCEL_MESSAGES.cancelled);
  if (status === 'paid' && hasPendingRefund(o)) return conflict(CANCEL_MESSAGES.refundPending);
  if (status === 'paid' && o.day_from <= today) return conflict(CANCEL_MESSAGES.started);
  // Paid meanwhile (the cancellation was asked of the unpaid order): the renter decides again.
  if (status === 'paid') return conflict(CANCEL_MESSAGES.changed);
  return conflict(CANCEL_MESSAGES.finished);
}

export interface Cancelled {
  order: OrderRow;
  /** What went back to the renter's wallet (0 for an unpaid order). */
  refundFen: Fen;
}

/**
 * The renter cancels the order: an unpaid one at once, a paid one before its first day under its
 * cancellation policy. `today` is the market's day number at `now`.
 */
export async function cancelOrder(
  ctx: AppContext,
  userId: number,
  orderId: number,
  todayOf: (now: number) => number,
): Promise<Cancelled> {
  return withTransaction(ctx, async (trx) => {
    const env = { dialect: ctx.dialect, now: ctx.clock.now() };
    const today = todayOf(env.now);
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.renter_id !== userId) throw forbidden(CANCEL_MESSAGES.notRenter);
    const status = effectiveStatus(o, env.now);
    if (status === 'pending') {
      const r = await trx
        .updateTable('orders')
        .set({ status: 'cancelled', cancelled_at: env.now, updated_at: env.now })
        .where('id', '=', o.id)
        .where(awaitingPayment(env.now))
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw refusal(await findOrderOrThrow(trx, orderId), env.now, today);
      await orderEvent(trx, ctx, { orderId: o.id, kind: 'cancelled', actorId: userId });
      return { order: await findOrderOrThrow(trx, orderId), refundFen: 0 };
    }
    const split =
      status === 'paid' && !hasPendingRefund(o)
        ? cancelSplit(o, o.day_from - today, ctx.config.commissionBasisPoints)
        : null;
    if (!split) throw refusal(o, env.now, today);
    if (!(await cancelPaid(trx, env, o, split))) {
      throw refusal(await findOrderOrThrow(trx, orderId), env.now, today);
    }
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'cancelled', actorId: userId });
    return { order: await findOrderOrThrow(trx, orderId), refundFen: split.refundFen };
  });
}
