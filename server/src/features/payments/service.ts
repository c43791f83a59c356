import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.js';
import type {
  ClientPayment,
  GatewayName,
  GatewayReply,
  PaymentGateway,
} from '../../drivers/payment/index.js';
import { badRequest } from '../../errors.js';
import {
  postTransfer,
  walletAccount,
  worldAccount,
  type LedgerEnv,
} from '../../ledger/index.js';
import { formatYuan } from '../../lib/money.js';
import { assertPayable } from '../orders/guards.js';
import { markPaid } from '../orders/money.js';
import { findOrder, type OrderRow } from '../orders/queries.js';
import { isUniqueViolation } from '../../db/errors.js';
import { withTransaction } from '../../db/index.js';

const GATEWAY_LABEL: Record<GatewayName, string> = { wechat: '微信支付', alipay: '支付宝' };
const SUBJECT_MAX = 60;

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
  const stall = await ctx.db
    .selectFrom('stalls')
    .select('title')
    .where('id', '=', order.stall_id)
    .executeTakeFirst();
  const outTradeNo = newTradeNo(orderId);
  const prepared = await driver.prepare({
    outTradeNo,
    amountFen: Number(order.total_fen),
    subject: `摊位租赁-${stall?.title ?? ''}`.slice(0, SUBJECT_MAX),
    expiresAt: Number(order.pay_deadline),
    now,
  });
  await withTransaction(ctx, async (trx) => {
    const at = ctx.clock.now();
    assertPayable(await findOrder(trx, orderId), userId, at);
    await trx
      .insertInto('payment_intents')
      .values({
        order_id: orderId,
        gateway,
        out_trade_no: outTradeNo,
        prepay_id: prepared.prepayId,
        amount_fen: Number(order.total_fen),
        status: 'open',
        expires_at: Number(order.pay_deadline),
        created_at: at,
      })
      .execute();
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
  let outcome: Outcome;
  try {
    outcome = await withTransaction(ctx, async (trx): Promise<Outcome> => {
      const seen = await trx
        .selectFrom('payment_notifications')
        .select('id')
        .where('gateway', '=', gateway)
        .where('provider_tx_id', '=', notice.providerTxId)
        .executeTakeFirst();
      if (seen) return 'replay';
      const intent = await trx
        .selectFrom('payment_intents')
        .selectAll()
        .where('out_trade_no', '=', notice.outTradeNo)
        .where('gateway', '=', gateway)
        .executeTakeFirst();
      if (!intent) return 'unknown';
      const order = (await findOrder(trx, Number(intent.order_id))) as OrderRow;
      if (notice.amountFen !== Number(intent.amount_fen) || notice.amountFen !== Number(order.total_fen))
        return 'amount';

      const env: LedgerEnv = { dialect: ctx.dialect, now: ctx.clock.now() };
      // Claim the provider's transaction id first: a second delivery racing this one waits on the
      // unique key and then fails, and is answered as the replay it is.
      const claimed = await trx
        .insertInto('payment_notifications')
        .values({
          gateway,
          provider_tx_id: notice.providerTxId,
          out_trade_no: notice.outTradeNo,
          order_id: Number(order.id),
          amount_fen: notice.amountFen,
          outcome: 'received',
          transfer_id: null,
          body: input.body,
          received_at: env.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const key = `pay:${gateway}:${notice.providerTxId}`;
      const ref = `payment:${gateway}:${notice.providerTxId}`;
      const label = GATEWAY_LABEL[gateway];
      let result: 'paid' | 'returned' = 'paid';
      let posted = await markPaid(trx, env, order, {
        via: gateway,
        debit: worldAccount(gateway),
        kind: 'gateway_pay',
        idempotencyKey: key,
        ref,
        memo: `${label}支付订单 ${order.id}`,
      });
      if (posted) {
        await trx
          .updateTable('payment_intents')
          .set({ status: 'closed' })
          .where('order_id', '=', order.id)
          .where('status', '=', 'open')
          .where('id', '<>', intent.id)
          .execute();
      } else {
        // The order can no longer take it (expired, cancelled, paid another way): the money goes
        // to the renter's wallet, where it can be used or withdrawn.
        result = 'returned';
        posted = await postTransfer(trx, env, {
          debit: worldAccount(gateway),
          credit: walletAccount(Number(order.renter_id)),
          amount: notice.amountFen,
          kind: 'payment_return',
          orderId: Number(order.id),
          ref,
          idempotencyKey: key,
          memo: `订单 ${order.id} 已无法支付，${label}款 ¥${formatYuan(notice.amountFen)} 已退回钱包`,
        });
      }
      await trx.updateTable('payment_intents').set({ status: 'paid' }).where('id', '=', intent.id).execute();
      await trx
        .updateTable('payment_notifications')
        .set({ outcome: result, transfer_id: Number(posted.transfer.id) })
        .where('id', '=', claimed.id)
        .execute();
      return result;
    });
  } catch (e) {
    // The same notification arrived twice at once; the other delivery stored it.
    if (!isUniqueViolation(e)) throw e;
    outcome = 'replay';
  }
  const meta = { gateway, outTradeNo: notice.outTradeNo, providerTxId: notice.providerTxId, outcome };
  if (outcome === 'unknown' || outcome === 'amount') {
    log.warn(meta, 'payment notification does not match our payment');
    return driver.reply(false, outcome === 'amount' ? 'amount mismatch' : 'unknown trade');
  }
  log.info(meta, 'payment notification handled');
  return driver.reply(true);
}

/** A sandbox cashier's view of one payment attempt. */
export async function findIntent(ctx: AppContext, gateway: GatewayName, prepayId: string) {
  return ctx.db
    .selectFrom('payment_intents')
    .innerJoin('orders', 'orders.id', 'payment_intents.order_id')
    .leftJoin('stalls', 'stalls.id', 'orders.stall_id')
    .select([
      'payment_intents.id',
      'payment_intents.order_id',
      'payment_intents.out_trade_no',
      'payment_intents.prepay_id',
      'payment_intents.amount_fen',
      'payment_intents.status',
      'payment_intents.expires_at',
      'payment_intents.created_at',
      'orders.status as order_status',
      'stalls.title as stall_title',
    ])
    .where('payment_intents.gateway', '=', gateway)
    .where('payment_intents.prepay_id', '=', prepayId)
    .executeTakeFirst();
}
