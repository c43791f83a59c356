/**
 * The review record (one party's rating of a completed order) and how the review screens show
 * it: the stall it was about, the reviewed party, its day, the form's limits and failure text.
 */
import { UNKNOWN_STALL, type Order } from './order';
import type { Id, Stall } from './stall';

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
  if (typeof err !== 'object' || err === null) return '提交评价失败';
  const data = (err as { data?: unknown }).data;
  const message =
    typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : '提交评价失败';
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

/** The reviewed party: `real_name`, else `phone`, else "匿名用户". */
export function reviewTargetName(review: Pick<Review, 'target'>): string {
  return review.target?.real_name || review.target?.phone || '匿名用户';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time's day in local time as YYYY-MM-DD; empty when absent or unreadable. */
export function reviewDay(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(createdAt)) return createdAt;
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
