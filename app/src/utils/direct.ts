/**
 * Calls that bypass `request`: file uploads and a few direct requests to the server root + "/api".
 * They get no time-out of their own (the app-wide default applies), no 401 handling and no toasts;
 * the caller judges the reply.
 */
import type { KeyValueStorage, Platform } from '../shell/types';
import { BASE_URL } from './base-url';

/** Address of a direct call: server root, "/api", then the endpoint path. */
export function directUrl(path: string): string {
  return BASE_URL + '/api' + path;
}

/** Bearer value of a direct call; with no token it is "Bearer " with nothing behind it. */
export function bearer(token: string | null | undefined): string {
  return 'Bearer ' + (token ?? '');
}

/** Stored token as a direct call sends it ("" when none is stored). */
export function storedToken(storage: KeyValueStorage): string {
  const token = storage.get('token');
  return typeof token === 'string' ? token : '';
}

/**
 * Uploads one stall picture and resolves with the stored path (the first element of the reply's
 * `images`). Rejects with an Error "上传失败，状态码: N" when the status is not 200, "图片上传失败" when the
 * reply has no non-empty `images` list, or with the parse or transport failure itself.
 */
export async function uploadStallPicture(
  platform: Pick<Platform, 'uploadFile'>,
  storage: KeyValueStorage,
  filePath: string,
): Promise<string> {
  const reply = await platform.uploadFile({
    url: directUrl('/stalls/upload'),
    filePath,
    name: 'images',
    header: { Authorization: bearer(storedToken(storage)) },
  });
  if (reply.statusCode !== 200) throw new Error('上传失败，状态码: ' + reply.statusCode);
  const body: unknown = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
  const images =
    body !== null && typeof body === 'object' ? (body as { images?: unknown }).images : undefined;
  if (!Array.isArray(images) || images.length === 0) throw new Error('图片上传失败');
  return images[0] as string;
}
