import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.js';
import type {
  ClientPayment,
  GatewayName,
  GatewayReply,
  PaymentGateway,
  PaymentNotice,
} from '../../drivers/payment/index.js';
import { badRequest } from '../../errors.js';
import {
  postTransfer,
  walletAccount,
  worldAccount,
  type LedgerEnv,
  type Posted,
  type Tx,
} from '../../ledger/index.js';
import { formatYuan } from '../../lib/money.js';
import { assertPayable } from '../orders/guards.js';
import { markPaid } from '../orders/money.js';
import { findOrder, findOrderOrThrow, type OrderRow } from '../orders/queries.js';
import { isUniqueViolation } from '../../db/errors.js';
import { withTransaction } from '../../db/index.js';
import { orderEvent } from '../notifications/events.js';
import {
  closeOtherIntents,
  findIntentByTradeNo,
  insertIntent,
  insertNotification,
  markIntentPaid,
  notificationSeen,
  recordOutcome,
  stallTitle,
  type IntentRow,
} from './queries.js';

const GATEWAY_LABEL: Record<GatewayName, string> = { wechat: '微信支付', alipay: '支付宝' };
const MAX_SUBJECT_CHARS = 60;

function gatewayOf(ctx: AppContext, gateway: GatewayName): PaymentGateway {
  const driver = ctx.drivers.payments.gateways[gateway];
  if (!driver) throw badRequest(`暂不支持${GATEWAY_LABEL[gateway]}，请选择钱包支付`);
  return driver;
}

/** Our trade number for one payment attempt: "PN", the order id, "T", 10 random hex digits. */
function newTradeNo(orderId: number): string {
  return `PN${orderId}T${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
}

/**
 * Asks the gateway for a payment of the order and answers what the app hands to the platform's
 * payment service. The gateway is asked outside the database transaction (a live gateway is a
 * network call); the attempt is then recorded only if the order still waits for payment.
 */
export async function startGatewayPayment(
  ctx: AppContext,
  userId: number,
  orderId: number,
  gateway: GatewayName,
): Promise<{ out_trade_no: string } & ClientPayment> {
  const driver = gatewayOf(ctx, gateway);
  const now = ctx.clock.now();
  const order = assertPayable(await findOrder(ctx.db, orderId), userId, now);
  const title = await stallTitle(ctx.db, order.stall_id);
  const outTradeNo = newTradeNo(orderId);
  const prepared = await driver.prepare({
    outTradeNo,
    amountFen: order.total_fen,
    subject: `摊位租赁-${title ?? ''}`.slice(0, MAX_SUBJECT_CHARS),
    expiresAt: order.pay_deadline,
    now,
  });
  await withTransaction(ctx, async (trx) => {
    const at = ctx.clock.now();
    assertPayable(await findOrder(trx, orderId), userId, at);
    await insertIntent(trx, {
      order_id: orderId,
      gateway,
      out_trade_no: outTradeNo,
      prepay_id: prepared.prepayId,
      amount_fen: order.total_fen,
      expires_at: order.pay_deadline,
      created_at: at,
    });
  });
  return { out_trade_no: outTradeNo, ...prepared.client };
}

type Outcome = 'paid' | 'returned' | 'replay' | 'unknown' | 'amount';

/**
 * A gateway's asynchronous notification. It is verified (signature and merchant by the driver,
 * then our trade number, the order and the amount), stored once under the provider's transaction
 * id, and only then moves money: into escrow when the order still waits for it, else back to the
 * renter's wallet. A replay answers success and moves nothing.
 */
export async function handleNotification(
  ctx: AppContext,
  gateway: GatewayName,
  input: { contentType: string; body: string },
  log: FastifyBaseLogger,
): Promise<GatewayReply> {
  const driver = gatewayOf(ctx, gateway);
  const check = driver.verifyNotification(input);
  if (check.result === 'refused') {
    log.warn({ gateway, reason: check.reason }, 'payment notification refused');
    return driver.reply(false, 'invalid notification');
  }
  if (check.result === 'ignored') {
    log.info({ gateway, reason: check.reason }, 'payment notification acknowledged without action');
    return driver.reply(true);
  }
  const { notice } = check;
  const outcome = await settleNotice(ctx, gateway, notice, input.body);
  const meta = { gateway, outTradeNo: notice.outTradeNo, providerTxId: notice.providerTxId, outcome };
  if (outcome === 'unknown' || outcome === 'amount') {
    log.warn(meta, 'payment notification does not match our payment');
    return driver.reply(false, outcome === 'amount' ? 'amount mismatch' : 'unknown trade');
  }
  log.info(meta, 'payment notification handled');
  return driver.reply(true);
}

/** Checks a verified notice against our payment, stores it once and moves its money, in one transaction. */
async function settleNotice(
  ctx: AppContext,
  gateway: GatewayName,
  notice: PaymentNotice,
  body: string,
): Promise<Outcome> {
  try {
    return await withTransaction(ctx, async (trx): Promise<Outcome> => {
      if (await notificationSeen(trx, gateway, notice.providerTxId)) return 'replay';
      const intent = await findIntentByTradeNo(trx, gateway, notice.outTradeNo);
      if (!intent) return 'unknown';
      const order = await findOrderOrThrow(trx, intent.order_id);
      if (notice.amountFen !== intent.amount_fen || notice.amountFen !== order.total_fen) return 'amount';

      const env: LedgerEnv = { dialect: ctx.dialect, now: ctx.clock.now() };
      // Claim the provider's transaction id first: a second delivery racing this one waits on the
      // unique key and then fails, and is answered as the replay it is.
      const notificationId = await insertNotification(trx, {
        gateway,
        provider_tx_id: notice.providerTxId,
        out_trade_no: notice.outTradeNo,
        order_id: order.id,
        amount_fen: notice.amountFen,
        body,
        received_at: env.now,
      });
      const { outcome, posted } = await takePayment(trx, env, gateway, notice, intent, order);
      if (outcome === 'paid')
        await orderEvent(trx, ctx, { orderId: order.id, kind: 'paid', actorId: order.renter_id });
      await markIntentPaid(trx, intent.id);
      await recordOutcome(trx, notificationId, outcome, posted.transfer.id);
      return outcome;
    });
  } catch (e) {
    // The same notification arrived twice at once; the other delivery stored it.
    if (!isUniqueViolation(e)) throw e;
    return 'replay';
  }
}

/** The notice's money into escrow when the order still waits for it, else to the renter's wallet. */
async function takePayment(
  trx: Tx,
  env: LedgerEnv,
  gateway: GatewayName,
  notice: PaymentNotice,
  intent: IntentRow,
  order: OrderRow,
): Promise<{ outcome: 'paid' | 'returned'; posted: Posted }> {
  const key = `pay:${gateway}:${notice.providerTxId}`;
  const ref = `payment:${gateway}:${notice.providerTxId}`;
  const label = GATEWAY_LABEL[gateway];
  const paid = await markPaid(trx, env, order, {
    via: gateway,
    debit: worldAccount(gateway),
    kind: 'gateway_pay',
    idempotencyKey: key,
    ref,
    memo: `${label}支付订单 ${order.id}`,
  });
  if (paid) {
    await closeOtherIntents(trx, intent);
    return { outcome: 'paid', posted: paid };
  }
  // The order can no longer take it (expired, cancelled, paid another way): the money goes
  // to the renter's wallet, where it can be used or withdrawn.
  const returned = await postTransfer(trx, env, {
    debit: worldAccount(gateway),
    credit: walletAccount(order.renter_id),
    amount: notice.amountFen,
    kind: 'payment_return',
    orderId: order.id,
    ref,
    idempotencyKey: key,
    memo: `订单 ${order.id} 已无法支付，${label}款 ¥${formatYuan(notice.amountFen)} 已退回钱包`,
  });
  return { outcome: 'returned', posted: returned };
}
