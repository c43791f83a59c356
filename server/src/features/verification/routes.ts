import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authUser, requireAuth } from '../auth/guard.js';
import { verificationStatus } from './service.js';

const StatusReply = Type.Object({
  success: Type.Boolean(),
  data: Type.Object({
    verificationStatus: Type.String(),
    status: Type.String(),
    isVerified: Type.Boolean(),
    attempts: Type.Number(),
    remainingAttempts: Type.Number(),
    maxAttempts: Type.Number(),
  }),
});

/**
 * The verification screens call these endpoints directly and judge the body's `success` and
 * `error`, so every refusal here also carries `success: false` and `error` with the message.
 */
function withFailureFlags(payload: unknown, statusCode: number): unknown {
  if (statusCode < 400 || typeof payload !== 'string') return payload;
  try {
    const body = JSON.parse(payload) as Record<string, unknown>;
    if (body && typeof body === 'object' && typeof body.message === 'string' && !('success' in body)) {
      return JSON.stringify({ success: false, error: body.message, ...body });
    }
  } catch {
    // not JSON: leave it
  }
  return payload;
}

/** Real-name verification under /api/verification. */
export const verificationRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.addHook('onSend', async (_req, reply, payload) => withFailureFlags(payload, reply.statusCode));

  app.get('/status', { preHandler: requireAuth, schema: { response: { 200: StatusReply } } }, async (req) => {
    return { success: true, data: await verificationStatus(ctx, authUser(req).id) };
  });
};
