/** The rules of a review that need no database: what a rating and a text may be, and the summary. */
import { badRequest } from '../../errors.js';
import { cleanText } from '../../lib/text.js';

/** The longest review text, counted in UTF-16 code units as the app's counter counts it. */
export const MAX_REVIEW_LENGTH = 500;

export const RATINGS = [1, 2, 3, 4, 5] as const;
export type Rating = (typeof RATINGS)[number];

/** The reviewer's side of the order. */
export type { ReviewerRole } from '../../domain/vocabulary.js';

export const MESSAGES = {
  badOrder: '订单编号无效',
  badRating: '请选择1到5星的评分',
  badContent: '评价内容格式不正确',
  badCharacters: '评价内容包含无效字符',
  tooLong: `评价内容不能超过${MAX_REVIEW_LENGTH}个字`,
  notCompleted: '订单完成后才能评价',
  reviewed: '您已评价过该订单',
  noStall: '摊位不存在',
} as const;

/** A rating as sent: a JSON number that is a whole number from 1 to 5. */
export function ratingOf(value: unknown): Rating {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 5) {
    throw badRequest(MESSAGES.badRating);
  }
  return value as Rating;
}

/** The review text, cleaned (see `cleanText`); absent or null is an empty text. */
export function contentOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(MESSAGES.badContent);
  const content = cleanText(value);
  if (content === null) throw badRequest(MESSAGES.badCharacters);
  if (content.length > MAX_REVIEW_LENGTH) throw badRequest(MESSAGES.tooLong);
  return content;
}

export interface RatingSummary {
  /** The mean to one decimal, halves up; 0 without reviews. */
  avgRating: number;
  totalReviews: number;
  ratingDistribution: Record<'1' | '2' | '3' | '4' | '5', number>;
}

/**
 * The summary of a stall's ratings from the count of each star number. The average is computed in
 * whole numbers (tenths, halves up), so 4.25 gives 4.3 and 14/3 gives 4.7 exactly.
 */
export function summarize(counts: ReadonlyMap<number, number>): RatingSummary {
  const ratingDistribution = { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0 };
  let total = 0;
  let sum = 0;
  for (const stars of RATINGS) {
    const n = counts.get(stars) ?? 0;
    ratingDistribution[String(stars) as keyof typeof ratingDistribution] = n;
    total += n;
    sum += stars * n;
  }
  const tenths = total === 0 ? 0 : Math.floor((sum * 20 + total) / (2 * total));
  return { avgRating: tenths / 10, totalReviews: total, ratingDistribution };
}
