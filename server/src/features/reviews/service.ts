import type { AppContext } from '../../context.js';
import { badRequest, conflict, notFound } from '../../errors.js';
import { isUniqueViolation } from '../../db/errors.js';
import { withTransaction } from '../../db/index.js';
import { orderEvent } from '../notifications/events.js';
import { partyOrder } from '../orders/guards.js';
import { parseId } from '../orders/model.js';
import { findOrder, loadStalls } from '../orders/queries.js';
import { serializeOrder } from '../orders/serialize.js';
import { loadUsers } from '../stalls/queries.js';
import { serializeStall } from '../stalls/serialize.js';
import { MESSAGES, contentOf, ratingOf, summarize, type ReviewerRole } from './model.js';
import { findReviewBy, insertReview, renterReviewsOf, reviewsWrittenBy } from './queries.js';
import type { ReviewInput, ReviewJson, ReviewOrderJson, StallReviewsJson } from './schemas.js';
import { publicReviewer, reviewedParty, serializeReview } from './serialize.js';
import { repliesTo } from './replies.js';

/**
 * A party of a completed order rates the other party: the renter the stall's owner, the owner the
 * renter. Once per party per order; anyone else is told the order does not exist.
 */
export async function submitReview(
  ctx: AppContext,
  userId: number,
  // Read as sent (the demo seed calls it too); every field is checked here.
  input: Partial<Record<keyof ReviewInput, unknown>>,
): Promise<ReviewJson> {
  const orderId = parseId(input.order_id);
  if (orderId === null) throw badRequest(MESSAGES.badOrder);
  const rating = ratingOf(input.rating);
  const content = contentOf(input.content);
  try {
    const row = await withTransaction(ctx, async (trx) => {
      const order = partyOrder(await findOrder(trx, orderId), userId);
      if (order.status !== 'completed') throw conflict(MESSAGES.notCompleted);
      if (await findReviewBy(trx, orderId, userId)) throw conflict(MESSAGES.reviewed);
      const role: ReviewerRole = order.renter_id === userId ? 'renter' : 'owner';
      await orderEvent(trx, ctx, { orderId, kind: 'reviewed', actorId: userId });
      return insertReview(trx, {
        order_id: orderId,
        stall_id: order.stall_id,
        reviewer_id: userId,
        target_id: role === 'renter' ? order.owner_id : order.renter_id,
        reviewer_role: role,
        rating,
        content,
        created_at: ctx.clock.now(),
      });
    });
    return serializeReview(row);
  } catch (e) {
    // A second request of the same party that raced past the check.
    if (isUniqueViolation(e)) throw conflict(MESSAGES.reviewed);
    throw e;
  }
}

/** The reviews the user wrote, newest first, each with its order (and stall) and the reviewed party. */
export async function myReviews(ctx: AppContext, userId: number): Promise<ReviewJson[]> {
  const rows = await reviewsWrittenBy(ctx.db, userId);
  if (rows.length === 0) return [];
  const orders = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where(
      'id',
      'in',
      rows.map((r) => r.order_id),
    )
    .execute();
  const orderById = new Map(orders.map((o) => [o.id, o]));
  const stalls = await loadStalls(
    ctx.db,
    orders.map((o) => o.stall_id),
  );
  const users = await loadUsers(
    ctx.db,
    rows.map((r) => r.target_id),
  );
  const now = ctx.clock.now();
  const replies = await repliesTo(
    ctx.db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const out = serializeReview(r);
    const reply = replies.get(r.id);
    if (reply) out.reply = reply;
    const target = users.get(r.target_id);
    if (target) out.target = reviewedParty(target);
    const order = orderById.get(r.order_id);
    if (order) {
      const { stall: _s, renter: _r, ...fields } = serializeOrder(order, { now, viewerId: userId });
      const json: ReviewOrderJson = fields;
      const stall = stalls.get(order.stall_id);
      // The list reads the stall's id and title; its owner (the reviewed party, or the reviewer) stays out.
      if (stall) json.Stall = serializeStall(stall);
      out.Order = json;
    }
    return out;
  });
}

/**
 * The renters' reviews of a stall, newest first, with their summary: the average to one decimal,
 * the count and how many gave each number of stars. Reviewers' names and numbers come masked.
 */
export async function stallReviews(ctx: AppContext, stallId: number): Promise<StallReviewsJson> {
  const stall = await ctx.db
    .selectFrom('stalls')
    .select('id')
    .where('id', '=', stallId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!stall) throw notFound(MESSAGES.noStall);
  const rows = await renterReviewsOf(ctx.db, stallId);
  const counts = new Map<number, number>();
  for (const r of rows) counts.set(r.rating, (counts.get(r.rating) ?? 0) + 1);
  const reviewers = await loadUsers(
    ctx.db,
    rows.map((r) => r.reviewer_id),
  );
  const replies = await repliesTo(
    ctx.db,
    rows.map((r) => r.id),
  );
  const reviews = rows.map((r) => {
    const out = serializeReview(r);
    const reply = replies.get(r.id);
    if (reply) out.reply = reply;
    const reviewer = reviewers.get(r.reviewer_id);
    if (reviewer) out.reviewer = publicReviewer(reviewer);
    return out;
  });
  return { stall_id: stallId, ...summarize(counts), reviews };
}
