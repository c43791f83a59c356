import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GATEWAYS } from '../../drivers/payment/index.js';
import { notFound } from '../../errors.js';
import { GatewayParams } from './schemas.js';
import { handleNotification } from './service.js';

/** Bodies the providers notify with: WeChat Pay's XML, Alipay's form encoding. Read as text. */
const NOTIFY_TYPES = ['text/xml', 'application/xml', 'application/x-www-form-urlencoded'];
const MAX_NOTIFY_BYTES = 64 * 1024;

/**
 * The gateways' asynchronous notifications under /api/payments. The answer is in the provider's
 * own format (XML for WeChat Pay, "success"/"failure" for Alipay), never our JSON error body. The
 * body has no schema: whatever arrives (within MAX_NOTIFY_BYTES) goes to the driver, which refuses
 * it in the provider's format.
 */
export const paymentRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addContentTypeParser(
    NOTIFY_TYPES,
    { parseAs: 'string', bodyLimit: MAX_NOTIFY_BYTES },
    (_req, body, done) => done(null, body),
  );

  app.post('/notify/:gateway', { schema: { params: GatewayParams } }, async (req, reply) => {
    const gateway = GATEWAYS.find((g) => g === req.params.gateway);
    if (!gateway || !ctx.drivers.payments.gateways[gateway]) throw notFound('接口不存在');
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
