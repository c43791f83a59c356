import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import net from 'node:net';
import type { AppContext } from '../../context.js';
import { badRequest } from '../../errors.js';
import { authUser, requireAuth } from '../auth/guard.js';
import { deleteSubscription, saveSubscription } from './queries.js';

/** A device's subscriptions a user may hold at once; a new one beyond it replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

const TEXTS = {
  badEndpoint: '推送地址格式错误',
  badKeys: '推送密钥格式错误',
  off: '服务器未开启推送通知',
} as const;

const Endpoint = Type.String({ minLength: 10, maxLength: 1000, refusal: TEXTS.badEndpoint });
const Base64Url = (min: number, max: number) =>
  Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$', refusal: TEXTS.badKeys });

/**
 * The push service address a device gave: https, to a public host name. The server posts to it,
 * so an address of this machine or of the local network is refused (unless PUSH_ALLOW_LOCAL_ENDPOINTS
 * is set for development, where the push service under test runs on this machine).
 */
export function checkEndpoint(ctx: AppContext, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest(TEXTS.badEndpoint);
  }
  if (ctx.config.pushAllowLocalEndpoints) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest(TEXTS.badEndpoint);
    return url.toString();
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || url.username || url.password) throw badRequest(TEXTS.badEndpoint);
  if (net.isIP(host) !== 0 || !host.includes('.') || /(^|\.)(localhost|local|internal)$/i.test(host)) {
    throw badRequest(TEXTS.badEndpoint);
  }
  return url.toString();
}

/** The devices' push subscriptions, under /api/push. */
export const pushRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  // The key a device subscribes with; no sign-in needed (it is public).
  app.get(
    '/key',
    {
      schema: {
        response: {
          200: Type.Object({ enabled: Type.Boolean(), public_key: Type.Union([Type.String(), Type.Null()]) }),
        },
      },
    },
    async () => ({ enabled: ctx.config.push !== null, public_key: ctx.config.push?.publicKey ?? null }),
  );

  app.post(
    '/subscriptions',
    {
      preHandler: requireAuth,
      schema: {
        body: Type.Object({
          endpoint: Endpoint,
          keys: Type.Object(
            { p256dh: Base64Url(80, 100), auth: Base64Url(16, 32) },
            { refusal: TEXTS.badKeys },
          ),
        }),
        response: { 200: Type.Object({ success: Type.Literal(true) }) },
      },
    },
    async (req) => {
      if (!ctx.config.push) throw badRequest(TEXTS.off);
      const userId = authUser(req).id;
      const endpoint = checkEndpoint(ctx, req.body.endpoint);
      await saveSubscription(ctx.db, userId, { endpoint, ...req.body.keys }, ctx.clock.now());
      const extra = await ctx.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(MAX_SUBSCRIPTIONS_PER_USER)
        .limit(100)
        .execute();
      if (extra.length) {
        await ctx.db
          .deleteFrom('push_subscriptions')
          .where(
            'id',
            'in',
            extra.map((r) => r.id),
          )
          .execute();
      }
      return { success: true as const };
    },
  );

  app.delete(
    '/subscriptions',
    {
      preHandler: requireAuth,
      schema: {
        body: Type.Object({ endpoint: Endpoint }),
        response: { 200: Type.Object({ success: Type.Literal(true), removed: Type.Number() }) },
      },
    },
    async (req) => ({
      success: true as const,
      removed: await deleteSubscription(ctx.db, authUser(req).id, req.body.endpoint),
    }),
  );
};
