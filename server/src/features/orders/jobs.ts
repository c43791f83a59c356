import type { AppContext } from '../../context.js';
import { forUpdate, withTransaction } from '../../db/index.js';
import { orderEvent } from '../notifications/events.js';
import { completeOrder } from './money.js';
import { HOUR_MS, decideOverdueDispute } from './refunds.js';
import { cancelOverdue, claimForCompletion, claimOverdue, dueForCompletion } from './queries.js';
import { todayNumber } from './service.js';

const BATCH = 100;

/**
 * Cancels every overdue order, releasing its days. Answers how many. Each batch is claimed inside
 * its transaction (on PostgreSQL rows another process holds are skipped, not waited for), and the
 * UPDATE keeps its own conditions, so several processes running this at once cancel each order once.
 */
export async function expireOrders(ctx: AppContext): Promise<number> {
  let done = 0;
  for (;;) {
    const claimed = await withTransaction(ctx, async (trx) => {
      const now = ctx.clock.now();
      const due = await claimOverdue(trx, now, BATCH);
      if (due.length === 0) return { found: 0, cancelled: 0 };
      const ended = await cancelOverdue(trx, now, { ids: due.map((o) => o.id) });
      for (const id of ended) await orderEvent(trx, ctx, { orderId: id, kind: 'cancelled', actorId: null });
      return { found: due.length, cancelled: ended.length };
    });
    done += claimed.cancelled;
    if (claimed.found < BATCH) return done;
  }
}

/**
 * Completes the paid orders whose renter never confirmed, AUTO_COMPLETE_DAYS after their last day,
 * unless a refund request waits (for the owner or the platform) or a declined one holds it back
 * until its `complete_after`. Each order is claimed inside its own transaction (skipped when
 * another process holds it) and changed by a conditional UPDATE, so several processes running this
 * at once complete (and pay out) each order once.
 */
export async function completeOrders(ctx: AppContext): Promise<number> {
  const lastDay = todayNumber(ctx) - ctx.config.autoCompleteDays;
  let done = 0;
  let afterId = 0;
  for (;;) {
    const due = await dueForCompletion(ctx.db, lastDay, ctx.clock.now(), afterId, BATCH);
    for (const { id } of due) {
      afterId = id;
      const settled = await withTransaction(ctx, async (trx) => {
        const order = await claimForCompletion(trx, id, ctx.clock.now());
        if (!order) return null;
        const s = await completeOrder(
          trx,
          { dialect: ctx.dialect, now: ctx.clock.now() },
          order,
          'auto',
          ctx.config.commissionBasisPoints,
        );
        if (s) await orderEvent(trx, ctx, { orderId: order.id, kind: 'auto_completed', actorId: null });
        return s;
      });
      if (settled) done += 1;
    }
    if (due.length < BATCH) return done;
  }
}

/**
 * Takes the refund requests the owner left unanswered past `refund_respond_by` (REFUND_RESPONSE_HOURS
 * after they were made) to the platform's dispute queue.
 * Answers how many. Batches are claimed inside their transaction (rows another process holds are
 * skipped on PostgreSQL) and the UPDATE keeps its own conditions, so several processes running
 * this at once escalate each request once.
 */
export async function escalateRefunds(ctx: AppContext): Promise<number> {
  let done = 0;
  for (;;) {
    const round = await withTransaction(ctx, async (trx) => {
      const now = ctx.clock.now();
      const due = await forUpdate(
        trx,
        trx
          .selectFrom('orders')
          .select('id')
          .where('status', '=', 'paid')
          .where('refund_status', '=', 'requested')
          .where('refund_respond_by', '<=', now)
          .orderBy('id')
          .limit(BATCH),
        { skipLocked: true },
      ).execute();
      if (due.length === 0) return { found: 0, escalated: 0 };
      const ids = due.map((o) => o.id);
      const escalated = await trx
        .updateTable('orders')
        .set({
          refund_status: 'escalated',
          refund_escalated_at: now,
          refund_escalated_by: 'timeout',
          updated_at: now,
        })
        .where('id', 'in', ids)
        .where('status', '=', 'paid')
        .where('refund_status', '=', 'requested')
        .where('refund_respond_by', '<=', now)
        .returning('id')
        .execute();
      await trx
        .updateTable('refund_requests')
        .set({ status: 'escalated' })
        .where('order_id', 'in', ids)
        .where('status', '=', 'pending')
        .execute();
      for (const o of escalated)
        await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_escalated', actorId: null });
      return { found: due.length, escalated: escalated.length };
    });
    done += round.escalated;
    if (round.found < BATCH) return done;
  }
}

/**
 * Ends the disputes the platform left undecided DISPUTE_DECIDE_HOURS after their escalation, each
 * in its own transaction (see `decideOverdueDispute`). Answers how many.
 */
export async function decideOverdueDisputes(ctx: AppContext): Promise<number> {
  const dueBefore = ctx.clock.now() - ctx.config.disputeDecideHours * HOUR_MS;
  let done = 0;
  let afterId = 0;
  for (;;) {
    const due = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'paid')
      .where('refund_status', '=', 'escalated')
      .where('refund_escalated_at', '<=', dueBefore)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      afterId = id;
      if (await decideOverdueDispute(ctx, id)) done += 1;
    }
    if (due.length < BATCH) return done;
  }
}
