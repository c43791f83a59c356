import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  GATEWAYS,
  NOTIFY_PATH,
  type GatewayName,
  type SandboxProvider,
} from '../../drivers/payment/index.js';
import { effectiveStatus } from '../orders/model.js';
import { renderCashier, type CashierView } from './cashier-page.js';
import { findIntentForCashier } from './queries.js';
import { CashierParams, GatewayParams } from './schemas.js';

/**
 * The sandbox cashier at /sandbox/pay, standing in for the providers' own payment screens while
 * PAYMENT_DRIVER=sandbox (never in production). The app opens
 *   /sandbox/pay/wechat?<the seven paymentParams as a query string>
 *   /sandbox/pay/alipay?<orderInfo>
 * in a frame; "确认支付" posts back here, the simulated provider sends its signed notification to
 * our notify endpoint, and the page reports the outcome to the app with
 * postMessage({ type: 'pennoro-pay', result: 'success' | 'cancel' | 'fail', errMsg }).
 */
export const sandboxCashierRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  if (ctx.drivers.payments.mode !== 'sandbox') return;
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_r, body, done) => done(null, body),
  );

  const providerOf = (name: string): SandboxProvider | undefined => {
    const gateway = GATEWAYS.find((g) => g === name);
    return gateway && ctx.drivers.payments.sandbox[gateway];
  };

  const send = (reply: FastifyReply, status: number, view: CashierView) =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(renderCashier(view));

  const failure = (gateway: GatewayName, title: string, errMsg: string): CashierView => ({
    gateway,
    title,
    payable: false,
    note: errMsg,
    report: { result: 'fail', errMsg: `requestPayment:fail ${errMsg}` },
  });

  /** The cashier for a payment: what it costs and whether it can still be paid. */
  async function cashierFor(
    gateway: GatewayName,
    prepayId: string,
  ): Promise<{ status: number; view: CashierView }> {
    const intent = await findIntentForCashier(ctx.db, gateway, prepayId);
    if (!intent) return { status: 404, view: failure(gateway, '支付单不存在', '支付单不存在') };
    const payment = {
      prepayId,
      outTradeNo: intent.out_trade_no,
      amountFen: intent.amount_fen,
      subject: `摊位租赁-${intent.stall_title ?? ''}`,
      orderId: intent.order_id,
    };
    if (intent.status === 'paid') {
      return {
        status: 200,
        view: {
          gateway,
          title: '该订单已支付',
          payment,
          payable: false,
          report: { result: 'success', errMsg: 'requestPayment:ok' },
        },
      };
    }
    const order = { status: intent.order_status, pay_deadline: intent.order_pay_deadline };
    if (intent.status !== 'open' || effectiveStatus(order, ctx.clock.now()) !== 'pending') {
      return {
        status: 409,
        view: { ...failure(gateway, '支付已关闭', '订单已支付、已过期或已取消'), payment },
      };
    }
    return { status: 200, view: { gateway, title: '请确认付款', payment, payable: true } };
  }

  // Opened by the app with the provider's request, whose signature is checked as the provider would.
  app.get('/:gateway', { schema: { params: GatewayParams } }, async (req, reply) => {
    const provider = providerOf(req.params.gateway);
    if (!provider) return reply.callNotFound();
    const query = new URLSearchParams(req.raw.url?.split('?')[1] ?? '');
    const read = provider.readCashierRequest(query);
    if (!read.ok) return send(reply, 400, failure(provider.gateway, '无法发起支付', read.reason));
    const { status, view } = await cashierFor(provider.gateway, read.prepayId);
    return send(reply, status, view);
  });

  app.get('/:gateway/:prepayId', { schema: { params: CashierParams } }, async (req, reply) => {
    const provider = providerOf(req.params.gateway);
    if (!provider) return reply.callNotFound();
    const { status, view } = await cashierFor(provider.gateway, req.params.prepayId);
    return send(reply, status, view);
  });

  // "确认支付": the simulated provider takes the money and notifies our server, as the real one would.
  app.post('/:gateway/:prepayId', { schema: { params: CashierParams } }, async (req, reply) => {
    const provider = providerOf(req.params.gateway);
    if (!provider) return reply.callNotFound();
    const gateway = provider.gateway;
    const intent = await findIntentForCashier(ctx.db, gateway, req.params.prepayId);
    const { status, view } = await cashierFor(gateway, req.params.prepayId);
    if (!intent || !view.payable) return send(reply, status, view);
    const now = ctx.clock.now();
    const note = provider.notification({
      outTradeNo: intent.out_trade_no,
      amountFen: intent.amount_fen,
      subject: view.payment?.subject ?? '',
      providerTxId: provider.providerTxId(intent.prepay_id, intent.created_at),
      now,
    });
    const delivered = await app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}/${gateway}`,
      headers: { 'content-type': note.contentType },
      payload: note.body,
    });
    const accepted = delivered.statusCode === 200 && /SUCCESS|^success$/.test(delivered.body);
    if (!accepted) {
      req.log.warn({ gateway, status: delivered.statusCode }, 'sandbox notification was not accepted');
      return send(reply, 502, { ...failure(gateway, '支付失败', '商户未确认收款'), payment: view.payment });
    }
    return send(reply, 200, {
      gateway,
      title: '支付成功',
      payment: view.payment,
      payable: false,
      note: '付款已完成，请返回应用查看订单状态。',
      report: { result: 'success', errMsg: 'requestPayment:ok' },
    });
  });
};
