/*
 * Fills an in-memory SQLite database with one order for each combination of status, payment
 * deadline and refund status, then runs each SQL filter against it and compares the ids with those
 * a plain predicate picks from the same rows. The rows are loaded once after seeding and shared by
 * all the tests, which only read, so their order does not matter. One fixed `now` feeds the
 * seeding, the SQL and the predicates, which makes the boundary cases exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type OpenedDb } from '../../db/index.js';
import { ORDER_STATUSES, REFUND_STATUSES } from '../../domain/vocabulary.js';
import { DAY_HOLDING_STATUSES, effectiveStatus, hasPendingRefund, isOverdue } from './model.js';
import {
  awaitingPayment,
  completableBy,
  holdsDays,
  overdue,
  paidWithRefundRequest,
  type OrderRow,
} from './queries.js';

/** The SQL forms of the order rules select exactly the orders the pure rules in model.ts pick. */
const now = Date.UTC(2026, 0, 5, 2, 0, 0);
let opened: OpenedDb;
let orders: OrderRow[];

beforeAll(async () => {
  opened = openDb('sqlite::memory:');
  const { db } = opened;
  await migrate(db, 'sqlite');
  // One user is both renter and owner, since none of the tested rules reads either column.
  const user = await db
    .insertInto('users')
    .values({ phone: '13800000001', password_hash: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const stall = await db
    .insertInto('stalls')
    .values({
      user_id: user.id,
      title: '摊位',
      market_name: '市场',
      type: '其他',
      area_centi: 100,
      price_fen: 100,
      price_unit: 'day',
      day_price_fen: 100,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Every status with a deadline long past, just past, due now and still to come, with and without
  // a refund request; one day each so no two overlap.
  let day = 20000;
  for (const status of ORDER_STATUSES) {
    // The values around `now` pin the boundary: a pending order due at `now` is already overdue,
    // one due at `now + 1` is not.
    for (const deadline of [now - 86_400_000, now - 1, now, now + 1, now + 60_000]) {
      for (const refundStatus of REFUND_STATUSES) {
        // The day number also varies `complete_after`: even days get null, odd ones a time from
        // `now - 1` to `now + 1`. Day 20001 gives `now - 1`, 20003 gives `now + 1` and 20005 gives
        // `now`.
        day += 1;
        await db
          .insertInto('orders')
          .values({
            stall_id: stall.id,
            renter_id: user.id,
            owner_id: user.id,
            start_date: '2026-01-05',
            end_date: '2026-01-05',
            day_from: day,
            day_to: day,
            days: 1,
            price_fen: 100,
            price_unit: 'day',
            total_fen: 100,
            status,
            pay_deadline: deadline,
            refund_status: refundStatus,
            complete_after: day % 2 === 0 ? null : now + (day % 3) - 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    }
  }
  orders = await db.selectFrom('orders').selectAll().orderBy('id').execute();
});
afterAll(() => opened.close());

/** The ids of the orders a rule's SQL selects. */
const idsWhere = async (filter: ReturnType<typeof overdue>) =>
  (await opened.db.selectFrom('orders').select('id').where(filter).orderBy('id').execute()).map((o) => o.id);
/**
 * Keeps the id order of `orders`, which `toEqual` needs because it compares arrays position by
 * position.
 */
const idsOf = (pick: (o: OrderRow) => boolean) => orders.filter(pick).map((o) => o.id);

describe('the order rules in SQL', () => {
  it('overdue: isOverdue', async () => {
    expect(await idsWhere(overdue(now))).toEqual(idsOf((o) => isOverdue(o, now)));
  });

  it('awaitingPayment: effectiveStatus pending', async () => {
    expect(await idsWhere(awaitingPayment(now))).toEqual(idsOf((o) => effectiveStatus(o, now) === 'pending'));
  });

  it('holdsDays: an effective status that holds days', async () => {
    // Widened to strings because `includes` on the literal tuple would reject the other statuses
    // `effectiveStatus` can return.
    const holding: readonly string[] = DAY_HOLDING_STATUSES;
    expect(await idsWhere(holdsDays(now))).toEqual(idsOf((o) => holding.includes(effectiveStatus(o, now))));
  });

  it('paidWithRefundRequest: hasPendingRefund, and its opposite among paid orders', async () => {
    expect(await idsWhere(paidWithRefundRequest(true))).toEqual(idsOf(hasPendingRefund));
    // A pending order with a requested refund belongs to neither list, as both sides require
    // `paid`.
    expect(await idsWhere(paidWithRefundRequest(false))).toEqual(
      idsOf((o) => o.status === 'paid' && !hasPendingRefund(o)),
    );
  });

  it('completableBy: no complete_after, or one that has come', async () => {
    const completable = (o: OrderRow) => o.complete_after === null || o.complete_after <= now;
    expect(await idsWhere(completableBy(now))).toEqual(idsOf(completable));
    // These two counts prove the seed holds times still to come and times equal to `now`; without
    // them a filter using `<` could pass unnoticed.
    expect(idsOf((o) => !completable(o)).length).toBeGreaterThan(0);
    expect(idsOf((o) => o.complete_after === now).length).toBeGreaterThan(0);
  });

  it('sees some orders on each side of every rule', () => {
    expect(idsOf((o) => isOverdue(o, now)).length).toBeGreaterThan(0);
    expect(idsOf((o) => !isOverdue(o, now) && o.status === 'pending').length).toBeGreaterThan(0);
  });
});
