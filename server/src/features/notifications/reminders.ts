/**
 * Reminders about orders, each sent once: an unpaid order REMIND_PAY_MINUTES before it expires
 * (to the renter); a rental starting tomorrow, from REMIND_START_HOUR o'clock market time the day
 * before (to both parties); a refund request the owner has not answered, REMIND_REFUND_HOURS
 * before it goes to the platform (to the owner). Safe on several processes: each reminder is
 * claimed by inserting its row in `order_reminders` (unique per order and kind) in the same
 * transaction that writes the notification, so a second process finds it taken.
 */
import type { AppContext } from '../../context.js';
import { withTransaction, type DbLike } from '../../db/index.js';
import { dayText } from '../orders/model.js';
import { todayNumber } from '../orders/service.js';
import { notifyUser, orderPage } from './events.js';

export const REMIND_PAY_MINUTES = 10;
export const REMIND_START_HOUR = 18;
export const REMIND_REFUND_HOURS = 24;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const BATCH = 200;

type Kind = 'pay_soon' | 'starts_tomorrow' | 'refund_waiting';

/** The hour (0–23) of the time in the zone. */
export function hourIn(timeZone: string, at: number): number {
  const h = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hour12: false }).format(at);
  return Number(h) % 24;
}

/**
 * Takes the reminder: true when this call stored it. `renewAfter` lets a reminder of the same kind
 * go out again for a later round (a second refund request) when the stored one is not newer than `renewAfter`.
 */
async function claim(
  db: DbLike,
  orderId: number,
  kind: Kind,
  now: number,
  renewAfter?: number,
): Promise<boolean> {
  const r = await db
    .insertInto('order_reminders')
    .values({ order_id: orderId, kind, sent_at: now })
    .onConflict((oc) =>
      renewAfter === undefined
        ? oc.columns(['order_id', 'kind']).doNothing()
        : oc
            .columns(['order_id', 'kind'])
            .doUpdateSet({ sent_at: now })
            .where('order_reminders.sent_at', '<=', renewAfter),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

const titleOf = (t: string | null | undefined) => (t ? `「${t}」` : '');

/** Sends the reminders that are due. Answers how many notifications went out. */
export async function sendReminders(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now();
  let sent = 0;
  const base = () =>
    ctx.db
      .selectFrom('orders as o')
      .leftJoin('stalls as s', 's.id', 'o.stall_id')
      .select([
        'o.id',
        'o.renter_id',
        'o.owner_id',
        'o.start_date',
        'o.end_date',
        'o.refund_requested_at',
        's.title',
      ])
      .orderBy('o.id')
      .limit(BATCH);

  // Unpaid, expiring within the next minutes.
  for (const o of await base()
    .where('o.status', '=', 'pending')
    .where('o.pay_deadline', '>', now)
    .where('o.pay_deadline', '<=', now + REMIND_PAY_MINUTES * MINUTE_MS)
    .execute()) {
    if (
      await withTransaction(ctx, async (trx) => {
        if (!(await claim(trx, o.id, 'pay_soon', now))) return false;
        await notifyUser(trx, ctx, {
          userId: o.renter_id,
          kind: 'reminder_pay',
          title: '订单即将超时',
          body: `订单${titleOf(o.title)}将在 ${REMIND_PAY_MINUTES} 分钟内因未支付自动取消，请尽快支付。`,
          link: orderPage(o.id),
        });
        return true;
      })
    )
      sent += 1;
  }

  // Paid rentals starting tomorrow, from the evening before.
  if (hourIn(ctx.config.marketTimeZone, now) >= REMIND_START_HOUR) {
    const tomorrow = todayNumber(ctx, now) + 1;
    for (const o of await base()
      .where('o.status', '=', 'paid')
      .where('o.day_from', '=', tomorrow)
      .execute()) {
      const n = await withTransaction(ctx, async (trx) => {
        if (!(await claim(trx, o.id, 'starts_tomorrow', now))) return 0;
        const link = orderPage(o.id);
        await notifyUser(trx, ctx, {
          userId: o.renter_id,
          kind: 'reminder_start',
          title: '明天开始租用',
          body: `您租用的摊位${titleOf(o.title)}明天（${dayText(tomorrow)}）开始，请按时到场。`,
          link,
        });
        await notifyUser(trx, ctx, {
          userId: o.owner_id,
          kind: 'reminder_start',
          title: '明天有租客入场',
          body: `您的摊位${titleOf(o.title)}明天起由租客使用（${o.start_date} 至 ${o.end_date}）。`,
          link,
        });
        return 2;
      });
      sent += n;
    }
  }

  // Refund requests the owner has not answered, shortly before they go to the platform.
  for (const o of await base()
    .where('o.status', '=', 'paid')
    .where('o.refund_status', '=', 'requested')
    .where('o.refund_respond_by', '>', now)
    .where('o.refund_respond_by', '<=', now + REMIND_REFUND_HOURS * HOUR_MS)
    .execute()) {
    if (
      await withTransaction(ctx, async (trx) => {
        if (!(await claim(trx, o.id, 'refund_waiting', now, o.refund_requested_at ?? 0))) return false;
        await notifyUser(trx, ctx, {
          userId: o.owner_id,
          kind: 'reminder_refund',
          title: '退款申请待处理',
          body: `订单${titleOf(o.title)}的退款申请将在 ${REMIND_REFUND_HOURS} 小时内转交平台处理，请尽快答复。`,
          link: orderPage(o.id),
        });
        return true;
      })
    )
      sent += 1;
  }
  return sent;
}
