/*
 * Reads and writes order reviews: a lookup by order and reviewer, an insert, and two lists. Each
 * function takes the database handle from its caller and leaves permission checks to it.
 */
import type { Insertable } from 'kysely';
import type { OrderReviewsTable } from '../../db/schema.js';
import type { DbLike } from '../../db/index.js';
import type { ReviewRow } from './serialize.js';

/**
 * Undefined when this reviewer has not reviewed the order; the id alone is enough to tell.
 */
export async function findReviewBy(db: DbLike, orderId: number, reviewerId: number) {
  return db
    .selectFrom('order_reviews')
    .select('id')
    .where('order_id', '=', orderId)
    .where('reviewer_id', '=', reviewerId)
    .executeTakeFirst();
}

export async function insertReview(db: DbLike, values: Insertable<OrderReviewsTable>): Promise<ReviewRow> {
  return db.insertInto('order_reviews').values(values).returningAll().executeTakeFirstOrThrow();
}

/** The reviews the user wrote, newest first. */
export async function reviewsWrittenBy(db: DbLike, reviewerId: number): Promise<ReviewRow[]> {
  return db
    .selectFrom('order_reviews')
    .selectAll()
    .where('reviewer_id', '=', reviewerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The renters' reviews of a stall, newest first. */
export async function renterReviewsOf(db: DbLike, stallId: number): Promise<ReviewRow[]> {
  // A stall's rows can also hold reviews by the other side of the order, so the role filter is
  // needed. Equal timestamps fall back to the higher id, which keeps the order stable.
  return db
    .selectFrom('order_reviews')
    .selectAll()
    .where('stall_id', '=', stallId)
    .where('reviewer_role', '=', 'renter')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
