import crypto from 'node:crypto';
import { cleanText } from '../../lib/text.js';
import type { AppContext } from '../../context.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { balanceOf, postTransfer, walletAccount, worldAccount } from '../../ledger/index.js';
import { fenToYuan, parseYuan, type Fen } from '../../lib/money.js';
import { findOrder } from '../orders/queries.js';
import { describeOrders } from '../orders/service.js';
import { serializeSettlement } from '../orders/serialize.js';
import { kindsOfType, toWalletLog } from './logs.js';
import { MAX_TOPUP_FEN, MESSAGES } from './messages.js';
import { assertPayPassword, hasPayPassword } from './pay-password.js';
import { findTransfer, splitOf, transfersOf } from './queries.js';
import type { AmountInput, LogsFilter, WalletLogJson } from './schemas.js';
import { withTransaction } from '../../db/index.js';
import { withdrawalMade } from '../notifications/events.js';

export { MAX_TOPUP_FEN, MESSAGES };

const MAX_TARGET_CHARS = 30;

function amountOf(value: AmountInput['amount']): Fen {
  const fen = typeof value === 'number' || typeof value === 'string' ? parseYuan(value) : null;
  if (fen === null) throw badRequest(MESSAGES.badAmount);
  if (fen <= 0) throw badRequest(MESSAGES.amountZero);
  return fen;
}

/**
 * The idempotency key of a top-up or withdrawal: the client's Idempotency-Key header when it sends
 * one (a retried request then moves the money once), else a fresh one.
 */
function requestKey(kind: 'recharge' | 'withdraw', userId: number, header: string | undefined): string {
  if (header === undefined || header === '') return `${kind}:${crypto.randomUUID()}`;
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(header)) throw badRequest(MESSAGES.badKey);
  return `${kind}:${userId}:${header}`;
}

export async function walletBalance(ctx: AppContext, userId: number) {
  const balance = await balanceOf(ctx.db, walletAccount(userId));
  // Nothing in a wallet is ever held back: money waiting for an order sits in escrow, not here.
  return {
    balance: fenToYuan(balance),
    freezeAmount: 0,
    pay_password_set: await hasPayPassword(ctx, userId),
  };
}

/** The user's wallet movements, newest first; `type` narrows to one kind ("all" or absent: every one). */
export async function walletLogs(
  ctx: AppContext,
  userId: number,
  type: LogsFilter,
): Promise<WalletLogJson[]> {
  const wallet = walletAccount(userId);
  const kinds = type && type !== 'all' ? kindsOfType(type) : undefined;
  const rows = await transfersOf(ctx.db, wallet, kinds);
  return rows.map((t) => toWalletLog(t, wallet));
}

/** One of the user's own movements, with its order and, for an order's payout, how it was split. */
export async function walletLog(ctx: AppContext, userId: number, id: number): Promise<WalletLogJson> {
  const wallet = walletAccount(userId);
  const t = await findTransfer(ctx.db, id);
  if (!t || (t.debit_account !== wallet && t.credit_account !== wallet)) throw notFound(MESSAGES.noLog);
  const log = toWalletLog(t, wallet);
  if (t.order_id !== null) {
    const order = await findOrder(ctx.db, t.order_id);
    if (order) [log.order] = await describeOrders(ctx, [order], userId);
    if (t.kind === 'payout') {
      const { ownerFen, commissionFen } = await splitOf(ctx.db, t.order_id);
      log.settlement = serializeSettlement({ totalFen: ownerFen + commissionFen, commissionFen, ownerFen });
    }
  }
  return log;
}

/** The simulated top-up: money from the outside world into the wallet, when the setting allows it. */
export async function recharge(ctx: AppContext, userId: number, input: AmountInput, idempotencyKey?: string) {
  if (!ctx.config.walletTopupEnabled) throw forbidden(MESSAGES.topupOff);
  const amount = amountOf(input.amount);
  if (amount > MAX_TOPUP_FEN) throw badRequest(MESSAGES.topupTooLarge);
  const key = requestKey('recharge', userId, idempotencyKey);
  const wallet = walletAccount(userId);
  const { transfer, balance } = await withTransaction(ctx, async (trx) => {
    const { transfer: t } = await postTransfer(
      trx,
      { dialect: ctx.dialect, now: ctx.clock.now() },
      {
        debit: worldAccount('topup'),
        credit: wallet,
        amount,
        kind: 'recharge',
        ref: key,
        idempotencyKey: key,
        memo: '钱包充值（模拟）',
      },
    );
    return { transfer: t, balance: await balanceOf(trx, wallet) };
  });
  return { tx_id: transfer.tx_id, amount: fenToYuan(transfer.amount), balance: fenToYuan(balance) };
}

/**
 * A withdrawal of part or all of the balance to the outside world (simulated; no bank is called),
 * after the payment password: the form is checked first, so a malformed request costs no try.
 */
export async function withdraw(ctx: AppContext, userId: number, input: AmountInput, idempotencyKey?: string) {
  const amount = amountOf(input.amount);
  const raw = input.target ?? '银行卡';
  const target = (typeof raw === 'string' ? cleanText(raw) : null) ?? '';
  if (!target || [...target].length > MAX_TARGET_CHARS) throw badRequest(MESSAGES.badTarget);
  const key = requestKey('withdraw', userId, idempotencyKey);
  await assertPayPassword(ctx, userId, input.pay_password);
  const wallet = walletAccount(userId);
  const { transfer, balance } = await withTransaction(ctx, async (trx) => {
    const { transfer: t, replayed } = await postTransfer(
      trx,
      { dialect: ctx.dialect, now: ctx.clock.now() },
      {
        debit: wallet,
        credit: worldAccount('withdrawal'),
        amount,
        kind: 'withdraw',
        ref: key,
        idempotencyKey: key,
        memo: `提现到${target}`,
        insufficientMessage: MESSAGES.overBalance,
      },
    );
    if (!replayed) await withdrawalMade(trx, ctx, { userId, amountFen: amount });
    return { transfer: t, balance: await balanceOf(trx, wallet) };
  });
  return { tx_id: transfer.tx_id, amount: fenToYuan(transfer.amount), balance: fenToYuan(balance) };
}
