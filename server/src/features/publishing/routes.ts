/*
 * Lets signed-in users upload stall pictures and create, list, edit, shelve and delete their own
 * stalls. Each route runs requireAuth first, then hands the user's id to the service, which checks
 * ownership and state and throws the refusals. Pictures come before the stall: an upload is stored
 * and recorded for the user, and the returned path is then sent in the stall's `images`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { notFound } from '../../errors.js';
import { acceptUploadedImage } from '../../lib/images.js';
import { authUser, requireAuth } from '../auth/guard.js';
import { THUMB_SIZE } from '../stalls/pictures.js';
import {
  MessageReply,
  OwnStallSchema,
  StallActionReply,
  StallBody,
  StallIdParams,
  UploadReply,
} from './schemas.js';
import * as service from './service.js';

/** Stored stall pictures fit inside this box; thumbnails are cropped like the demo pictures'. */
export const STALL_PICTURE_BOX = 1600;

/** A stall id from the path; anything but a positive whole number names no stall. */
function stallId(raw: string): number {
  // Takes 1 to 15 digits without a leading zero, so "0", "007", "-3" and "1.5" all answer as not
  // found before any query. The largest, 999999999999999, is below 2^53, so Number keeps every id
  // exact.
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw notFound(service.STALL_NOT_FOUND);
  return Number(raw);
}

/** Publishing and managing one's own stalls, under /api/stalls beside the catalogue. */
export const publishingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post(
    '/upload',
    { preHandler: requireAuth, schema: { response: { 200: UploadReply } } },
    async (req) => {
      const me = authUser(req);
      const stored = await acceptUploadedImage(req, 'images', {
        uploadDir: ctx.config.uploadDir,
        folder: 'stalls',
        maxWidth: STALL_PICTURE_BOX,
        maxHeight: STALL_PICTURE_BOX,
        thumbnail: { width: THUMB_SIZE.width, height: THUMB_SIZE.height, fit: 'cover' },
      });
      // Has to finish before the path is returned: creating or editing a stall refuses a picture
      // that is neither recorded as this user's upload nor already on the stall.
      await service.rememberUpload(ctx, me.id, stored);
      return {
        success: true,
        message: '上传成功',
        images: [stored.path],
        thumbnail: stored.thumbnailPath ?? '',
      };
    },
  );

  app.post(
    '/',
    { preHandler: requireAuth, schema: { body: StallBody, response: { 200: OwnStallSchema } } },
    async (req) => service.createStall(ctx, authUser(req).id, req.body),
  );

  app.get(
    '/my',
    { preHandler: requireAuth, schema: { response: { 200: Type.Array(OwnStallSchema) } } },
    async (req) => service.myStalls(ctx, authUser(req).id),
  );

  // The body schema only bounds the fields. The service checks ownership before it reads them, so
  // someone else's stall answers 403 rather than a message about the form.
  app.put(
    '/:id',
    {
      preHandler: requireAuth,
      schema: { params: StallIdParams, body: StallBody, response: { 200: OwnStallSchema } },
    },
    async (req) => service.updateStall(ctx, authUser(req).id, stallId(req.params.id), req.body),
  );

  app.post(
    '/:id/offline',
    { preHandler: requireAuth, schema: { params: StallIdParams, response: { 200: StallActionReply } } },
    async (req) => {
      // Shares setOnSale with the online route, the flag choosing the direction. Only an approved
      // stall can be switched; any other status is a conflict. Repeating the call on a stall
      // already off sale succeeds and changes nothing.
      const stall = await service.setOnSale(ctx, authUser(req).id, stallId(req.params.id), false);
      return { success: true, message: '已下架', stall };
    },
  );

  app.post(
    '/:id/online',
    { preHandler: requireAuth, schema: { params: StallIdParams, response: { 200: StallActionReply } } },
    async (req) => {
      const stall = await service.setOnSale(ctx, authUser(req).id, stallId(req.params.id), true);
      return { success: true, message: '已重新上架', stall };
    },
  );

  app.delete(
    '/:id',
    { preHandler: requireAuth, schema: { params: StallIdParams, response: { 200: MessageReply } } },
    async (req) => {
      // Throws a conflict while the stall has unfinished orders. The row is only marked as
      // deleted, and a second call finds no live stall and answers 404.
      await service.deleteStall(ctx, authUser(req).id, stallId(req.params.id));
      return { success: true, message: '删除成功' };
    },
  );
};
