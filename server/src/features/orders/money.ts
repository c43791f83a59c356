/**
 * The order's state changes that move money, each a conditional UPDATE (… WHERE status = expected)
 * followed by its transfers in the same transaction. When the UPDATE finds no row in the expected
 * state, nothing moves and the caller answers a conflict: a double tap, a replay or a second device
 * can never pay, complete or refund an order twice.
 */
import {
  COMMISSION,
  ESCROW,
  postTransfer,
  walletAccount,
  type LedgerEnv,
  type Posted,
  type Tx,
} from '../../ledger/index.js';
import type { TransferKind } from '../../domain/vocabulary.js';
import { formatYuan } from '../../lib/money.js';
import { commissionFen, type PayGateway } from './model.js';
import { awaitingPayment, paidWithRefundRequest, type OrderRow } from './queries.js';
import type { Settlement } from './serialize.js';

export interface Payment {
  via: PayGateway;
  /** Where the money comes from: the renter's wallet or the gateway's world account. */
  debit: string;
  kind: Extract<TransferKind, 'wallet_pay' | 'gateway_pay'>;
  idempotencyKey: string;
  ref: string;
  memo: string;
  insufficientMessage?: string;
}

/**
 * pending → paid while the payment time lasts, and the total into escrow. Null when the order was
 * no longer waiting for this payment (paid already, expired, cancelled).
 */
export async function markPaid(trx: Tx, env: LedgerEnv, order: OrderRow, p: Payment): Promise<Posted | null> {
  const r = await trx
    .updateTable('orders')
    .set({ status: 'paid', paid_via: p.via, paid_at: env.now, updated_at: env.now })
    .where('id', '=', order.id)
    .where(awaitingPayment(env.now))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  return postTransfer(trx, env, {
    debit: p.debit,
    credit: ESCROW,
    amount: order.total_fen,
    kind: p.kind,
    orderId: order.id,
    ref: p.ref,
    idempotencyKey: p.idempotencyKey,
    memo: p.memo,
    insufficientMessage: p.insufficientMessage,
  });
}

/**
 * paid → completed unless a refund request is waiting, and escrow split: the owner's share to the
 * owner's wallet, the commission (halves up to the fen) to the platform. Null when the order was
 * not in that state.
 */
export async function completeOrder(
  trx: Tx,
  env: LedgerEnv,
  order: OrderRow,
  by: 'renter' | 'auto',
  basisPoints: number,
): Promise<Settlement | null> {
  const r = await trx
    .updateTable('orders')
    .set({ status: 'completed', completed_at: env.now, completed_by: by, updated_at: env.now })
    .where('id', '=', order.id)
    .where(paidWithRefundRequest(false))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  const totalFen = order.total_fen;
  const commission = commissionFen(totalFen, basisPoints);
  const ownerFen = totalFen - commission;
  const id = order.id;
  if (ownerFen > 0) {
    await postTransfer(trx, env, {
      debit: ESCROW,
      credit: walletAccount(order.owner_id),
      amount: ownerFen,
      kind: 'payout',
      orderId: id,
      ref: `order:${id}`,
      idempotencyKey: `settle:${id}:payout`,
      memo:
        commission > 0 ? `订单 ${id} 分账收入（平台佣金 ¥${formatYuan(commission)}）` : `订单 ${id} 分账收入`,
    });
  }
  if (commission > 0) {
    await postTransfer(trx, env, {
      debit: ESCROW,
      credit: COMMISSION,
      amount: commission,
      kind: 'commission',
      orderId: id,
      ref: `order:${id}`,
      idempotencyKey: `settle:${id}:commission`,
      memo: `订单 ${id} 平台佣金`,
    });
  }
  return { totalFen, commissionFen: commission, ownerFen };
}

/** paid with a refund request waiting → refunded, and escrow back to the renter's wallet. */
export async function refundOrder(
  trx: Tx,
  env: LedgerEnv,
  order: OrderRow,
  note: string,
): Promise<Posted | null> {
  const r = await trx
    .updateTable('orders')
    .set({ status: 'refunded', refunded_at: env.now, updated_at: env.now })
    .where('id', '=', order.id)
    .where(paidWithRefundRequest(true))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  await trx
    .updateTable('refund_requests')
    .set({ status: 'approved', decided_at: env.now, decision_note: note })
    .where('order_id', '=', order.id)
    .where('status', '=', 'pending')
    .execute();
  const id = order.id;
  return postTransfer(trx, env, {
    debit: ESCROW,
    credit: walletAccount(order.renter_id),
    amount: order.total_fen,
    kind: 'refund',
    orderId: id,
    ref: `order:${id}`,
    idempotencyKey: `refund:${id}`,
    memo: `订单 ${id} 退款`,
  });
}
