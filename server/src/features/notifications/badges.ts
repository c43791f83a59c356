import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import { statement } from '../../db/statements.js';
import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { todayNumber } from '../orders/service.js';
import { awaitingPayment, paidWithRefundRequest } from '../orders/queries.js';

/** The counts behind the app's badges: the 消息 tab and the order entries of 我的. */
export interface BadgeCounts {
  /** Unread chat messages, system messages included, over all conversations. */
  messages: number;
  /** Unread entries of the notification list. */
  notifications: number;
  /** messages + notifications: the 消息 tab's badge. */
  total: number;
  orders: {
    /** Orders the user rents that wait for payment (not yet overdue). */
    to_pay: number;
    /** Paid rentals that have begun, with no refund request open: the renter may confirm them. */
    to_confirm: number;
    /** Refund requests on the user's stalls that wait for the owner's answer. */
    refund_to_answer: number;
  };
}

const n = (v: unknown) => Number(v ?? 0);

export async function unreadMessages(db: DbLike, userId: number): Promise<number> {
  const [text, system] = await Promise.all([
    db
      .selectFrom('messages as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
      .where('m.kind', '=', 'text')
      .where('m.sender_id', '!=', userId)
      .where('m.is_read', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('message_unreads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return n(text.n) + n(system.n);
}

export async function unreadNotifications(db: DbLike, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return n(row.n);
}

/**
 * The order entries' counts in one statement, each narrowed by user and status (so an index finds
 * only the user's open orders, however many finished ones they have). The same rules as the order
 * list: orders/queries.ts.
 */
const orderCounts = statement<
  { userId: number; now: number; today: number },
  { to_pay: number; to_confirm: number; refund_to_answer: number }
>(['userId', 'now', 'today'], (db, p) => {
  const count = (q: SelectQueryBuilder<Database, 'orders', object>) =>
    q.select((eb) => eb.fn.countAll<number>().as('n'));
  return db.selectNoFrom((eb) => [
    count(
      eb
        .selectFrom('orders')
        .where('orders.renter_id', '=', p.userId)
        .where('orders.status', '=', 'pending')
        .where(awaitingPayment(p.now)),
    ).as('to_pay'),
    count(
      eb
        .selectFrom('orders')
        .where('orders.renter_id', '=', p.userId)
        .where('orders.status', '=', 'paid')
        .where(paidWithRefundRequest(false))
        .where('orders.day_from', '<=', p.today),
    ).as('to_confirm'),
    count(
      eb
        .selectFrom('orders')
        .where('orders.owner_id', '=', p.userId)
        .where('orders.status', '=', 'paid')
        .where('orders.refund_status', '=', sql.lit('requested')),
    ).as('refund_to_answer'),
  ]);
});

export async function badgeCounts(
  ctx: AppContext,
  userId: number,
  db: DbLike = ctx.db,
): Promise<BadgeCounts> {
  const now = ctx.clock.now();
  const today = todayNumber(ctx, now);
  const [messages, notifications, [orders]] = await Promise.all([
    unreadMessages(db, userId),
    unreadNotifications(db, userId),
    orderCounts(db, { userId, now, today }),
  ]);
  return {
    messages,
    notifications,
    total: messages + notifications,
    orders: {
      to_pay: n(orders?.to_pay),
      to_confirm: n(orders?.to_confirm),
      refund_to_answer: n(orders?.refund_to_answer),
    },
  };
}
