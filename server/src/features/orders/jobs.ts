import type { AppContext } from '../../context.js';
import { completeOrder } from './money.js';
import { expireOverdue, findOrder } from './queries.js';
import { todayNumber } from './service.js';

const BATCH = 100;

/** Cancels every unpaid order whose payment time is over, releasing its days. Answers how many. */
export async function expireOrders(ctx: AppContext): Promise<number> {
  return ctx.db.transaction().execute((trx) => expireOverdue(trx, ctx.clock.now()));
}

/**
 * Completes the paid orders whose renter never confirmed, AUTO_COMPLETE_DAYS after their last day,
 * unless a refund request waits. Each order is claimed by its own conditional UPDATE inside its
 * transaction, so several processes running this at once complete (and pay out) each order once.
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
      const settled = await ctx.db.transaction().execute(async (trx) => {
        const order = await findOrder(trx, Number(id));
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
