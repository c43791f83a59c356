/*
 * Serves the verification endpoints: status, card reading, face and liveness checks, and the
 * hosted face check. The handlers run behind requireAuth, turn the request into buffers and plain
 * fields and leave the decision to the service; checkReply shapes the answer of a check. An
 * uploaded video passes through a temporary file that its handler deletes whether the service
 * returns or throws. Refusals leave by another path: the error handler adds the attempt figures to
 * a CheckRefusal and rethrows other errors, then the onSend hook adds the failure flags where they
 * are absent.
 */
import fs from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AppError, badRequest, errorBody } from '../../errors.js';
import {
  busboyLimits,
  FIELD_TOO_LARGE,
  MULTIPART_OVERHEAD_BYTES,
  readMultipart,
  readUploadedFile,
  UPLOAD_FIELDS,
} from '../../lib/images.js';
import { videoContainer } from '../../drivers/verification/liveness.js';
import { authUser, requireAuth } from '../auth/guard.js';
import { writeTempVideo } from './files.js';
import {
  cardBase64Body,
  ChallengeBody,
  ChallengeReply,
  CheckReply,
  FaceAuthBody,
  FaceAuthReply,
  FaceResultBody,
  faceVerifyBody,
  OcrReply,
  StatusReply,
} from './schemas.js';
import * as service from './service.js';
import type { CheckAnswer } from './service.js';

/**
 * The verification screens call these endpoints directly and judge the body's `success` and
 * `error`, so every refusal here also carries `success: false` and `error` with the message.
 */
function withFailureFlags(payload: unknown, statusCode: number): unknown {
  // Only a serialised string can be parsed here; a stream, a buffer or an empty payload goes out
  // as it is.
  if (statusCode < 400 || typeof payload !== 'string') return payload;
  try {
    const body = JSON.parse(payload) as Record<string, unknown>;
    // A body that already has `success`, such as the one built by the error handler below, is left
    // alone. The spread comes last, so the body keeps its other fields, and an `error` of its own
    // would win over the copied message.
    if (body && typeof body === 'object' && typeof body.message === 'string' && !('success' in body)) {
      return JSON.stringify({ success: false, error: body.message, ...body });
    }
  } catch {
    // not JSON: leave it
  }
  return payload;
}

/** A check's answer as the screens read it: `success`, `error`, and the figures inside `data`. */
function checkReply(a: CheckAnswer) {
  const figures = a.figures;
  if (a.passed) {
    return {
      success: true,
      message: '认证成功',
      data: {
        verified: true,
        similarity: a.similarity,
        realName: a.realName,
        idCard: a.idCard,
        verificationDate: a.verificationDate,
        ...figures,
      },
    };
  }
  // A check that ran without passing is returned, not thrown: it goes out with status 200 and the
  // onSend hook passes it by, so a caller has to read `success`, not the status.
  return {
    success: false,
    message: a.error,
    error: a.error,
    data: { verified: false, similarity: a.similarity, message: a.error, ...figures },
  };
}

/** Base64 text of one picture at the upload size limit, with room for the rest of the JSON. */
function base64Limit(pictureBytes: number, pictures: number): number {
  // Base64 turns 3 bytes into 4 characters: a limit of 3,000,000 bytes gives 4,000,000 + 65,536 =
  // 4,065,536. The 64 KiB is added once however many pictures there are, so two give 8,065,536.
  return pictures * Math.ceil((pictureBytes * 4) / 3) + 64 * 1024;
}

/** The video part (named `video`) and the text fields of a liveness upload. */
async function readVideoUpload(req: FastifyRequest, maxVideo: number, maxField: number) {
  if (!req.isMultipart()) throw badRequest('请上传活体视频');
  const limits = { fileBytes: maxVideo, fieldBytes: maxField, fields: UPLOAD_FIELDS, files: 1 };
  const { video, fields } = await readMultipart(async () => {
    let found: Buffer | null = null;
    const texts: Record<string, string> = {};
    for await (const part of req.parts({ limits: busboyLimits(limits) })) {
      if (part.type === 'file') {
        // Every file part is read to its end, even one not named `video`, because the iteration
        // does not move on while a part's stream is unread. Only the first `video` is kept.
        const data = await part.toBuffer();
        if (part.fieldname === 'video' && !found) found = data;
      } else {
        // An oversized name or value arrives cut short with just a flag set. Without these two
        // checks a truncated base64 photo would go on to be decoded.
        if (part.fieldnameTruncated) throw new AppError(413, 'PAYLOAD_TOO_LARGE', FIELD_TOO_LARGE);
        if (part.valueTruncated) throw new AppError(413, 'PAYLOAD_TOO_LARGE', '照片过大');
        texts[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
    return { video: found, fields: texts };
  });
  if (!video || video.length === 0) throw badRequest('请上传活体视频');
  // The container is judged from the first 16 bytes of the content, so the declared file name and
  // type play no part.
  if (!videoContainer(video.subarray(0, 16))) {
    throw new AppError(415, 'UNSUPPORTED_MEDIA', '只能上传视频文件（MP4、MOV、WEBM）');
  }
  return { video, fields };
}

/** The server root as this client reached it, for the addresses of pages the server hosts. */
export function baseUrlOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Real-name verification under /api/verification. */
export const verificationRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // One figure serves as the body limit, the schema limit and, in /liveness-compare, the limit of
  // a text field; they have to grow together.
  const pictureJson = base64Limit(ctx.config.uploadMaxBytes, 1);

  app.addHook('onSend', async (_req, reply, payload) => withFailureFlags(payload, reply.statusCode));

  // Refusals of a check carry the attempt figures inside `data`, as the screens read them.
  app.setErrorHandler((err, _req, reply) => {
    // A CheckRefusal without figures falls through to the rethrow and is answered like any other
    // error.
    if (err instanceof service.CheckRefusal && err.figures) {
      const body = errorBody(err.code, err.message);
      return reply
        .status(err.status)
        .send({ success: false, error: err.message, ...body, data: { ...body.data, ...err.figures } });
    }
    // Throwing from an error handler hands the error to the one of the enclosing Fastify scope.
    throw err;
  });

  app.get('/status', { preHandler: requireAuth, schema: { response: { 200: StatusReply } } }, async (req) => {
    return { success: true, data: await service.verificationStatus(ctx, authUser(req).id) };
  });

  app.post(
    '/upload-idcard-base64',
    {
      preHandler: requireAuth,
      bodyLimit: pictureJson,
      schema: { body: cardBase64Body(pictureJson), response: { 200: OcrReply } },
    },
    async (req) => {
      const picture = service.decodeBase64Picture(req.body.imageBase64, '请上传身份证照片');
      const ocrResult = await service.readCardPicture(
        ctx,
        authUser(req).id,
        picture,
        req.body.cardSide ?? '',
      );
      return { success: true, message: '身份证识别成功', data: { ocrResult } };
    },
  );

  app.post(
    '/upload-idcard',
    { preHandler: requireAuth, schema: { response: { 200: OcrReply } } },
    async (req) => {
      const upload = await readUploadedFile(req, 'id_card_front');
      const ocrResult = await service.readCardPicture(
        ctx,
        authUser(req).id,
        upload.data,
        upload.fields.cardSide ?? '',
      );
      return { success: true, message: '身份证识别成功', data: { ocrResult } };
    },
  );

  app.post(
    '/face-verify',
    {
      preHandler: requireAuth,
      bodyLimit: base64Limit(ctx.config.uploadMaxBytes, 2),
      schema: { body: faceVerifyBody(pictureJson), response: { 200: CheckReply } },
    },
    async (req) => {
      const face = service.decodeBase64Picture(req.body.faceBase64, '请上传人脸照片');
      const card = service.decodeBase64Picture(req.body.idCardFrontBase64, '请上传身份证正面照片');
      return checkReply(await service.verifyFaceWithCard(ctx, authUser(req).id, face, card));
    },
  );

  app.post(
    '/liveness',
    {
      preHandler: requireAuth,
      bodyLimit: ctx.config.verificationVideoMaxBytes + MULTIPART_OVERHEAD_BYTES,
      schema: { response: { 200: CheckReply } },
    },
    async (req) => {
      // The text fields here are short, so 4096 bytes each is enough; the photo of
      // /liveness-compare needs a far larger limit.
      const { video, fields } = await readVideoUpload(req, ctx.config.verificationVideoMaxBytes, 4096);
      const videoFile = await writeTempVideo(ctx, video);
      // The file exists from the line above on, so a step that can throw belongs inside this try,
      // or the video would stay behind until the sweep.
      try {
        const answer = await service.verifyLiveness(ctx, authUser(req).id, {
          videoFile,
          name: fields.name,
          idCard: fields.idCard,
          livenessType: fields.livenessType,
          challengeId: fields.challengeId,
        });
        return checkReply(answer);
      } finally {
        await fs.rm(videoFile, { force: true });
      }
    },
  );

  app.post(
    '/liveness-challenge',
    { preHandler: requireAuth, schema: { body: ChallengeBody, response: { 200: ChallengeReply } } },
    async (req) => {
      // The body may be absent; purpose and livenessType then reach the service as undefined.
      const body = req.body ?? {};
      const data = await service.livenessChallenge(ctx, authUser(req).id, {
        purpose: body.purpose,
        livenessType: body.livenessType,
      });
      return { success: true, data };
    },
  );

  app.post(
    '/liveness-compare',
    {
      preHandler: requireAuth,
      bodyLimit: ctx.config.verificationVideoMaxBytes + pictureJson + MULTIPART_OVERHEAD_BYTES,
      schema: { response: { 200: CheckReply } },
    },
    async (req) => {
      // The photo travels as a base64 text field beside the video, hence pictureJson as the field
      // limit and as an extra term in bodyLimit.
      const { video, fields } = await readVideoUpload(req, ctx.config.verificationVideoMaxBytes, pictureJson);
      // Decoded before the video is written, so a photo that is refused leaves no temporary file.
      const photo = service.decodeBase64Picture(fields.imageBase64, '请上传照片');
      const videoFile = await writeTempVideo(ctx, video);
      try {
        const answer = await service.compareLiveness(ctx, authUser(req).id, {
          videoFile,
          photo,
          livenessType: fields.livenessType,
          challengeId: fields.challengeId,
        });
        return checkReply(answer);
      } finally {
        await fs.rm(videoFile, { force: true });
      }
    },
  );

  app.post(
    '/face-auth',
    { preHandler: requireAuth, schema: { body: FaceAuthBody, response: { 200: FaceAuthReply } } },
    async (req) => {
      const data = await service.startFaceAuth(ctx, authUser(req).id, {
        name: req.body.name,
        idCard: req.body.idCard,
        baseUrl: baseUrlOf(req),
      });
      return { success: true, message: '核身已启动', data };
    },
  );

  app.post(
    '/face-result',
    { preHandler: requireAuth, schema: { body: FaceResultBody, response: { 200: CheckReply } } },
    async (req) => checkReply(await service.finishFaceAuth(ctx, authUser(req).id, req.body.bizToken)),
  );
};
