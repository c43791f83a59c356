/**
 * Reminders go out once each, whichever of two server contexts (as two processes would open them
 * on one database) runs the job, and only when due: an unpaid order 10 minutes before it expires,
 * a rental starting tomorrow from 18:00 market time the day before (both parties), a refund
 * request 24 hours before it goes to the platform. The clock starts 2026-01-05 10:00 in Shanghai.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContext } from '../src/boot.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { sendReminders } from '../src/features/notifications/reminders.js';
import { deliveriesSettled } from '../src/features/notifications/delivery.js';
import { testApp, type TestApp } from './helpers.js';
import { book, expectBooksBalance, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

let t: TestApp;
let other: AppContext;
let closeOther: () => Promise<void>;
// The second context is built from the first one's environment, with SEED_DEMO forced to 'false'
// whatever that holds, and it gets the same clock object. Advancing t.clock therefore moves time
// for both contexts at once, which the tests below rely on.
beforeEach(async () => {
  t = await testApp();
  const opened = await openContext(loadConfig({ ...t.env, SEED_DEMO: 'false' }), t.clock);
  other = opened.ctx;
  closeOther = opened.close;
});
// Deliveries of both contexts are awaited before either closes, since one still running could
// otherwise meet a closed database. The books check reads through t.ctx, so it too has to come
// before the closes.
afterEach(async () => {
  await deliveriesSettled(t.ctx);
  await deliveriesSettled(other);
  await expectBooksBalance(t.ctx);
  await closeOther();
  await t.close();
});

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The job on both contexts: at once on PostgreSQL, one after the other on SQLite (one writer). */
async function onBoth(): Promise<number> {
  const run = (c: AppContext) => sendReminders(c);
  const counts =
    t.ctx.dialect === 'postgres'
      ? await Promise.all([run(t.ctx), run(other)])
      : [await run(t.ctx), await run(other)];
  // The sum is what proves "once": a single due reminder must give 1 whichever context sent it,
  // while a send counted by both would give 2.
  return counts[0] + counts[1];
}

async function notes(p: Person) {
  const r = await p.get('/api/notifications');
  expect(r.status).toBe(200);
  return r.body.notifications as Array<{ kind: string; title: string; body: string; link: string }>;
}

/**
 * `start` is passed as first and last day, so the rental lasts one day at 80, and with `pay` the
 * wallet is topped up by just that amount. Without `pay` the order stays unpaid and its payment
 * deadline keeps running.
 */
async function deal(start: string, pay: boolean) {
  const { owner, stall } = await ownerWithStall(t, { price: 80 });
  const renter = await person(t);
  const order = await book(renter, stall.id, start, start, '80.00');
  if (pay) {
    await topUp(renter, 80);
    expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
      200,
    );
  }
  return { owner, renter, id: order.id };
}

describe('reminders', () => {
  it('an unpaid order: once, to the renter, from 10 minutes before it expires', async () => {
    const d = await deal('2026-01-10', false);
    // The two steps bracket the moment the reminder falls due: 19 minutes after booking is too
    // early, 19 + 2 = 21 is late enough.
    t.clock.advance(19 * MINUTE_MS);
    expect(await onBoth()).toBe(0);
    t.clock.advance(2 * MINUTE_MS);
    expect(await onBoth()).toBe(1);
    t.clock.advance(MINUTE_MS);
    expect(await onBoth()).toBe(0);
    expect(await notes(d.renter)).toEqual([
      expect.objectContaining({
        kind: 'reminder_pay',
        title: '订单即将超时',
        link: `/pages/order/detail?id=${d.id}`,
      }),
    ]);
    expect(await notes(d.owner)).toEqual([]);
    // An order paid in time, or overdue, is not reminded.
    const paid = await deal('2026-01-11', true);
    // At 25 minutes an unpaid order would be inside its reminder window, so 0 here shows that
    // payment stops the reminder. The first order was never paid and is now 19 + 2 + 1 + 25 = 47
    // minutes old, past its deadline, so it adds nothing either.
    t.clock.advance(25 * MINUTE_MS);
    expect(await onBoth()).toBe(0);
    expect(await notes(paid.renter)).toEqual([]);
  });

  it('a rental starting tomorrow: both parties, once, from 18:00 the evening before', async () => {
    const d = await deal('2026-01-06', true);
    // Starts one day after `d`, so on the evening of the 5th it is not yet "tomorrow" and must
    // stay out of the count of 2.
    const later = await deal('2026-01-07', true);
    expect(await onBoth()).toBe(0); // 10:00
    t.clock.advance(7 * HOUR_MS + 59 * MINUTE_MS); // 17:59
    expect(await onBoth()).toBe(0);
    t.clock.advance(MINUTE_MS); // 18:00
    expect(await onBoth()).toBe(2);
    t.clock.advance(3 * HOUR_MS);
    expect(await onBoth()).toBe(0);
    for (const p of [d.renter, d.owner]) {
      const list = await notes(p);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ kind: 'reminder_start', link: `/pages/order/detail?id=${d.id}` });
      expect(list[0].body).toMatch(/明天/);
    }
    expect(await notes(later.renter)).toEqual([]);
  });

  it('a refund request: to the owner, 24 hours before it escalates, and again for a second request', async () => {
    const d = await deal('2026-01-10', true);
    const ask = () => d.renter.post(`/api/orders/${d.id}/refund`, { reason: '行程有变' });
    expect((await ask()).status).toBe(200);
    // 47 hours is one hour short of the threshold; the next step reaches 48, which leaves the 24
    // hours before the request goes to the platform.
    t.clock.advance(47 * HOUR_MS);
    expect(await onBoth()).toBe(0);
    t.clock.advance(HOUR_MS);
    expect(await onBoth()).toBe(1);
    expect(await onBoth()).toBe(0);
    expect((await notes(d.owner)).map((n) => n.kind)).toEqual(['reminder_refund']);
    expect(await notes(d.renter)).toEqual([]);

    // The renter withdraws and asks again: the new request gets its own reminder.
    expect((await d.renter.post(`/api/orders/${d.id}/refund/withdraw`)).status).toBe(200);
    const again = await ask();
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    // Two waits of 48 hours bring the clock to 10:00 on the 9th, eight hours before the start
    // reminder for the 10th would fall due. The 1 can therefore only be the second refund
    // reminder.
    t.clock.advance(48 * HOUR_MS);
    expect(await onBoth()).toBe(1);
    expect((await notes(d.owner)).map((n) => n.kind)).toEqual(['reminder_refund', 'reminder_refund']);
  });

  it('the badge counts the reminder until it is read', async () => {
    const d = await deal('2026-01-10', false);
    t.clock.advance(21 * MINUTE_MS);
    await onBoth();
    const badge = async () => (await d.renter.get('/api/notifications/badges')).body;
    expect(await badge()).toMatchObject({ notifications: 1, orders: { to_pay: 1 } });
    // Reading with an empty body names no single notification and brings the unread count to 0.
    expect((await d.renter.post('/api/notifications/read', {})).body).toEqual({ success: true, unread: 0 });
    expect(await badge()).toMatchObject({ notifications: 0 });
  });
});
