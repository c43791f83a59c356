/**
 * The order entries of the badges count, for each user, only their own orders in the state the
 * entry is about. The fixture: one renter with an order in every state that matters on a stall of
 * one owner (a stall each, and, for the owner's side, the owner renting elsewhere too), written straight into
 * the table; the clock stands at 2026-01-05 10:00 in Shanghai (day 2026-01-05).
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OrdersTable } from '../src/db/schema.js';
import { badgeCounts } from '../src/features/notifications/badges.js';
import { newStall, newUser, testContext, type StallRow, type TestContext } from './helpers.js';

let t: TestContext;
beforeAll(async () => {
  t = await testContext();
});
afterAll(() => t.close());

const HOUR_MS = 60 * 60 * 1000;

it('counts what each entry is about and nothing else, over both sides of each user', async () => {
  const now = t.clock.now();
  const [renter, owner, other] = [await newUser(t.ctx), await newUser(t.ctx), await newUser(t.ctx)];
  // A stall for each order: the begun ones hold the same days (PostgreSQL refuses overlaps on one).
  const stalls: StallRow[] = [];
  for (let i = 0; i < 15; i++) stalls.push(await newStall(t.ctx, { user_id: owner.id }));
  const elsewhere = await newStall(t.ctx, { user_id: other.id });
  let day = 20460; // 2026-01-08, far from the cases' own days
  const order = (over: Partial<Insertable<OrdersTable>>): Insertable<OrdersTable> => {
    day += 2;
    const stall = stalls.shift()!;
    const d = new Date(day * 86_400_000).toISOString().slice(0, 10);
    return {
      stall_id: stall.id,
      renter_id: renter.id,
      owner_id: owner.id,
      start_date: d,
      end_date: d,
      day_from: day,
      day_to: day,
      days: 1,
      price_fen: 8000,
      price_unit: 'day',
      total_fen: 8000,
      status: 'pending',
      // Rows of one INSERT share its columns: those a case leaves out are written as NULL.
      refund_status: 'none',
      cancellation_policy: 'flexible',
      pay_deadline: now + HOUR_MS,
      created_at: now,
      updated_at: now,
      ...over,
    };
  };
  const today = 20458; // 2026-01-05
  const paid = { status: 'paid' as const, paid_via: 'wallet' as const, paid_at: now };
  const started = {
    day_from: today - 1,
    day_to: today + 1,
    start_date: '2026-01-04',
    end_date: '2026-01-06',
  };
  await t.ctx.db
    .insertInto('orders')
    .values([
      // to pay: two waiting; one overdue, one cancelled, one paid do not count
      order({}),
      order({}),
      order({ pay_deadline: now - 1 }),
      order({ status: 'cancelled', cancelled_at: now }),
      // to confirm: paid and begun (today counts), no refund request waiting
      order({ ...paid, ...started }),
      order({ ...paid, day_from: today, day_to: today, start_date: '2026-01-05', end_date: '2026-01-05' }),
      order({ ...paid, ...started, refund_status: 'declined' }),
      // … not: paid but not begun, a request waiting or escalated, completed
      order({ ...paid }),
      order({ ...paid, ...started, refund_status: 'requested' }),
      order({ ...paid, ...started, refund_status: 'escalated' }),
      order({ ...started, status: 'completed', completed_at: now }),
      // the owner's refund requests to answer: paid with a request; not an escalated one
      order({ ...paid, refund_status: 'requested' }),
      order({ ...paid, refund_status: 'escalated' }),
      // the owner rents elsewhere: one to pay, one to confirm, none of the renter's
      order({ stall_id: elsewhere.id, renter_id: owner.id, owner_id: other.id }),
      order({ ...paid, ...started, stall_id: elsewhere.id, renter_id: owner.id, owner_id: other.id }),
    ])
    .execute();

  const orders = async (id: number) => (await badgeCounts(t.ctx, id)).orders;
  expect(await orders(renter.id)).toEqual({ to_pay: 2, to_confirm: 3, refund_to_answer: 0 });
  expect(await orders(owner.id)).toEqual({ to_pay: 1, to_confirm: 1, refund_to_answer: 2 });
  expect(await orders(other.id)).toEqual({ to_pay: 0, to_confirm: 0, refund_to_answer: 0 });
});
