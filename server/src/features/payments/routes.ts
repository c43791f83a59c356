import type { FastifyPluginAsync } from 'fastify';
import { GATEWAYS, type GatewayName } from '../../drivers/payment/index.js';
import { notFound } from '../../errors.js';
import { handleNotification } from './service.js';

/** Bodies the providers notify with: WeChat Pay's XML, Alipay's form encoding. Read as text. */
const NOTIFY_TYPES = ['text/xml', 'application/xml', 'application/x-www-form-urlencoded'];
const NOTIFY_LIMIT = 64 * 1024;

/**
 * The gateways' asynchronous notifications under /api/payments. The answer is in the provider's
 * own format (XML for WeChat Pay, "success"/"failure" for Alipay), never our JSON error body.
 */
export const paymentRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addContentTypeParser(NOTIFY_TYPES, { parseAs: 'string', bodyLimit: NOTIFY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  app.post<{ Params: { gateway: string } }>('/notify/:gateway', async (req, reply) => {
    const gateway = req.params.gateway as GatewayName;
    if (!GATEWAYS.includes(gateway) || !ctx.drivers.payments.gateways[gateway]) throw notFound('接口不存在');
    const answer = await handleNotification(
      ctx,
      gateway,
      {
        contentType: String(req.headers['content-type'] ?? ''),
        body: typeof req.body === 'string' ? req.body : '',
      },
      req.log,
    );
    return reply
      .header('content-type', answer.contentType)
      .header('cache-control', 'no-store')
      .send(answer.body);
  });
};
