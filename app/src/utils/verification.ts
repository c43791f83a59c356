/**
 * Real-name verification: the status record the server reports, the rules the verification
 * screens share (identity number, masking, similarity, dates, the web view's messages) and the
 * picture steps that run before pictures are sent (size, resolution, Base64).
 */
import type { FileFailure, Platform } from '../shell/types';
import { isRecord } from './guards';
import type { VerificationState } from './vocabulary';

/* ------------------------------------------------------------------ the status record */

/** What GET /api/verification/status answers. */
export interface VerificationStatus {
  /** When it is not true the rest is ignored. */
  success?: boolean;
  data?: {
    verificationStatus?: VerificationState;
    /** Read first by the liveness screen. */
    status?: VerificationState;
    isVerified?: boolean;
    remainingAttempts?: number;
    /** 20 when absent. */
    maxAttempts?: number;
    /** Attempts used so far. */
    attempts?: number;
  };
}

/** What the server read from an identity card. */
export interface OcrResult {
  name?: string;
  idNumber?: string;
  [field: string]: unknown;
}

export const DEFAULT_MAX_ATTEMPTS = 20;
/** 2 MiB: the most a picture may weigh when it goes to the face comparison. */
export const IMAGE_SIZE_LIMIT_BYTES = 2097152;
/** Qualities tried in turn when a picture is too large; each step compresses the one before. */
export const COMPRESS_QUALITIES = [80, 70, 60, 50, 40] as const;
/** Shorter side in pixels below which a photo is refused. */
export const MIN_RESOLUTION_PX = 64;
/** 5 MiB: the largest video the liveness comparison sends. */
export const VIDEO_SIZE_LIMIT_BYTES = 5242880;

export type CardSide = 'FRONT' | 'BACK';

/** A number the server sent, or undefined when the field is absent or not a number. */
export function numberField(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

/** An answer body that arrived as JSON text; throws the parser's error when it is not JSON. */
export function parseReply(data: unknown): unknown {
  return typeof data === 'string' ? JSON.parse(data) : data;
}

/** The `data` object of an answer, or an empty one. */
export function dataOf(body: unknown): Record<string, unknown> {
  const data = isRecord(body) ? body.data : undefined;
  return isRecord(data) ? data : {};
}

/** The answer's `error` text, or "" when it has none. */
export function errorOf(body: unknown): string {
  const error = isRecord(body) ? body.error : undefined;
  return typeof error === 'string' ? error : '';
}

/* ------------------------------------------------------------------ identity numbers */

const ID_NUMBER = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

/**
 * An 18-character resident identity number: a digit 1–9, five digits, a year 18xx–20xx, a month
 * 01–12, a day 01–31 (not checked against the month), three digits, and a digit or "X"/"x".
 * The check digit is not verified.
 */
export function isValidIdNumber(value: string): boolean {
  return ID_NUMBER.test(value);
}

/** The first six and the last four characters with eight "*" between them; "" for no number. */
export function maskIdCard(number: string | null | undefined): string {
  if (!number) return '';
  // The server sends numbers already masked; masking those again would change their length.
  if (number.includes('*')) return number;
  return number.slice(0, 6) + '********' + number.slice(-4);
}

/* ------------------------------------------------------------------ results */

/** Rounds to two decimals, halves away from zero, on the decimal text (87.655 → 87.66). */
export function roundSimilarity(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const sign = n < 0 ? -1 : 1;
  const rounded = Number(Math.round(Number(Math.abs(n) + 'e2')) + 'e-2');
  return Number.isFinite(rounded) ? sign * rounded : (sign * Math.round(Math.abs(n) * 100)) / 100;
}

/** The similarity as shown before its "%": two decimals at most, no trailing zeros. */
export function formatSimilarity(value: unknown): string {
  return String(roundSimilarity(value));
}

/** A date (text or epoch number) as local "YYYY-MM-DD HH:mm"; "" when empty or not a date. */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const input = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  const d = new Date(input as string | number);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/* ------------------------------------------------------------------ the web view's messages */

const WEBVIEW_ERROR_TEXTS: Record<number, string> = {
  1001: '用户取消核身',
  1002: '网络错误',
  1003: '核身超时',
  1004: '核身失败',
};

/** The text shown for an error code of the verification page (a number or its digits). */
export function webViewErrorText(code: unknown, message?: unknown): string {
  const digits =
    typeof code === 'number'
      ? code
      : typeof code === 'string' && /^\d+$/.test(code.trim())
        ? Number(code)
        : NaN;
  const known = WEBVIEW_ERROR_TEXTS[digits];
  if (known) return known;
  return typeof message === 'string' && message !== '' ? message : '核身失败';
}

export type WebViewMessage =
  | { kind: 'finished'; bizToken: string }
  | { kind: 'error'; code: unknown; message?: unknown }
  | { kind: 'ignored' };

/** What the last message of a delivery asks for. */
export function readWebViewMessages(messages: readonly unknown[]): WebViewMessage {
  const last = messages[messages.length - 1];
  if (!isRecord(last)) return { kind: 'ignored' };
  const token = last.bizToken;
  if (typeof token === 'string' ? token !== '' : typeof token === 'number')
    return { kind: 'finished', bizToken: String(token) };
  if (last.code !== undefined && last.code !== null && last.code !== '')
    return { kind: 'error', code: last.code, message: last.message };
  return { kind: 'ignored' };
}

/* ------------------------------------------------------------------ picture steps */

export type MediaServices = Pick<
  Platform,
  'getFileInfo' | 'getImageInfo' | 'compressImage' | 'readFileAsDataURL'
>;

/** The text after the comma of a data URL (the whole text when there is none). */
export function dataUrlBody(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/** The file's bytes in standard Base64, without the "data:" prefix. */
export async function filePathToBase64(
  media: Pick<MediaServices, 'readFileAsDataURL'>,
  path: string,
): Promise<string> {
  if (!path) throw new Error('文件路径为空');
  let read: { data: string };
  try {
    read = await media.readFileAsDataURL({ filePath: path });
  } catch (err) {
    throw new Error(
      (err as FileFailure | null)?.notFound ? '图片路径无效，请重新选择' : '读取图片失败，请重新选择',
    );
  }
  return dataUrlBody(String(read?.data ?? ''));
}

/** The file's size in bytes; 0 for an empty path or when it cannot be had. */
export async function getFileSize(media: Pick<MediaServices, 'getFileInfo'>, path: string): Promise<number> {
  if (!path) return 0;
  try {
    const size = Number((await media.getFileInfo({ filePath: path }))?.size);
    return Number.isFinite(size) && size > 0 ? size : 0;
  } catch {
    return 0;
  }
}

/**
 * A picture of at most `limit` bytes: the picture itself when its size is known and small
 * enough, else the first of the compression steps (80, 70, 60, 50, 40, each compressing the step
 * before) whose size is known and small enough. A failing step ends the steps with the latest
 * picture; after the last step its result is used whatever its size.
 */
export async function ensureImageUnderLimit(
  media: Pick<MediaServices, 'getFileInfo' | 'compressImage'>,
  path: string,
  limit: number = IMAGE_SIZE_LIMIT_BYTES,
): Promise<string> {
  if (!path) throw new Error('文件路径为空');
  const fits = (size: number) => size > 0 && size <= limit;
  if (fits(await getFileSize(media, path))) return path;
  let current = path;
  for (const quality of COMPRESS_QUALITIES) {
    try {
      current = (await media.compressImage({ src: current, quality })).tempFilePath;
    } catch {
      return current;
    }
    if (fits(await getFileSize(media, current))) return current;
  }
  return current;
}

/** Passes when the picture's shorter side has at least `minimum` pixels. */
export async function ensureMinResolution(
  media: Pick<MediaServices, 'getImageInfo'>,
  path: string,
  minimum: number = MIN_RESOLUTION_PX,
): Promise<void> {
  let info: { width: number; height: number };
  try {
    info = await media.getImageInfo({ src: path });
  } catch {
    throw new Error('无法读取图片信息，请重新拍摄');
  }
  const width = Number(info?.width);
  const height = Number(info?.height);
  if (!width || !height || Math.min(width, height) < minimum)
    throw new Error('照片分辨率过低，请重新拍摄清晰正脸照片');
}
