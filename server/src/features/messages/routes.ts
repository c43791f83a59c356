/*
 * Maps HTTP requests for conversations and messages onto the service: schemas check the input,
 * handlers turn ids and page numbers into numbers, and the service decides and throws the
 * refusals. The acting user comes from the sign-in, never from the body.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authUser, requireAuth } from '../auth/guard.js';
import {
  ConversationListReply,
  ConversationParams,
  CreateConversationBody,
  CreateConversationReply,
  MessageListReply,
  PageQuery,
  SendMessageBody,
  SendMessageReply,
} from './schemas.js';
import * as service from './service.js';
import { pictureUploadRoute } from '../publishing/picture-upload.js';
import { EVIDENCE_PICTURE_BOX } from '../trust/model.js';

/** A picture message's thumbnail fits inside this square. */
const CHAT_THUMB_BOX = 360;

/** Conversations and messages under /api/messages; every route needs a sign-in. */
export const messageRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // Fastify validates a request before its preHandler hooks, so a malformed one is refused before
  // this check runs.
  app.addHook('preHandler', requireAuth);

  app.post(
    '/conversations',
    { schema: { body: CreateConversationBody, response: { 200: CreateConversationReply } } },
    async (req) => {
      // An absent or null stall both become null; `Number(null)` would give 0 and be looked up as
      // a stall id.
      const stallId = req.body.stall_id;
      const r = await service.startConversation(ctx, authUser(req).id, {
        targetUserId: Number(req.body.target_user_id),
        stallId: stallId === undefined || stallId === null ? null : Number(stallId),
      });
      return { conversation_id: r.conversationId };
    },
  );

  app.get(
    '/conversations',
    { schema: { querystring: PageQuery(20, 50), response: { 200: ConversationListReply } } },
    async (req) => {
      const page = Number(req.query.page ?? 1);
      const limit = Number(req.query.limit ?? 20);
      const r = await service.listConversationsOf(ctx, authUser(req).id, page, limit);
      // The service returns only the rows and the total, while the reply schema also requires
      // `page` and `limit`.
      return { ...r, page, limit };
    },
  );

  app.get(
    '/messages/:conversationId',
    {
      schema: {
        params: ConversationParams,
        querystring: PageQuery(50, 100),
        response: { 200: MessageListReply },
      },
    },
    async (req) => {
      // This GET also writes: whichever page is asked for, the other participant's messages are
      // marked as read, and `app.realtime` carries the receipts to them.
      return service.loadMessages(ctx, app.realtime, authUser(req).id, {
        conversationId: Number(req.params.conversationId),
        page: Number(req.query.page ?? 1),
        limit: Number(req.query.limit ?? 50),
      });
    },
  );

  // A picture for a picture message: the same limits and re-encoding as every upload.
  pictureUploadRoute(app, {
    folder: 'chat',
    box: EVIDENCE_PICTURE_BOX,
    thumbnail: { width: CHAT_THUMB_BOX, height: CHAT_THUMB_BOX, fit: 'inside' },
  });

  // The app sends here while its real-time channel is down.
  app.post(
    '/messages',
    { schema: { body: SendMessageBody, response: { 200: SendMessageReply } } },
    async (req) => {
      // No `session` or `turn` is passed, as those belong to socket sends. Repeating a request
      // with the same `client_id` and conversation returns the stored message instead of adding a
      // second.
      const data = await service.sendMessage(ctx, app.realtime, authUser(req).id, {
        conversationId: Number(req.body.conversation_id),
        content: req.body.content,
        clientId: req.body.client_id,
        kind: req.body.kind,
        picture: req.body.picture,
        stallId: req.body.stall_id,
      });
      return { success: true as const, message: '发送成功', data };
    },
  );
};
