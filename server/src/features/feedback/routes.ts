/*
 * Serves signed-in users who send feedback and read back their own. A request body passes two
 * checks: the schema here turns away wrong shapes and gross lengths, then submitFeedback applies
 * the exact rules and stores it. Pictures are uploaded beforehand through their own route, and the
 * feedback then names them by path. The list route turns stored rows into the JSON shape, with
 * times as ISO text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { authUser, requireAuth } from '../auth/guard.js';
import { pictureUploadRoute } from '../publishing/picture-upload.js';
import { THUMB_SIZE } from '../stalls/pictures.js';
import { EVIDENCE_PICTURE_BOX } from '../trust/model.js';
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_TEXTS as T,
  MAX_CONTACT_CHARS,
  MAX_FEEDBACK_CHARS,
  MAX_FEEDBACK_PICTURES,
} from './model.js';
import { myFeedback, submitFeedback } from './service.js';

/**
 * The text limits are four times the real ones, so 600 characters of content pass here (cap 2000)
 * and checkFeedback refuses them with the same wording. The picture limit counts repeats: four
 * entries with one duplicate are refused here, though the service would merge them into three.
 */
const FeedbackBody = Type.Object({
  category: Type.Unsafe<string>({ type: 'string', enum: [...FEEDBACK_CATEGORIES], refusal: T.badCategory }),
  content: Type.Unsafe<string>({
    type: 'string',
    maxLength: 4 * MAX_FEEDBACK_CHARS,
    refusal: { type: T.tooShort, maxLength: T.tooLong },
  }),
  contact: Type.Optional(
    Type.Unsafe<string>({
      type: 'string',
      maxLength: 4 * MAX_CONTACT_CHARS,
      refusal: { type: T.badCharacters, maxLength: T.contactTooLong },
    }),
  ),
  images: Type.Optional(
    Type.Unsafe<string[]>({
      type: 'array',
      maxItems: MAX_FEEDBACK_PICTURES,
      items: { type: 'string', maxLength: 300 },
      refusal: { maxItems: T.tooManyPictures, type: T.badPicture, maxLength: T.badPicture },
    }),
  ),
});

const FeedbackJson = Type.Object({
  id: Type.Number(),
  category: Type.String(),
  content: Type.String(),
  contact: Type.String(),
  images: Type.Array(Type.String()),
  status: Type.String(),
  answer: Type.String(),
  answeredAt: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});

/** Users' feedback under /api/feedback: a picture upload, sending, and their own list with the answers. */
export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // As a preHandler this runs after schema validation, so a malformed body gets its refusal before
  // sign-in is checked.
  app.addHook('preHandler', requireAuth);

  // A picture for a feedback: the same limits and re-encoding as every upload.
  pictureUploadRoute(app, {
    folder: 'feedback',
    box: EVIDENCE_PICTURE_BOX,
    thumbnail: { width: THUMB_SIZE.width, height: THUMB_SIZE.height, fit: 'cover' },
  });

  app.post(
    '/',
    {
      schema: {
        body: FeedbackBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String(), id: Type.Number() }),
        },
      },
    },
    async (req) => {
      const r = await submitFeedback(ctx, authUser(req).id, req.body);
      return { success: true as const, message: T.sent, id: r.id };
    },
  );

  app.get('/', { schema: { response: { 200: Type.Array(FeedbackJson) } } }, async (req) => {
    const rows = await myFeedback(ctx, authUser(req).id);
    // `user_id` and `answered_by` are left out, so users don't learn which staff member answered.
    return rows.map((f) => ({
      id: f.id,
      category: f.category,
      content: f.content,
      contact: f.contact,
      images: f.pictures,
      status: f.status,
      answer: f.answer,
      answeredAt: f.answered_at === null ? null : new Date(f.answered_at).toISOString(),
      createdAt: new Date(f.created_at).toISOString(),
    }));
  });
};
