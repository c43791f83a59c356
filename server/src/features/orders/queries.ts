import type { ExpressionBuilder, Insertable, Selectable, Transaction } from 'kysely';
import { forUpdate, type DbLike } from '../../db/index.js';
import { statement } from '../../db/statements.js';
import type { Database, OrdersTable } from '../../db/schema.js';
import { OWNER_COLUMNS, type OwnerRow, type StallRow } from '../stalls/serialize.js';
import { DAY_HOLDING_STATUSES, REFUND_HOLDING_STATUSES } from './model.js';

type OrdersEb = ExpressionBuilder<Database, 'orders'>;
export type OrderRow = Selectable<OrdersTable>;

// ---- the order rules as SQL (each the counterpart of a function in model.ts) ------------------

/** `isOverdue` in SQL: unpaid orders whose payment deadline has come at `now`. */
export function overdue(now: number) {
  return (eb: OrdersEb) =>
    eb.and([eb('orders.status', '=', 'pending'), eb('orders.pay_deadline', '<=', now)]);
}

/** Orders that hold their days at `now`: of a day-holding status and not overdue. */
export function holdsDays(now: number) {
  return (eb: OrdersEb) =>
    eb.and([eb('orders.status', 'in', DAY_HOLDING_STATUSES), eb.not(overdue(now)(eb))]);
}

/** Orders whose `effectiveStatus` at `now` is pending: unpaid and not overdue. */
export function awaitingPayment(now: number) {
  return (eb: OrdersEb) => eb.and([eb('orders.status', '=', 'pending'), eb.not(overdue(now)(eb))]);
}

/** `hasPendingRefund` in SQL, or (`waiting` false) its opposite among paid orders. */
export function paidWithRefundRequest(waiting: boolean) {
  return (eb: OrdersEb) =>
    eb.and([
      eb('orders.status', '=', 'paid'),
      eb('orders.refund_status', waiting ? 'in' : 'not in', REFUND_HOLDING_STATUSES),
    ]);
}

/** Orders completion by time may take at `now`: no `complete_after`, or one that has come. */
export function completableBy(now: number) {
  return (eb: OrdersEb) =>
    eb.or([eb('orders.complete_after', 'is', null), eb('orders.complete_after', '<=', now)]);
}

// ---- reading -----------------------------------------------------------------------------------

// The statements of a booking and a payment are compiled once (db/statements.ts).
const orderById = statement<{ id: number }, OrderRow>(['id'], (db, p) =>
  db.selectFrom('orders').selectAll().where('id', '=', p.id),
);

export async function findOrder(db: DbLike, id: number): Promise<OrderRow | undefined> {
  return (await orderById(db, { id }))[0];
}

/** An order that must exist (read again after the caller changed it); throws when it does not. */
export async function findOrderOrThrow(db: DbLike, id: number): Promise<OrderRow> {
  const row = (await orderById(db, { id }))[0];
  if (!row) throw new Error(`order ${id} not found`);
  return row;
}

const stallForBooking = statement<{ id: number }, StallRow>(['id'], (db, p) =>
  forUpdate(db, db.selectFrom('stalls').selectAll().where('id', '=', p.id).where('deleted_at', 'is', null)),
);

/**
 * The stall a booking is for. On PostgreSQL its row stays locked until the transaction ends, so
 * bookings of one stall take turns; SQLite's write transaction already admits one writer at a time.
 */
export async function findStallForBooking(trx: Transaction<Database>, id: number) {
  return (await stallForBooking(trx, { id }))[0];
}

/** The id and owner of a stall that is not deleted. */
export async function findLiveStall(db: DbLike, id: number) {
  return db
    .selectFrom('stalls')
    .select(['id', 'user_id'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

const overlap = statement<
  { stallId: number; from: number; to: number; now: number },
  Pick<OrderRow, 'id' | 'start_date' | 'end_date'>
>(['stallId', 'from', 'to', 'now'], (db, p) =>
  db
    .selectFrom('orders')
    .select(['id', 'start_date', 'end_date'])
    .where('stall_id', '=', p.stallId)
    .where(holdsDays(p.now))
    .where('day_from', '<=', p.to)
    .where('day_to', '>=', p.from)
    .limit(1),
);

/** An order of the stall that holds any day from `from` to `to` (day numbers, inclusive). */
export async function findOverlap(db: DbLike, stallId: number, from: number, to: number, now: number) {
  return (await overlap(db, { stallId, from, to, now }))[0];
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

const stallById = statement<{ id: number }, StallRow>(['id'], (db, p) =>
  db.selectFrom('stalls').selectAll().where('id', '=', p.id),
);

/** One order's stall, deleted or not: loadStalls for a single order, compiled once. */
export async function findOrderStall(db: DbLike, id: number): Promise<StallRow | undefined> {
  return (await stallById(db, { id }))[0];
}

const twoPeople = statement<{ a: number; b: number }, OwnerRow>(['a', 'b'], (db, p) =>
  db.selectFrom('users').select(OWNER_COLUMNS).where('id', 'in', [p.a, p.b]),
);

/** An order's renter and stall owner by id: loadUsers for a single order, compiled once. */
export async function findOrderPeople(db: DbLike, renterId: number, ownerId: number) {
  const rows = await twoPeople(db, { a: renterId, b: ownerId });
  return new Map(rows.map((r) => [r.id, r]));
}

/** Stall rows by id, deleted ones included (an order keeps showing what was rented). */
export async function loadStalls(db: DbLike, ids: Iterable<number>): Promise<Map<number, StallRow>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, StallRow>();
  if (unique.length === 0) return out;
  const rows = await db.selectFrom('stalls').selectAll().where('id', 'in', unique).execute();
  for (const r of rows) out.set(r.id, r);
  return out;
}

// ---- the background jobs' batches --------------------------------------------------------------

/**
 * Up to `limit` overdue orders, locked until the transaction ends; on PostgreSQL rows another
 * process holds are skipped, not waited for.
 */
export async function claimOverdue(trx: Transaction<Database>, now: number, limit: number) {
  return forUpdate(
    trx,
    trx.selectFrom('orders').select('id').where(overdue(now)).orderBy('id').limit(limit),
    { skipLocked: true },
  ).execute();
}

/**
 * Up to `limit` ids after `afterId` of the paid orders with no refund request waiting whose last
 * day is `lastDay` or earlier and whose `complete_after` has come at `now`, in id order.
 */
export async function dueForCompletion(
  db: DbLike,
  lastDay: number,
  now: number,
  afterId: number,
  limit: number,
) {
  return db
    .selectFrom('orders')
    .select('id')
    .where(paidWithRefundRequest(false))
    .where(completableBy(now))
    .where('day_to', '<=', lastDay)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * The order, locked until the transaction ends, while it is paid with no refund request waiting
 * and completion by time may take it at `now`; undefined when it is not (or, on PostgreSQL, when
 * another process holds it).
 */
export async function claimForCompletion(
  trx: Transaction<Database>,
  id: number,
  now: number,
): Promise<OrderRow | undefined> {
  return forUpdate(
    trx,
    trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .where(paidWithRefundRequest(false))
      .where(completableBy(now)),
    { skipLocked: true },
  ).executeTakeFirst();
}

const cancelOverdueOfStall = statement<{ now: number; stallId: number }, { id: number }>(
  ['now', 'stallId'],
  (db, p) =>
    db
      .updateTable('orders')
      .set({ status: 'cancelled', cancelled_at: p.now, updated_at: p.now })
      .where(overdue(p.now))
      .where('stall_id', '=', p.stallId)
      .returning('id'),
);

// ---- state changes that move no money (those that do are in money.ts) -------------------------

/** The columns a booking writes; the others keep their defaults. */
const BOOKED_COLUMNS = [
  'stall_id',
  'renter_id',
  'owner_id',
  'start_date',
  'end_date',
  'day_from',
  'day_to',
  'days',
  'price_fen',
  'price_unit',
  'total_fen',
  'status',
  'cancellation_policy',
  'pay_deadline',
  'created_at',
  'updated_at',
] as const;
export type BookedOrder = Required<Pick<Insertable<OrdersTable>, (typeof BOOKED_COLUMNS)[number]>>;

const insertBooked = statement<BookedOrder, OrderRow>(BOOKED_COLUMNS, (db, p) =>
  db.insertInto('orders').values(p).returningAll(),
);

export async function insertOrder(db: DbLike, values: BookedOrder): Promise<OrderRow> {
  const row = (await insertBooked(db, values))[0];
  if (!row) throw new Error('the order was not stored');
  return row;
}

/**
 * pending → cancelled for the overdue orders of one stall, or of the ids given (the UPDATE keeps
 * the rule's conditions, so an order is cancelled once however many callers race); answers how many.
 */
export async function cancelOverdue(
  db: DbLike,
  now: number,
  of: { stallId: number } | { ids: number[] },
): Promise<number[]> {
  if ('stallId' in of) return (await cancelOverdueOfStall(db, { now, stallId: of.stallId })).map((r) => r.id);
  const rows = await db
    .updateTable('orders')
    .set({ status: 'cancelled', cancelled_at: now, updated_at: now })
    .where(overdue(now))
    .where('id', 'in', of.ids)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}
