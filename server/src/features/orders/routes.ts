/*
 * Maps HTTP requests onto the order and refund services and keeps no order rules of its own.
 * Fastify checks params and body against the schemas first, then runs the auth preHandler, then
 * the handler, which passes the shared ctx, the user's id and the parsed input to a single service
 * call. Some handlers return the service's result as it is, while others wrap it in a success flag
 * and a message for the user.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { authUser, optionalAuth, requireAuth } from '../auth/guard.js';
import {
  BookedDatesReply,
  CancelReply,
  ConfirmReply,
  CreateOrderBody,
  CreateOrderReply,
  IdParams,
  OrderIdBody,
  OrderReply,
  OrderSchema,
  type OrderJson,
  PayBody,
  PayReply,
  RefundBody,
  RefundRequestBody,
} from './schemas.js';
import * as refunds from './refunds.js';
import * as service from './service.js';

/** Orders under /api/orders: booking, the lists, payment, confirmation and refunds. */
export const orderRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read once while the plugin registers, so ctx must already be on the Fastify instance by then;
  // the handlers below close over it.
  const { ctx } = app;

  app.get(
    '/',
    { preHandler: requireAuth, schema: { response: { 200: Type.Array(OrderSchema) } } },
    async (req) => service.listOrders(ctx, authUser(req).id),
  );

  app.post(
    '/',
    { preHandler: requireAuth, schema: { body: CreateOrderBody, response: { 200: CreateOrderReply } } },
    async (req) => {
      const order = await service.createOrder(ctx, authUser(req).id, req.body);
      return { success: true, message: '订单创建成功', order };
    },
  );

  // Open to visitors without a session: req.user may be undefined, and the service then gets
  // undefined as the viewer's id instead of the request being refused.
  app.get(
    '/stalls/:id/booked-dates',
    { preHandler: optionalAuth, schema: { params: IdParams, response: { 200: BookedDatesReply } } },
    async (req) => service.bookedDates(ctx, Number(req.params.id), req.user?.id),
  );

  app.post(
    '/pay',
    { preHandler: requireAuth, schema: { body: PayBody, response: { 200: PayReply } } },
    async (req) => service.payOrder(ctx, authUser(req).id, req.body),
  );

  app.post(
    '/confirm',
    { preHandler: requireAuth, schema: { body: OrderIdBody, response: { 200: ConfirmReply } } },
    async (req) => {
      const done = await service.confirmOrder(ctx, authUser(req).id, req.body.order_id);
      // The spread supplies the order and settlement that ConfirmReply requires. It comes last, so
      // a success or message key in the service's result would replace the ones set here.
      return { success: true, message: '订单已完成，资金已分账给摊主', ...done };
    },
  );

  // IdParams admits 1 to 15 digits, so Number() cannot yield NaN or lose precision:
  // 999999999999999 is still below 2^53. Leading zeros vanish, "007" becoming 7.
  app.get(
    '/:id',
    { preHandler: requireAuth, schema: { params: IdParams, response: { 200: OrderSchema } } },
    async (req) => service.getOrder(ctx, authUser(req).id, Number(req.params.id)),
  );

  app.post(
    '/:id/cancel',
    { preHandler: requireAuth, schema: { params: IdParams, response: { 200: CancelReply } } },
    async (req) => service.cancelOrder(ctx, authUser(req).id, Number(req.params.id)),
  );

  app.post(
    '/:id/refund',
    {
      preHandler: requireAuth,
      schema: { params: IdParams, body: RefundRequestBody, response: { 200: OrderReply } },
    },
    async (req) => {
      const order = await refunds.requestRefund(ctx, authUser(req).id, Number(req.params.id), req.body);
      return { success: true, message: '退款申请已提交，等待摊主确认。', order };
    },
  );

  // The owner answers a waiting request; the renter may take it back, or take a declined one to
  // the platform.
  const refundStep = (
    path: string,
    message: string,
    step: (userId: number, orderId: number, body: Static<typeof RefundBody> | undefined) => Promise<unknown>,
  ) =>
    app.post(
      `/:id/refund/${path}`,
      {
        preHandler: requireAuth,
        schema: { params: IdParams, body: RefundBody, response: { 200: OrderReply } },
      },
      async (req) => {
        // The step type promises only unknown, so the cast below is unchecked by the compiler: a
        // new step must resolve to a serialized order, not a database row.
        const order = await step(authUser(req).id, Number(req.params.id), req.body);
        return { success: true, message, order: order as OrderJson };
      },
    );

  refundStep('approve-by-seller', '已同意退款，资金将退回租客钱包。', (u, id, body) =>
    refunds.approveRefund(ctx, u, id, body),
  );
  refundStep('decline-by-seller', '已拒绝退款申请', (u, id, body) => refunds.declineRefund(ctx, u, id, body));
  // This step and escalate take no body argument, so a reason sent to either passes validation and
  // is then dropped.
  refundStep('withdraw', '退款申请已撤回', (u, id) => refunds.withdrawRefund(ctx, u, id));
  refundStep('escalate', '已申请平台介入，请等待平台处理', (u, id) => refunds.escalateRefund(ctx, u, id));
};
