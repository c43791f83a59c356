import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { acceptUploadedImage, type StoreImageOptions } from '../../lib/images.js';
import { authUser } from '../auth/guard.js';
import { rememberUpload } from './service.js';

/** The answer to a picture upload: the stored path, first and only, and its thumbnail's. */
export const PictureUploadReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  images: Type.Array(Type.String()),
  thumbnail: Type.String(),
});

/** Where a feature's uploaded pictures go and how large they are kept. */
export interface PictureUploadOptions {
  /** Sub-folder under the upload root, e.g. "feedback". */
  folder: string;
  /** The stored picture fits inside this square. */
  box: number;
  thumbnail: NonNullable<StoreImageOptions['thumbnail']>;
}

/**
 * `POST /upload` of a feature whose routes all need a sign-in (its plugin checks it): the picture
 * in file part `images` goes through the same limits and re-encoding as every upload and is
 * recorded as the user's, so their own records may refer to it.
 */
export function pictureUploadRoute(app: FastifyInstance, opts: PictureUploadOptions): void {
  const { ctx } = app;
  app.post('/upload', { schema: { response: { 200: PictureUploadReply } } }, async (req) => {
    const me = authUser(req);
    const stored = await acceptUploadedImage(req, 'images', {
      uploadDir: ctx.config.uploadDir,
      folder: opts.folder,
      maxWidth: opts.box,
      maxHeight: opts.box,
      thumbnail: opts.thumbnail,
    });
    await rememberUpload(ctx, me.id, stored);
    const reply: Static<typeof PictureUploadReply> = {
      success: true,
      message: '上传成功',
      images: [stored.path],
      thumbnail: stored.thumbnailPath ?? '',
    };
    return reply;
  });
}
