import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authUser, requireAuth } from '../auth/guard.js';
import { IdParams } from '../orders/schemas.js';
import { MyReviewsReply, ReviewBody, ReviewReply, StallReviewsReply } from './schemas.js';
import * as service from './service.js';

/** Reviews of completed orders, under /api/orders beside the order routes. */
export const reviewsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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

  // Public: the stall detail screen shows them to everyone.
  app.get(
    '/stalls/:id/reviews',
    { schema: { params: IdParams, response: { 200: StallReviewsReply } } },
    async (req) => service.stallReviews(ctx, Number(req.params.id)),
  );
};
