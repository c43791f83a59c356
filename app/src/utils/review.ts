/**
 * The review record (one party's rating of a completed order) and how the review screens show
 * it: the stall it was about, the reviewed party, its day, the form's limits and failure text.
 */
import { UNKNOWN_STALL, type Order } from './order';
import type { Id, Stall } from './stall';
import { dataMessage } from './failure';
import { maskedPhone } from './privacy';

/** The short user description a review carries (the signed-in user's field names). */
export interface ReviewUser {
  id?: Id;
  nickname?: string | null;
  real_name?: string | null;
  phone?: string | null;
  avatar?: string | null;
  is_verified?: boolean;
}

export interface Review {
  id?: Id;
  /** Whole stars, 1–5. */
  rating: number;
  content?: string | null;
  createdAt?: string | null;
  reviewer?: ReviewUser | null;
  /** The reviewed party of the order. */
  target?: ReviewUser | null;
  /** The reviewed order, with its stall under `Stall`. */
  Order?: (Partial<Order> & { Stall?: Partial<Stall> | null }) | null;
}

export const STAR_NUMBERS = [1, 2, 3, 4, 5] as const;
export const MAX_REVIEW_LENGTH = 500;
export const DEFAULT_RATING = 5;

/** The form's counter: the length in UTF-16 code units, over the limit. */
export function reviewCounter(content: string): string {
  return `${content.length}/${MAX_REVIEW_LENGTH}`;
}

/** Input beyond the limit is refused. */
export function limitReviewContent(content: string): string {
  return content.length > MAX_REVIEW_LENGTH ? content.slice(0, MAX_REVIEW_LENGTH) : content;
}

/** A refused submission's text: the `message` inside the rejection's `data`, else the default. */
export function reviewFailureText(err: unknown): string {
  return dataMessage(err) || '提交评价失败';
}

/** The reviewed stall's name: the title of the review's order's stall, or "未知摊位". */
export function reviewStallName(review: Pick<Review, 'Order'>): string {
  return review.Order?.Stall?.title || UNKNOWN_STALL;
}

/** The reviewed stall's id, or undefined when the review carries none. */
export function reviewStallId(review: Pick<Review, 'Order'>): Id | undefined {
  const id = review.Order?.Stall?.id;
  return id === undefined || id === null || id === '' ? undefined : id;
}

/** The reviewed party: `real_name`, else `phone` (masked), else "匿名用户". */
export function reviewTargetName(review: Pick<Review, 'target'>): string {
  return review.target?.real_name || maskedPhone(review.target?.phone) || '匿名用户';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time's day in local time as YYYY-MM-DD; empty when absent or unreadable. */
export function reviewDay(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  // A bare calendar day is already the day meant; reading it as a time would shift it west of UTC.
  if (/^\d{4}-\d{2}-\d{2}$/.test(createdAt)) return createdAt;
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/* ------------------------------------------------------------------ a stall's reviews */

/** One review of a stall, as the stall's detail screen lists it. */
export type StallReview = Pick<Review, 'id' | 'rating' | 'content' | 'createdAt' | 'reviewer'>;

export interface ReviewsSummary {
  avgRating: number;
  totalReviews: number;
  /** Keys "1" to "5": how many reviews gave that many stars. */
  ratingDistribution: Partial<Record<'1' | '2' | '3' | '4' | '5', number>>;
  reviews: StallReview[];
}

export interface RatingBar {
  stars: number;
  /** "5星" … "1星". */
  label: string;
  count: number;
  /** Share of all reviews, 0–100. */
  percent: number;
}

export function emptySummary(): ReviewsSummary {
  return { avgRating: 0, totalReviews: 0, ratingDistribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 }, reviews: [] };
}

/** A review's author: `nickname`, else `real_name`, else `phone` (masked), else "匿名用户". */
export function reviewerName(review: Pick<Review, 'reviewer'>): string {
  const r = review.reviewer;
  return r?.nickname || r?.real_name || maskedPhone(r?.phone) || '匿名用户';
}

/** The five bars, 5 stars down to 1; a missing count reads 0. */
export function ratingBars(
  summary: Pick<ReviewsSummary, 'totalReviews' | 'ratingDistribution'>,
): RatingBar[] {
  const total = Number(summary.totalReviews) || 0;
  const dist = (summary.ratingDistribution ?? {}) as Record<string, unknown>;
  return [5, 4, 3, 2, 1].map((stars) => {
    const count = Number(dist[String(stars)]) || 0;
    return { stars, label: stars + '星', count, percent: total > 0 ? (count / total) * 100 : 0 };
  });
}
