/*
 * Exposes reviews over HTTP: submitting one, listing one's own, replying to one, and reading those
 * of a stall. The handlers take the user from the session guard, pass plain values to the service
 * or reply module, and wrap the result for the response schema. Refusals are thrown from those
 * modules.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authUser, requireAuth } from '../auth/guard.js';
import { IdParams } from '../orders/schemas.js';
import {
  MyReviewsReply,
  ReplyBody,
  ReplyReply,
  ReviewBody,
  ReviewReply,
  StallReviewsReply,
} from './schemas.js';
import { REPLY_MESSAGES, replyToReview } from './replies.js';
import * as service from './service.js';

/** Reviews of completed orders, under /api/orders beside the order routes. */
export const reviewsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read once while the plugin registers, so the context must already be on the Fastify instance
  // by then.
  const { ctx } = app;

  app.post(
    '/review',
    { preHandler: requireAuth, schema: { body: ReviewBody, response: { 200: ReviewReply } } },
    async (req) => {
      const review = await service.submitReview(ctx, authUser(req).id, req.body);
      return { success: true, message: '评价成功', review };
    },
  );

  app.get(
    '/users/me/reviews',
    { preHandler: requireAuth, schema: { response: { 200: MyReviewsReply } } },
    async (req) => ({ reviews: await service.myReviews(ctx, authUser(req).id) }),
  );

  // The stall's owner answers a renter's review, once.
  app.post(
    '/reviews/:id/reply',
    { preHandler: requireAuth, schema: { params: IdParams, body: ReplyBody, response: { 200: ReplyReply } } },
    async (req) => {
      // The reply module checks the text first, then that the review exists and that this user
      // owns the stall. A second reply ends in a 409.
      const reply = await replyToReview(ctx, authUser(req).id, Number(req.params.id), req.body.content);
      return { success: true, message: REPLY_MESSAGES.done, reply };
    },
  );

  // Public: the stall detail screen shows them to everyone.
  app.get(
    '/stalls/:id/reviews',
    { schema: { params: IdParams, response: { 200: StallReviewsReply } } },
    async (req) => service.stallReviews(ctx, Number(req.params.id)),
  );
};
