import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { balanceOf, postTransfer, walletAccount, worldAccount } from '../../ledger/index.js';
import { fenToYuan, formatYuan, parseYuan, type Fen } from '../../lib/money.js';
import { findOrder } from '../orders/queries.js';
import { describeOrders } from '../orders/service.js';
import { serializeSettlement } from '../orders/serialize.js';
import { kindsOfType, toWalletLog } from './logs.js';
import type { AmountInput, WalletLogJson } from './schemas.js';
import { withTransaction } from '../../db/index.js';

/** The largest simulated top-up at once. */
export const MAX_TOPUP_FEN: Fen = 10_000_00;
const MAX_TARGET = 30;

export const MESSAGES = {
  badAmount: '金额格式不正确，最多两位小数',
  amountZero: '金额必须大于0',
  topupTooLarge: `单次充值不能超过${formatYuan(MAX_TOPUP_FEN)}元`,
  topupOff: '充值功能暂未开放',
  overBalance: '提现金额超过可提现余额',
  badTarget: '提现账户无效',
  noLog: '交易记录不存在',
  badType: '交易类型无效',
  badKey: 'Idempotency-Key 格式不正确',
} as const;

function amountOf(value: unknown): Fen {
  const fen = typeof value === 'number' || typeof value === 'string' ? parseYuan(value) : null;
  if (fen === null) throw badRequest(MESSAGES.badAmount);
  if (fen <= 0) throw badRequest(MESSAGES.amountZero);
  return fen;
}

/**
 * The idempotency key of a top-up or withdrawal: the client's Idempotency-Key header when it sends
 * one (a retried request then moves the money once), else a fresh one.
 */
function requestKey(kind: string, userId: number, header: string | undefined): string {
  if (header === undefined || header === '') return `${kind}:${crypto.randomUUID()}`;
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(header)) throw badRequest(MESSAGES.badKey);
  return `${kind}:${userId}:${header}`;
}

export async function walletBalance(ctx: AppContext, userId: number) {
  const balance = await balanceOf(ctx.db, walletAccount(userId));
  // Nothing in a wallet is ever held back: money waiting for an order sits in escrow, not here.
  return { balance: fenToYuan(balance), freezeAmount: 0 };
}

/** The user's wallet movements, newest first; `type` narrows to one kind ("all" or absent: every one). */
export async function walletLogs(
  ctx: AppContext,
  userId: number,
  type: string | undefined,
): Promise<WalletLogJson[]> {
  const wallet = walletAccount(userId);
  let q = ctx.db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where((eb) => eb.or([eb('debit_account', '=', wallet), eb('credit_account', '=', wallet)]));
  if (type && type !== 'all') {
    const kinds = kindsOfType(type);
    if (kinds.length === 0) throw badRequest(MESSAGES.badType);
    q = q.where('kind', 'in', kinds);
  }
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((t) => toWalletLog(t, wallet));
}

/** One of the user's own movements, with its order and, for an order's payout, how it was split. */
export async function walletLog(ctx: AppContext, userId: number, id: number): Promise<WalletLogJson> {
  const wallet = walletAccount(userId);
  const t = await ctx.db.selectFrom('ledger_transfers').selectAll().where('id', '=', id).executeTakeFirst();
  if (!t || (t.debit_account !== wallet && t.credit_account !== wallet)) throw notFound(MESSAGES.noLog);
  const log = toWalletLog(t, wallet);
  if (t.order_id !== null) {
    const order = await findOrder(ctx.db, Number(t.order_id));
    if (order) [log.order] = await describeOrders(ctx, [order], userId);
    if (t.kind === 'payout') {
      const parts = await ctx.db
        .selectFrom('ledger_transfers')
        .select(['kind', 'amount'])
        .where('order_id', '=', t.order_id)
        .where('kind', 'in', ['payout', 'commission'])
        .execute();
      const sum = (kind: string) =>
        parts.filter((p) => p.kind === kind).reduce((s, p) => s + Number(p.amount), 0);
      const ownerFen = sum('payout');
      const commissionFen = sum('commission');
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
  return { tx_id: transfer.tx_id, amount: fenToYuan(Number(transfer.amount)), balance: fenToYuan(balance) };
}

/** A withdrawal of part or all of the balance to the outside world (simulated; no bank is called). */
export async function withdraw(ctx: AppContext, userId: number, input: AmountInput, idempotencyKey?: string) {
  const amount = amountOf(input.amount);
  const rawTarget = input.target ?? '银行卡';
  if (typeof rawTarget !== 'string' || !rawTarget.trim() || [...rawTarget.trim()].length > MAX_TARGET) {
    throw badRequest(MESSAGES.badTarget);
  }
  const target = rawTarget.trim();
  const key = requestKey('withdraw', userId, idempotencyKey);
  const wallet = walletAccount(userId);
  const { transfer, balance } = await withTransaction(ctx, async (trx) => {
    const { transfer: t } = await postTransfer(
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
    return { transfer: t, balance: await balanceOf(trx, wallet) };
  });
  return { tx_id: transfer.tx_id, amount: fenToYuan(Number(transfer.amount)), balance: fenToYuan(balance) };
}
