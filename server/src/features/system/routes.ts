import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { checkHealth } from './service.js';

const HealthReply = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('degraded')]),
  database: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
  redis: Type.Union([Type.Literal('ok'), Type.Literal('error'), Type.Literal('disabled')]),
  problems: Type.Optional(Type.Array(Type.String())),
});

/**
 * GET /api/health for load balancers and monitors: 200 while the database answers (a lost Redis,
 * or a driver that cannot work, shows as "degraded" with its reason in `problems`), 503 when it
 * does not, so the balancer sends no traffic to this process.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', { schema: { response: { 200: HealthReply, 503: HealthReply } } }, async (req, reply) => {
    const health = await checkHealth(req.server.ctx);
    reply.header('Cache-Control', 'no-store');
    return reply.status(health.database === 'ok' ? 200 : 503).send(health);
  });
};
