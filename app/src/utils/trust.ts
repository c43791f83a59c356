/**
 * Reports, blocks, owner replies and picture uploads for them: the closed sets the report page
 * offers, the reply's limits, and the one upload of a report or chat picture.
 */
import type { KeyValueStorage, Platform } from '../shell/types';
import { bearer, directUrl, storedToken } from './direct';
import { isRecord } from './guards';

/** Why a user reports, as the server names them, with the labels the report page shows. */
export const REPORT_REASONS = [
  { value: 'false_info', label: '虚假信息' },
  { value: 'price_fraud', label: '价格欺诈' },
  { value: 'prohibited', label: '违禁内容' },
  { value: 'other', label: '其他' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

export const REPORT_PAGE = '/pages/report/report';
export const MAX_REPORT_PICTURES = 3;
export const MAX_REPORT_TEXT = 500;
/** The longest owner reply, counted like a review (UTF-16 code units). */
export const MAX_REPLY_TEXT = 500;

/** The owner's answer to a review, as the server sends it. */
export interface ReviewReply {
  content: string;
  createdAt?: string;
}

/** The reply of a review record, or null when it has none (or an unreadable one). */
export function replyOf(review: unknown): ReviewReply | null {
  if (!isRecord(review) || !isRecord(review.reply)) return null;
  const content = review.reply.content;
  return typeof content === 'string' && content !== '' ? (review.reply as unknown as ReviewReply) : null;
}

/** A stored upload: the picture's path and its thumbnail's. */
export interface UploadedPicture {
  path: string;
  thumbnail: string;
}

/**
 * Uploads one picture to a picture endpoint ("/reports/upload", "/messages/upload") the way every
 * upload goes: the server checks, re-encodes and stores it. Rejects with "上传失败，状态码: N" or,
 * when the server explains a refusal, with its text.
 */
export async function uploadPicture(
  platform: Pick<Platform, 'uploadFile'>,
  storage: KeyValueStorage,
  endpoint: string,
  filePath: string,
): Promise<UploadedPicture> {
  const reply = await platform.uploadFile({
    url: directUrl(endpoint),
    filePath,
    name: 'images',
    header: { Authorization: bearer(storedToken(storage)) },
  });
  let body: unknown = reply.data;
  try {
    body = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
  } catch {
    body = null;
  }
  if (reply.statusCode !== 200) {
    const text = isRecord(body) && typeof body.message === 'string' ? body.message : '';
    throw new Error(text || '上传失败，状态码: ' + reply.statusCode);
  }
  const images = isRecord(body) ? body.images : undefined;
  if (!Array.isArray(images) || typeof images[0] !== 'string') throw new Error('图片上传失败');
  const thumbnail = isRecord(body) && typeof body.thumbnail === 'string' ? body.thumbnail : '';
  return { path: images[0], thumbnail: thumbnail || images[0] };
}
