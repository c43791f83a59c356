import type { ExpressionBuilder, Insertable, Selectable, Transaction } from 'kysely';
import { forUpdate, type DbLike } from '../../db/index.js';
import type { Database, OrdersTable } from '../../db/schema.js';
import type { StallRow } from '../stalls/serialize.js';
export type OrderRow = Selectable<OrdersTable>;

/** Orders that hold their days at `now`: unpaid within the payment time, paid, or completed. */
export function holdsDays(now: number) {
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.or([
      eb('orders.status', 'in', ['paid', 'completed']),
      eb.and([eb('orders.status', '=', 'pending'), eb('orders.pay_deadline', '>', now)]),
    ]);
}

export async function findOrder(db: DbLike, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The stall a booking is for. On PostgreSQL its row stays locked until the transaction ends, so
 * bookings of one stall take turns; SQLite's write transaction already admits one writer at a time.
 */
export async function findStallForBooking(trx: Transaction<Database>, id: number) {
  return forUpdate(
    trx,
    trx.selectFrom('stalls').selectAll().where('id', '=', id).where('deleted_at', 'is', null),
  ).executeTakeFirst();
}

/** Marks unpaid orders whose payment time is over as cancelled (of one stall, or all); answers how many. */
export async function expireOverdue(db: DbLike, now: number, stallId?: number): Promise<number> {
  let q = db
    .updateTable('orders')
    .set({ status: 'cancelled', cancelled_at: now, updated_at: now })
    .where('status', '=', 'pending')
    .where('pay_deadline', '<=', now);
  if (stallId !== undefined) q = q.where('stall_id', '=', stallId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** An order of the stall that holds any day from `from` to `to` (day numbers, inclusive). */
export async function findOverlap(db: DbLike, stallId: number, from: number, to: number, now: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'start_date', 'end_date'])
    .where('stall_id', '=', stallId)
    .where(holdsDays(now))
    .where('day_from', '<=', to)
    .where('day_to', '>=', from)
    .executeTakeFirst();
}

export async function insertOrder(db: DbLike, values: Insertable<OrdersTable>): Promise<OrderRow> {
  return db.insertInto('orders').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Every order the user rents or owns the stall of, newest first. */
export async function listOrdersOf(db: DbLike, userId: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('renter_id', '=', userId), eb('owner_id', '=', userId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The orders holding days of the stall from day number `fromDay` on, in calendar order. */
export async function heldOrders(
  db: DbLike,
  stallId: number,
  now: number,
  fromDay: number,
): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('stall_id', '=', stallId)
    .where(holdsDays(now))
    .where('day_to', '>=', fromDay)
    .orderBy('day_from')
    .execute();
}

/**
 * Whether the stall has orders that are not finished: unpaid (until the expiry job has cancelled
 * them) or paid and not yet completed or refunded.
 */
export async function stallHasUnfinishedOrders(db: DbLike, stallId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('stall_id', '=', stallId)
    .where('status', 'in', ['pending', 'paid'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stall rows by id, deleted ones included (an order keeps showing what was rented). */
export async function loadStalls(db: DbLike, ids: Iterable<number>): Promise<Map<number, StallRow>> {
  const unique = [...new Set([...ids].map(Number))];
  const out = new Map<number, StallRow>();
  if (unique.length === 0) return out;
  const rows = await db.selectFrom('stalls').selectAll().where('id', 'in', unique).execute();
  for (const r of rows) out.set(Number(r.id), r);
  return out;
}
