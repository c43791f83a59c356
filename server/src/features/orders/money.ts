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
import { statementResult } from '../../db/statements.js';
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
const setPaid = statementResult<{ id: number; via: PayGateway; now: number }, unknown>(
  ['id', 'via', 'now'],
  (db, q) =>
    db
      .updateTable('orders')
      .set({ status: 'paid', paid_via: q.via, paid_at: q.now, updated_at: q.now })
      .where('id', '=', q.id)
      .where(awaitingPayment(q.now)),
);

export async function markPaid(trx: Tx, env: LedgerEnv, order: OrderRow, p: Payment): Promise<Posted | null> {
  // Compiled once (db/statements.ts): every payment runs it.
  const r = await setPaid(trx, { id: order.id, via: p.via, now: env.now });
  if (Number(r.numAffectedRows ?? 0) !== 1) return null;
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
  return payOwner(trx, env, order, order.total_fen, basisPoints);
}

/**
 * Pays `amountFen` of the order's escrow out to its owner, less the platform's commission on that
 * amount (halves up to the fen): the split of a completed order, or of what a partial refund left.
 * The caller has already moved the order out of "paid" in the same transaction.
 */
export async function payOwner(
  trx: Tx,
  env: LedgerEnv,
  order: OrderRow,
  amountFen: number,
  basisPoints: number,
): Promise<Settlement> {
  const commission = commissionFen(amountFen, basisPoints);
  const ownerFen = amountFen - commission;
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
  return { totalFen: amountFen, commissionFen: commission, ownerFen };
}

/**
 * Returns `amountFen` of the order's escrow to the renter's wallet (once per order: the key is the
 * order's). The caller has already moved the order out of "paid" in the same transaction.
 */
export async function returnToRenter(
  trx: Tx,
  env: LedgerEnv,
  order: OrderRow,
  amountFen: number,
  memo = `订单 ${order.id} 退款`,
): Promise<Posted> {
  const id = order.id;
  return postTransfer(trx, env, {
    debit: ESCROW,
    credit: walletAccount(order.renter_id),
    amount: amountFen,
    kind: 'refund',
    orderId: id,
    ref: `order:${id}`,
    idempotencyKey: `refund:${id}`,
    memo,
  });
}
