/*
 * HTTP routes for filing reports and managing the black list. Both plugins require a signed-in
 * user, and the acting user's id comes from `authUser`, never from the body or path. The schemas
 * bound the input and attach refusal texts, `idOf` turns loose ids into numbers or `null`, and
 * each route decides what `null` means before calling into the reports or blocks module, where the
 * rules that need the database are kept.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { REPORT_REASONS, REPORT_TARGETS } from '../../domain/vocabulary.js';
import { notFound } from '../../errors.js';
import { scalarField } from '../../lib/schema.js';
import { authUser, requireAuth } from '../auth/guard.js';
import { pictureUploadRoute } from '../publishing/picture-upload.js';
import { THUMB_SIZE } from '../stalls/pictures.js';
import { blockUser, hasBlocked, listBlocked, unblockUser } from './blocks.js';
import { EVIDENCE_PICTURE_BOX, MAX_REPORT_CHARS, MAX_REPORT_PICTURES, TEXTS } from './model.js';
import { fileReport } from './reports.js';

/** A positive whole number, as a number or its text; anything else is `null`. */
export function idOf(raw: unknown): number | null {
  // At most 15 digits pass, which keeps the result below 2^53 and therefore exact. " 42 " gives
  // 42, while 0, "007", "1.5" and 1e21 (whose text is "1e+21") give `null`.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

const IdField = scalarField(20, TEXTS.badTarget);

/**
 * `content` may be up to 4 * 500 = 2000 characters here because this bounds the raw text;
 * `checkReportText` applies the limit of 500 after cleaning.
 */
const ReportBody = Type.Object({
  target: Type.Unsafe<string>({ type: 'string', enum: [...REPORT_TARGETS], refusal: TEXTS.badTarget }),
  stall_id: Type.Optional(IdField),
  user_id: Type.Optional(IdField),
  conversation_id: Type.Optional(IdField),
  reason: Type.Unsafe<string>({ type: 'string', enum: [...REPORT_REASONS], refusal: TEXTS.badReason }),
  content: Type.Optional(
    Type.Unsafe<string>({
      type: 'string',
      maxLength: 4 * MAX_REPORT_CHARS,
      refusal: { type: TEXTS.badCharacters, maxLength: TEXTS.reportTooLong },
    }),
  ),
  images: Type.Optional(
    Type.Unsafe<string[]>({
      type: 'array',
      maxItems: MAX_REPORT_PICTURES,
      items: { type: 'string', maxLength: 300 },
      refusal: { maxItems: TEXTS.tooManyPictures, type: TEXTS.badPicture, maxLength: TEXTS.badPicture },
    }),
  ),
});

const Reply = Type.Object({ success: Type.Literal(true), message: Type.String() });
const UserParams = Type.Object({ userId: Type.String({ maxLength: 20 }) });
/**
 * Matches what `listBlocked` returns, with name and phone already masked. Fastify serializes by
 * this schema, so a field added there must be added here too or it is left out of the reply.
 */
const BlockedUser = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  real_name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  blockedAt: Type.String(),
});

/** Users' reports under /api/reports. */
export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Covers the picture upload as well as the report route; the handlers rely on it when they call
  // `authUser`.
  app.addHook('preHandler', requireAuth);

  // A picture for a report: the same limits and re-encoding as every upload.
  pictureUploadRoute(app, {
    folder: 'reports',
    box: EVIDENCE_PICTURE_BOX,
    thumbnail: { width: THUMB_SIZE.width, height: THUMB_SIZE.height, fit: 'cover' },
  });

  app.post(
    '/',
    {
      schema: {
        body: ReportBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String(), id: Type.Number() }),
        },
      },
    },
    async (req) => {
      const b = req.body;
      // A missing or malformed id arrives as `null`. `fileReport` refuses it as a bad target when
      // the chosen kind needs that id and ignores it otherwise.
      const r = await fileReport(ctx, authUser(req).id, {
        target: b.target as 'stall' | 'user',
        stallId: idOf(b.stall_id),
        userId: idOf(b.user_id),
        conversationId: idOf(b.conversation_id),
        reason: b.reason,
        content: b.content,
        images: b.images,
      });
      // `as const` keeps the type at literal `true`, which the response schema demands; a plain
      // `boolean` would not compile.
      return { success: true as const, message: TEXTS.reportFiled, id: r.id };
    },
  );
};

/** The signed-in user's black list under /api/blocks. */
export const blockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireAuth);

  app.get(
    '/',
    { schema: { response: { 200: Type.Object({ users: Type.Array(BlockedUser) }) } } },
    async (req) => ({
      users: await listBlocked(ctx, authUser(req).id),
    }),
  );

  app.get(
    '/:userId',
    { schema: { params: UserParams, response: { 200: Type.Object({ blocked: Type.Boolean() }) } } },
    async (req) => {
      const other = idOf(req.params.userId);
      // A malformed id names nobody, so the answer is `false` without a query.
      return { blocked: other !== null && (await hasBlocked(ctx.db, authUser(req).id, other)) };
    },
  );

  app.post(
    '/',
    { schema: { body: Type.Object({ user_id: IdField }), response: { 200: Reply } } },
    async (req) => {
      const other = idOf(req.body.user_id);
      // An unusable id gets the same 404 that `blockUser` gives for an unknown or deleted user.
      if (other === null) throw notFound(TEXTS.userMissing);
      await blockUser(ctx, authUser(req).id, other);
      return { success: true as const, message: TEXTS.blocked };
    },
  );

  app.delete('/:userId', { schema: { params: UserParams, response: { 200: Reply } } }, async (req) => {
    const other = idOf(req.params.userId);
    // Unblocking can be repeated: a malformed id or a block that does not exist changes nothing
    // and still answers success.
    if (other !== null) await unblockUser(ctx, authUser(req).id, other);
    return { success: true as const, message: TEXTS.unblocked };
  });
};
