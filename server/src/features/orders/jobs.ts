import type { AppContext } from '../../context.js';
import { forUpdate, withTransaction } from '../../db/index.js';
import { completeOrder } from './money.js';
import type { OrderRow } from './queries.js';
import { todayNumber } from './service.js';

const BATCH = 100;

/**
 * Cancels every unpaid order whose payment time is over, releasing its days. Answers how many.
 * Each batch is claimed inside its transaction (on PostgreSQL rows another process holds are
 * skipped, not waited for), and the UPDATE keeps its own conditions, so several processes running
 * this at once cancel each order once.
 */
export async function expireOrders(ctx: AppContext): Promise<number> {
  let done = 0;
  for (;;) {
    const claimed = await withTransaction(ctx, async (trx) => {
      const now = ctx.clock.now();
      const due = await forUpdate(
        trx,
        trx
          .selectFrom('orders')
          .select('id')
          .where('status', '=', 'pending')
          .where('pay_deadline', '<=', now)
          .orderBy('id')
          .limit(BATCH),
        { skipLocked: true },
      ).execute();
      if (due.length === 0) return { found: 0, cancelled: 0 };
      const r = await trx
        .updateTable('orders')
        .set({ status: 'cancelled', cancelled_at: now, updated_at: now })
        .where(
          'id',
          'in',
          due.map((o) => o.id),
        )
        .where('status', '=', 'pending')
        .where('pay_deadline', '<=', now)
        .executeTakeFirst();
      return { found: due.length, cancelled: Number(r.numUpdatedRows) };
    });
    done += claimed.cancelled;
    if (claimed.found < BATCH) return done;
  }
}

/**
 * Completes the paid orders whose renter never confirmed, AUTO_COMPLETE_DAYS after their last day,
 * unless a refund request waits. Each order is claimed inside its own transaction (skipped when
 * another process holds it) and changed by a conditional UPDATE, so several processes running this
 * at once complete (and pay out) each order once.
 */
export async function completeOrders(ctx: AppContext): Promise<number> {
  const lastDay = todayNumber(ctx) - ctx.config.autoCompleteDays;
  let done = 0;
  let afterId = 0;
  for (;;) {
    const due = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'paid')
      .where('refund_requested_at', 'is', null)
      .where('day_to', '<=', lastDay)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      afterId = Number(id);
      const settled = await withTransaction(ctx, async (trx) => {
        const order: OrderRow | undefined = await forUpdate(
          trx,
          trx
            .selectFrom('orders')
            .selectAll()
            .where('id', '=', id)
            .where('status', '=', 'paid')
            .where('refund_requested_at', 'is', null),
          { skipLocked: true },
        ).executeTakeFirst();
        if (!order) return null;
        return completeOrder(
          trx,
          { dialect: ctx.dialect, now: ctx.clock.now() },
          order,
          'auto',
          ctx.config.commissionBasisPoints,
        );
      });
      if (settled) done += 1;
    }
    if (due.length < BATCH) return done;
  }
}
