import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { authUser, optionalAuth, requireAuth } from '../auth/guard.js';
import { StallSchema } from '../stalls/schemas.js';
import {
  FavoriteStateSchema,
  OWNER_ID_INVALID,
  OwnerIdParams,
  OwnerPageSchema,
  readId,
  STALL_ID_INVALID,
  StallIdParams,
} from './schemas.js';
import * as service from './service.js';

/**
 * Stall detail, favourites and owner pages under /api/stalls. The static paths (/favorites,
 * /owner/…) win over /:id in the router. Ids are checked by `readId`, so a malformed one answers
 * 400 with a Chinese text after the sign-in check, not the schema's generic refusal.
 */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.get(
    '/favorites',
    { preHandler: requireAuth, schema: { response: { 200: Type.Array(StallSchema) } } },
    async (req) => service.listFavorites(ctx, authUser(req).id),
  );

  app.get(
    '/owner/:ownerId',
    {
      preHandler: optionalAuth,
      schema: { params: OwnerIdParams, response: { 200: OwnerPageSchema } },
      attachValidation: true,
    },
    async (req) => service.ownerPage(ctx, readId(req.params.ownerId, OWNER_ID_INVALID), req.user?.id ?? null),
  );

  app.get(
    '/:id',
    {
      preHandler: optionalAuth,
      schema: { params: StallIdParams, response: { 200: StallSchema } },
      attachValidation: true,
    },
    async (req) => service.getStall(ctx, readId(req.params.id, STALL_ID_INVALID), req.user?.id),
  );

  const favorite = {
    preHandler: requireAuth,
    schema: { params: StallIdParams, response: { 200: FavoriteStateSchema } },
    attachValidation: true,
  };
  app.get('/:id/favorite', favorite, async (req) =>
    service.favoriteState(ctx, authUser(req).id, readId(req.params.id, STALL_ID_INVALID)),
  );
  app.post('/:id/favorite', favorite, async (req) =>
    service.addFavorite(ctx, authUser(req).id, readId(req.params.id, STALL_ID_INVALID)),
  );
  app.delete('/:id/favorite', favorite, async (req) =>
    service.removeFavorite(ctx, authUser(req).id, readId(req.params.id, STALL_ID_INVALID)),
  );
};
