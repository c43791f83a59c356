/*
 * Checks requests against schemas and hands them to the service, which does the database work.
 * Every handler passes the id from `authUser(req)`, so no request names the user it acts for. The
 * `preHandler` hook runs `requireAuth` before the handlers, which rely on it for that id.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { wholeNumber } from '../../lib/schema.js';
import { authUser, requireAuth } from '../auth/guard.js';
import * as service from './service.js';

/**
 * Stops at the largest integer up to which a JavaScript number is exact, so an accepted id is not
 * rounded to a neighbouring one.
 */
const Id = wholeNumber(Number.MAX_SAFE_INTEGER);

const NotificationSchema = Type.Object({
  id: Type.Number(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  link: Type.String(),
  is_read: Type.Boolean(),
  createdAt: Type.String(),
});

export const BadgeSchema = Type.Object({
  messages: Type.Number(),
  notifications: Type.Number(),
  total: Type.Number(),
  orders: Type.Object({ to_pay: Type.Number(), to_confirm: Type.Number(), refund_to_answer: Type.Number() }),
});

/** The notification list, the badge counts and the user's notification settings, under /api/notifications. */
export const notificationRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // Fastify validates before `preHandler`, so a malformed request is refused for its shape before
  // its sign-in is looked at.
  app.addHook('preHandler', requireAuth);

  app.get(
    '/',
    {
      schema: {
        querystring: Type.Object({
          // The `next_cursor` of the page before: entries older than it. Absent: the newest.
          cursor: Type.Optional(Id),
          limit: Type.Optional(wholeNumber(50, { default: 20 })),
        }),
        response: {
          200: Type.Object({
            notifications: Type.Array(NotificationSchema),
            next_cursor: Type.Union([Type.Number(), Type.Null()]),
            unread: Type.Number(),
          }),
        },
      },
    },
    async (req) =>
      service.listNotifications(ctx, authUser(req).id, {
        cursor: req.query.cursor === undefined ? null : Number(req.query.cursor),
        limit: Number(req.query.limit ?? 20),
      }),
  );

  // A missing body and `{}` both mean every entry, while `{ ids: [] }` marks nothing.
  app.post(
    '/read',
    {
      schema: {
        // The entries read; without `ids`, every entry of the user.
        body: Type.Optional(
          Type.Object({ ids: Type.Optional(Type.Array(Id, { maxItems: 100, refusal: '通知编号格式错误' })) }),
        ),
        response: { 200: Type.Object({ success: Type.Literal(true), unread: Type.Number() }) },
      },
    },
    async (req) => {
      // `?? null` keeps an absent list apart from an empty one: `markRead` takes null as all
      // entries.
      const ids = req.body?.ids?.map(Number) ?? null;
      return { success: true as const, unread: await service.markRead(ctx, authUser(req).id, ids) };
    },
  );

  app.get('/badges', { schema: { response: { 200: BadgeSchema } } }, async (req) =>
    service.badges(ctx, authUser(req).id),
  );

  // Shared by the GET and the PUT. The PUT body takes only `sms_paid_booking`, because
  // `push_available` comes from the server's configuration and is not the user's to set.
  const SettingsSchema = Type.Object({ sms_paid_booking: Type.Boolean(), push_available: Type.Boolean() });
  app.get('/settings', { schema: { response: { 200: SettingsSchema } } }, async (req) =>
    service.settingsOf(ctx, authUser(req).id),
  );
  app.put(
    '/settings',
    {
      schema: {
        body: Type.Object({ sms_paid_booking: Type.Boolean({ refusal: '设置格式错误' }) }),
        response: { 200: SettingsSchema },
      },
    },
    async (req) => service.saveSettings(ctx, authUser(req).id, { smsPaidBooking: req.body.sms_paid_booking }),
  );
};
