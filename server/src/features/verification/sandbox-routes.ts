/*
 * Shows a face-check page for a token and takes the pictures it sends, one per request. The page
 * route asks the driver for the token's state and renders it. The frame route decodes the base64
 * text, checks that the bytes look like an image, and only then hands them to the driver, whose
 * answer becomes one of three reply shapes. Neither route keeps state between requests, so
 * progress lives with the driver under the token.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AppError } from '../../errors.js';
import { sniffImage } from '../../lib/images.js';
import { FACE_CHECK_PATH, PAGE_ERRORS, SandboxFaceAuth } from '../../drivers/verification/index.js';
import { faceCheckCsp, renderFaceCheckPage } from './sandbox-page.js';
import { decodeBase64Picture } from './service.js';

/**
 * Both fields are optional so that a missing picture gets the handler's own retry message and a
 * missing token reaches the driver as an empty string.
 */
const FrameBody = Type.Object({
  bizToken: Type.Optional(Type.String()),
  imageBase64: Type.Optional(Type.String()),
});

/**
 * The sandbox face-check page under /sandbox/face-check, while FACE_AUTH_DRIVER=sandbox (never in
 * production):
 *   GET  /sandbox/face-check?bizToken=…   the page the app's web view opens
 *   POST /sandbox/face-check/frame         { bizToken, imageBase64 } → { finished } | { retry, message } | { code, message }
 * Both run at log level "warn": the token travels in the address, which request logs would keep.
 */
export const sandboxFaceCheckRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const driver = app.ctx.drivers.verification.faceAuth;
  // With another driver no route is registered; the check also narrows the type for pageState and
  // submitFrame.
  if (!(driver instanceof SandboxFaceAuth)) return;

  app.get<{ Querystring: { bizToken?: string } }>('/', { logLevel: 'warn' }, async (req, reply) => {
    // No schema checks the query, and a repeated bizToken arrives as an array, which becomes an
    // empty string here.
    const bizToken = typeof req.query.bizToken === 'string' ? req.query.bizToken : '';
    // Made anew for each response; the header and the page must carry the same value, or the
    // browser blocks the page's inline parts.
    const nonce = crypto.randomBytes(16).toString('base64');
    const state = await driver.pageState(bizToken);
    return reply
      .status(200)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', faceCheckCsp(nonce))
      .send(renderFaceCheckPage({ bizToken, state, frameUrl: `${FACE_CHECK_PATH}/frame`, nonce }));
  });

  // Base64 writes 3 bytes as 4 characters, and 64 KiB is left for the rest of the JSON: 3,000,000
  // bytes give 4,000,000 + 65,536 = 4,065,536.
  const pictureLimit = Math.ceil((app.ctx.config.uploadMaxBytes * 4) / 3) + 64 * 1024;
  app.post(
    '/frame',
    { logLevel: 'warn', bodyLimit: pictureLimit, schema: { body: FrameBody } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      let picture: Buffer;
      try {
        picture = decodeBase64Picture(req.body.imageBase64, '请上传照片');
      } catch (e) {
        if (e instanceof AppError) return { retry: true, message: e.message };
        throw e;
      }
      if (!sniffImage(picture)) return { retry: true, message: '只能上传图片文件（JPG、PNG、GIF、WEBP）' };
      // A driver failure is logged and turned into the page's own error shape, so the page still
      // gets an answer it can show.
      const answer = await driver.submitFrame(req.body.bizToken ?? '', picture).catch((err: unknown) => {
        req.log.error({ err }, 'sandbox face check failed');
        return { kind: 'error' as const, ...PAGE_ERRORS.failed };
      });
      if (answer.kind === 'finished') return { finished: true };
      if (answer.kind === 'retry') return { retry: true, message: answer.message };
      return { code: answer.code, message: answer.message };
    },
  );
};
