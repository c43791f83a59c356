/*
 * Maps the wallet's HTTP endpoints onto the service and the payment password functions. Each
 * handler takes the user's id from the signed-in session, never from the request's parameters or
 * body, and passes on fields the route schemas have checked. Refusals are thrown by the called
 * functions, so handlers build only the success reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authUser, requireAuth } from '../auth/guard.js';
import {
  AmountBody,
  BalanceReply,
  LogParams,
  LogsQuery,
  LogsReply,
  MoneyHeaders,
  MessageReply,
  MoneyReply,
  PayPasswordBody,
  WalletLogSchema,
} from './schemas.js';
import { sendPayPasswordCode, setPayPassword } from './pay-password.js';
import * as service from './service.js';

/** The wallet under /api/wallet: balance, history, simulated top-up and withdrawal. */
export const walletRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // Registered on the plugin's own instance, so it runs before the handler of each route below,
  // and authUser relies on it.
  app.addHook('preHandler', requireAuth);

  app.get('/balance', { schema: { response: { 200: BalanceReply } } }, async (req) =>
    service.walletBalance(ctx, authUser(req).id),
  );

  app.get('/logs', { schema: { querystring: LogsQuery, response: { 200: LogsReply } } }, async (req) => ({
    items: await service.walletLogs(ctx, authUser(req).id, req.query.type),
  }));

  // The schema admits at most 15 digits, which stays below 2^53, so Number converts the id
  // exactly.
  app.get('/logs/:id', { schema: { params: LogParams, response: { 200: WalletLogSchema } } }, async (req) =>
    service.walletLog(ctx, authUser(req).id, Number(req.params.id)),
  );

  // Shared by both money routes; a top-up reads only the amount and ignores target and
  // pay_password.
  const money = { headers: MoneyHeaders, body: AmountBody, response: { 200: MoneyReply } };

  app.post('/recharge', { schema: money }, async (req) => {
    const r = await service.recharge(ctx, authUser(req).id, req.body, req.headers['idempotency-key']);
    return { success: true, message: '充值成功', ...r };
  });

  app.post('/withdraw', { schema: money }, async (req) => {
    const r = await service.withdraw(ctx, authUser(req).id, req.body, req.headers['idempotency-key']);
    return { success: true, message: '提现成功', ...r };
  });

  app.post(
    '/pay-password',
    { schema: { body: PayPasswordBody, response: { 200: MessageReply } } },
    async (req) => {
      // `reset` is true only when an SMS code was given and accepted; a first setting returns
      // false.
      const { reset } = await setPayPassword(ctx, authUser(req).id, req.body);
      return { success: true, message: reset ? '支付密码已重置' : '支付密码已设置' };
    },
  );

  app.post('/pay-password/code', { schema: { response: { 200: MessageReply } } }, async (req) => {
    await sendPayPasswordCode(ctx, authUser(req).id, req.ip, req.log);
    return { success: true, message: '验证码已发送' };
  });
};
