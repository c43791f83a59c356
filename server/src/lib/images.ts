import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { AppError, badRequest } from '../errors.js';
import { localFolderStorage, type Storage } from './storage.js';

/**
 * Decoding is where a picture costs memory: a 7000×7000 photograph is about 150 MB of pixels while
 * sharp works on it. At most DECODE_SLOTS pictures are decoded at once (the others wait their
 * turn), each on at most SHARP_THREADS threads, and libvips keeps only a small operation cache.
 */
export const DECODE_SLOTS = 2;
const SHARP_THREADS = 2;
sharp.concurrency(SHARP_THREADS);
sharp.cache({ memory: 32, files: 0, items: 50 });

/** A counting semaphore: `run` starts `task` when fewer than `slots` others are running. */
export function semaphore(slots: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
      else running += 1;
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        // The slot passes straight to the next waiter, so `running` counts it still.
        if (next) next();
        else running -= 1;
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

const decoding = semaphore(DECODE_SLOTS);

/** Picture formats accepted from users, told apart by their first bytes. */
export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif';

const NOT_AN_IMAGE = '只能上传图片文件（JPG、PNG、GIF、WEBP）';

/** The kind of picture the bytes hold, judged by content alone (never by the file name). */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length < 12) return null;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const head6 = buf.toString('latin1', 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'gif';
  if (buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (buf.toString('latin1', 4, 8) === 'ftyp') {
    const brand = buf.toString('latin1', 8, 12);
    if (['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heif';
  }
  return null;
}

export interface UploadedFile {
  data: Buffer;
  /** The name the client gave; informative only, never used for storage or type decisions. */
  filename: string;
  /** Text fields sent alongside the file. */
  fields: Record<string, string>;
}

/** What one multipart request may hold; the plugin refuses more with 413 as soon as it sees it. */
export interface MultipartLimits {
  /** Largest file part, in bytes. */
  fileBytes: number;
  /** Largest text field, in bytes. */
  fieldBytes: number;
  /** Most text fields. */
  fields: number;
  /** Most file parts. */
  files: number;
}

/** The text fields a picture upload may carry beside its file (a card side, a name…). */
export const UPLOAD_FIELDS = 8;
export const UPLOAD_FIELD_BYTES = 4 * 1024;
/** Room for the multipart framing and the text fields around the file of an upload. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

/** The limits of a picture upload: one file of at most `fileBytes` and a few short text fields. */
export function pictureUploadLimits(fileBytes: number): MultipartLimits {
  return { fileBytes, fieldBytes: UPLOAD_FIELD_BYTES, fields: UPLOAD_FIELDS, files: 1 };
}

/** The same limits in the multipart plugin's terms. */
export function busboyLimits(l: MultipartLimits) {
  return {
    fileSize: l.fileBytes,
    fieldSize: l.fieldBytes,
    fields: l.fields,
    files: l.files,
    parts: l.fields + l.files,
    fieldNameSize: 100,
    headerPairs: 20,
  };
}

export const FIELD_TOO_LARGE = '表单内容过长';
export const MALFORMED_UPLOAD = '上传内容格式错误';

/**
 * Runs `read` over a multipart body, answering a body the part reader cannot follow (no boundary,
 * cut off before its end) with 400 instead of the reader's own error; limits (413) pass as they are.
 */
export async function readMultipart<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof AppError || typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    throw badRequest(MALFORMED_UPLOAD);
  }
}

/**
 * Reads the one file part named `field` of a multipart request, with the text fields beside it.
 * Beyond `limits` (a larger file, more parts, a longer field) the request is refused with 413
 * as soon as the excess arrives, so nothing unbounded is held in memory.
 */
export async function readUploadedFile(
  request: FastifyRequest,
  field: string,
  limits: MultipartLimits = pictureUploadLimits(request.server.ctx.config.uploadMaxBytes),
): Promise<UploadedFile> {
  if (!request.isMultipart()) throw badRequest('请选择要上传的图片');
  const { file, fields } = await readMultipart(async () => {
    let found: { data: Buffer; filename: string } | null = null;
    const texts: Record<string, string> = {};
    for await (const part of request.parts({ limits: busboyLimits(limits) })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === field && !found) found = { data, filename: part.filename };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new AppError(413, 'PAYLOAD_TOO_LARGE', FIELD_TOO_LARGE);
        }
        if (typeof part.value === 'string') texts[part.fieldname] = part.value;
      }
    }
    return { file: found, fields: texts };
  });
  if (!file || file.data.length === 0) throw badRequest('请选择要上传的图片');
  return { ...file, fields };
}

export interface StoreImageOptions {
  /** Where the picture goes (the context's `storage`). */
  storage?: Storage;
  /** Without `storage`: the upload root (the folder served at `/uploads`). */
  uploadDir?: string;
  /** Sub-folder under the upload root, e.g. "avatars". */
  folder: string;
  /** The stored picture fits inside this box; smaller pictures are not enlarged. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality 1–100. */
  quality?: number;
  /** An extra, smaller copy beside it: `name.jpg` → `name.thumb.jpg`. */
  thumbnail?: { width: number; height: number; fit?: 'inside' | 'cover' };
  /** Pictures with more pixels than this are refused before decoding (decompression bombs). */
  maxInputPixels?: number;
}

export interface StoredImage {
  /** Path relative to the server root, e.g. "uploads/avatars/3f…e1.jpg". */
  path: string;
  thumbnailPath?: string;
  width: number;
  height: number;
}

const SHARP_FORMAT: Record<ImageKind, string[]> = {
  jpeg: ['jpeg'],
  png: ['png'],
  gif: ['gif'],
  webp: ['webp'],
  heif: ['heif', 'avif'],
};

/**
 * Accepts an uploaded picture: checks by content that it is one, turns it upright by its EXIF
 * orientation, bounds its size, re-encodes it as JPEG without any metadata (location, camera,
 * comments) and writes it under a generated name. Non-pictures are refused with 415.
 */
export async function storeImage(input: Buffer, opts: StoreImageOptions): Promise<StoredImage> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(opts.folder)) throw new Error(`bad upload folder "${opts.folder}"`);
  const kind = sniffImage(input);
  if (!kind) throw new AppError(415, 'UNSUPPORTED_MEDIA', NOT_AN_IMAGE);
  return decoding.run(() => decodeAndStore(input, kind, opts));
}

async function decodeAndStore(input: Buffer, kind: ImageKind, opts: StoreImageOptions): Promise<StoredImage> {
  const limitInputPixels = opts.maxInputPixels ?? 50_000_000;
  let meta: sharp.Metadata;
  try {
    // Reads the header only; the pixel limit is checked below with a message of its own.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new AppError(415, 'UNSUPPORTED_MEDIA', '图片已损坏或格式不受支持');
  }
  if (!meta.format || !SHARP_FORMAT[kind].includes(meta.format)) {
    throw new AppError(415, 'UNSUPPORTED_MEDIA', NOT_AN_IMAGE);
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > limitInputPixels) throw badRequest('图片尺寸过大');

  const encode = (width: number, height: number, fit: 'inside' | 'cover' = 'inside') =>
    // Read in one pass where the format allows it: libvips then streams instead of holding it all.
    sharp(input, { limitInputPixels, sequentialRead: true })
      .rotate()
      .resize({ width, height, fit, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: opts.quality ?? 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });

  let main: { data: Buffer; info: sharp.OutputInfo };
  let thumb: { data: Buffer; info: sharp.OutputInfo } | undefined;
  try {
    main = await encode(opts.maxWidth, opts.maxHeight);
    if (opts.thumbnail) thumb = await encode(opts.thumbnail.width, opts.thumbnail.height, opts.thumbnail.fit);
  } catch {
    throw new AppError(415, 'UNSUPPORTED_MEDIA', '图片已损坏或格式不受支持');
  }

  const storage = opts.storage ?? (opts.uploadDir ? localFolderStorage(opts.uploadDir) : null);
  if (!storage) throw new Error('storeImage needs a storage or an upload folder');
  const base = `${opts.folder}/${crypto.randomBytes(16).toString('hex')}`;
  await storage.put(`${base}.jpg`, main.data);
  const stored: StoredImage = {
    path: storage.url(`${base}.jpg`),
    width: main.info.width,
    height: main.info.height,
  };
  if (thumb) {
    await storage.put(`${base}.thumb.jpg`, thumb.data);
    stored.thumbnailPath = storage.url(`${base}.thumb.jpg`);
  }
  return stored;
}

/** Reads the picture in file part `field` and stores it (see `storeImage`). */
export async function acceptUploadedImage(
  request: FastifyRequest,
  field: string,
  opts: StoreImageOptions,
): Promise<StoredImage & { fields: Record<string, string> }> {
  const upload = await readUploadedFile(request, field);
  const stored = await storeImage(upload.data, opts);
  return { ...stored, fields: upload.fields };
}
