import type { AppContext } from '../../context.js';
import { isUniqueViolation } from '../../db/errors.js';
import { withTransaction, type DbLike } from '../../db/index.js';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { cleanText } from '../../lib/text.js';
import { assertNotSuspended } from '../trust/suspensions.js';
import { MAX_REVIEW_LENGTH } from './model.js';

/** The longest reply, counted like a review (UTF-16 code units, as the app's counter counts). */
export const MAX_REPLY_LENGTH = MAX_REVIEW_LENGTH;

export const REPLY_MESSAGES = {
  noReview: '评价不存在',
  notOwner: '只有摊主可以回复评价',
  replied: '您已回复过该评价',
  empty: '请输入回复内容',
  badContent: '回复内容格式不正确',
  badCharacters: '回复内容包含无效字符',
  tooLong: `回复内容不能超过${MAX_REPLY_LENGTH}个字`,
  done: '回复成功',
} as const;

export interface ReplyJson {
  content: string;
  createdAt: string;
}

/** The reply text as stored: cleaned, not empty, at most MAX_REPLY_LENGTH. */
export function replyContentOf(value: unknown): string {
  if (typeof value !== 'string')
    throw badRequest(value === undefined ? REPLY_MESSAGES.empty : REPLY_MESSAGES.badContent);
  const content = cleanText(value);
  if (content === null) throw badRequest(REPLY_MESSAGES.badCharacters);
  if (!content) throw badRequest(REPLY_MESSAGES.empty);
  if (content.length > MAX_REPLY_LENGTH) throw badRequest(REPLY_MESSAGES.tooLong);
  return content;
}

/**
 * The stall's owner answers a renter's review of the stall, once. Anyone else is refused; a second
 * answer, however timed, is 409.
 */
export async function replyToReview(
  ctx: AppContext,
  me: number,
  reviewId: number,
  raw: unknown,
): Promise<ReplyJson> {
  const content = replyContentOf(raw);
  try {
    return await withTransaction(ctx, async (trx) => {
      const review = await trx
        .selectFrom('order_reviews')
        .innerJoin('stalls', 'stalls.id', 'order_reviews.stall_id')
        .select(['order_reviews.id', 'order_reviews.reviewer_role', 'stalls.user_id as owner_id'])
        .where('order_reviews.id', '=', reviewId)
        .executeTakeFirst();
      if (!review || review.reviewer_role !== 'renter') throw notFound(REPLY_MESSAGES.noReview);
      if (review.owner_id !== me) throw forbidden(REPLY_MESSAGES.notOwner);
      await assertNotSuspended(ctx, me, trx);
      const earlier = await trx
        .selectFrom('review_replies')
        .select('review_id')
        .where('review_id', '=', reviewId)
        .executeTakeFirst();
      if (earlier) throw conflict(REPLY_MESSAGES.replied);
      const now = ctx.clock.now();
      await trx
        .insertInto('review_replies')
        .values({ review_id: reviewId, author_id: me, content, created_at: now })
        .execute();
      return { content, createdAt: new Date(now).toISOString() };
    });
  } catch (e) {
    // A second answer that raced past the check.
    if (isUniqueViolation(e)) throw conflict(REPLY_MESSAGES.replied);
    throw e;
  }
}

/** The replies to the given reviews, by review id. */
export async function repliesTo(db: DbLike, reviewIds: number[]): Promise<Map<number, ReplyJson>> {
  if (reviewIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('review_replies')
    .select(['review_id', 'content', 'created_at'])
    .where('review_id', 'in', reviewIds)
    .execute();
  return new Map(
    rows.map((r) => [
      Number(r.review_id),
      { content: r.content, createdAt: new Date(r.created_at).toISOString() },
    ]),
  );
}
