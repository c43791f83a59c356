/**
 * Each order event posts one system message in the conversation of the order's two parties,
 * unread for the party who did not cause it (both, when the platform did), and shown in the
 * conversation list's unread count and the badge counts until that party opens the chat. Orders
 * are one or more days of a stall at 80 yuan, paid from the wallet through the API.
 */
import { describe, expect, it } from 'vitest';
import { completeOrders, escalateRefunds, expireOrders } from '../src/features/orders/jobs.js';
import { decideDispute } from '../src/features/orders/refunds.js';
import { deliveriesSettled } from '../src/features/notifications/delivery.js';
import type { TestApp } from './helpers.js';
import {
  DAY_MS,
  MINUTE_MS,
  book,
  marketNoon,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

/**
 * Assigned by a `beforeAll` hook, after the CASES table has been built, so the table may touch `t`
 * only inside functions that run during a test.
 */
let t: TestApp;
// The database lasts for the whole file while the clock returns to 2026-01-05 10:00 in Shanghai
// after each test. Orders left by earlier cases are therefore still there when a later case runs a
// job.
moneyAppPerFile((opened) => (t = opened));

const HOUR_MS = 3600_000;

interface Deal {
  owner: Person;
  renter: Person;
  id: number;
}

/**
 * Books a stall for a new owner and a new renter, so no two cases compete for the same stall and
 * day. Both ends count: 2026-01-10 to 2026-01-10 is 0 + 1 = 1 day and '80.00', and ending on
 * 2026-01-11 gives 2 days and '160.00'.
 */
async function unpaid(start = '2026-01-10', end = start): Promise<Deal> {
  const { owner, stall } = await ownerWithStall(t, { price: 80 });
  const renter = await person(t);
  const days = Math.round((Date.parse(end) - Date.parse(start)) / DAY_MS) + 1;
  const order = await book(renter, stall.id, start, end, (80 * days).toFixed(2));
  return { owner, renter, id: order.id };
}

/**
 * The top-up of 1000 covers at most 12 days at 80 (960); a longer rental would need a larger one.
 * The payment password is added by person()'s `post`.
 */
async function paid(start = '2026-01-10', end = start): Promise<Deal> {
  const d = await unpaid(start, end);
  await topUp(d.renter, 1000);
  const r = await d.renter.post('/api/orders/pay', { order_id: d.id, gateway: 'wallet' });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return d;
}

/**
 * Checks each setup step where it happens and prints the answer's body, so a failed step isn't
 * mistaken for a missing message later.
 */
const ok = async (p: Promise<{ status: number; body: unknown }>) => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r;
};

/** The system messages of the order with one event, and who has not read each. */
async function eventsOf(orderId: number, event: string) {
  const rows = await t.ctx.db
    .selectFrom('messages')
    .select(['id', 'content', 'sender_id', 'conversation_id'])
    .where('order_id', '=', orderId)
    .where('kind', '=', 'system')
    .where('event', '=', event)
    .execute();
  // When no message matched, the list becomes [0], because an empty `in ()` is not valid in every
  // SQL database. The result is then empty whatever this query returns, since it is built from
  // `rows`.
  const unread = await t.ctx.db
    .selectFrom('message_unreads')
    .select(['message_id', 'user_id'])
    .where('message_id', 'in', rows.length ? rows.map((r) => r.id) : [0])
    .execute();
  // `sort()` without a comparer orders numbers as text, so 9 and 10 come out as [10, 9]. ids()
  // sorts the same way, and the two must change together or the lists stop matching.
  return rows.map((r) => ({
    ...r,
    unreadFor: unread
      .filter((u) => u.message_id === r.id)
      .map((u) => u.user_id)
      .sort(),
  }));
}

const ids = (...ps: Person[]) => ps.map((p) => p.user.id).sort();

type Step = (d: Deal) => Promise<unknown>;
/**
 * Compared by identity in the test, so a case whose event already occurs in `before` must use this
 * very constant; another empty function would make the test expect one more message.
 */
const happened: Step = async () => {};

const refundAsk: Step = (d) => ok(d.renter.post(`/api/orders/${d.id}/refund`, { reason: '行程有变' }));
/**
 * Needs an open refund request, so refundAsk comes first. The reason given here is the text the
 * `refund_declined` case looks for in the message.
 */
const decline: Step = (d) =>
  ok(d.owner.post(`/api/orders/${d.id}/refund/decline-by-seller`, { reason: '摊位已按约定保留' }));

/**
 * Each event: how to reach the state before it, what causes it, who should find it unread, and
 * words its message must hold.
 */
const CASES: Array<{
  event: string;
  /**
   * Runs inside the test and builds a new deal each time, so a case never inherits another case's
   * order.
   */
  before: () => Promise<Deal>;
  cause: Step;
  /**
   * A function because the user ids exist only once `before` has made the deal. It names everyone
   * the message stays unread for; the list is compared whole, so an extra reader fails too.
   */
  unreadFor: (d: Deal) => number[];
  says: RegExp;
}> = [
  {
    event: 'booked',
    before: unpaid,
    cause: happened,
    unreadFor: (d) => ids(d.owner),
    says: /待支付 ￥80\.00/,
  },
  {
    event: 'paid',
    before: () => paid(),
    cause: happened,
    unreadFor: (d) => ids(d.owner),
    says: /已支付 ￥80\.00/,
  },
  {
    event: 'confirmed',
    // The rental day is the day the test clock starts on, so the renter confirms on the day itself
    // and not ahead of it.
    before: () => paid('2026-01-05'),
    cause: (d) => ok(d.renter.post('/api/orders/confirm', { order_id: d.id })),
    unreadFor: (d) => ids(d.owner),
    says: /确认完成/,
  },
  {
    event: 'cancelled',
    before: unpaid,
    cause: (d) => ok(d.renter.post(`/api/orders/${d.id}/cancel`)),
    unreadFor: (d) => ids(d.owner),
    says: /租客已取消订单/,
  },
  {
    event: 'cancelled',
    before: unpaid,
    // The job works through all orders in the shared database, so the unpaid order left by the
    // `booked` case can expire along with this one. Hence at least 1 and not exactly 1.
    cause: async () => {
      t.clock.advance(31 * MINUTE_MS);
      expect(await expireOrders(t.ctx)).toBeGreaterThanOrEqual(1);
    },
    unreadFor: (d) => ids(d.owner, d.renter),
    says: /超时未支付/,
  },
  {
    event: 'refund_requested',
    before: () => paid(),
    cause: refundAsk,
    unreadFor: (d) => ids(d.owner),
    says: /申请退款 ￥80\.00/,
  },
  {
    event: 'refund_approved',
    before: async () => {
      const d = await paid();
      await refundAsk(d);
      return d;
    },
    cause: (d) =>
      ok(d.owner.post(`/api/orders/${d.id}/refund/approve-by-seller`, { reason: '卖家同意退款' })),
    unreadFor: (d) => ids(d.renter),
    says: /同意退款 ￥80\.00/,
  },
  {
    event: 'refund_declined',
    before: async () => {
      const d = await paid();
      await refundAsk(d);
      return d;
    },
    cause: decline,
    unreadFor: (d) => ids(d.renter),
    says: /拒绝了退款申请：摊位已按约定保留/,
  },
  {
    event: 'refund_withdrawn',
    before: async () => {
      const d = await paid();
      await refundAsk(d);
      return d;
    },
    cause: (d) => ok(d.renter.post(`/api/orders/${d.id}/refund/withdraw`)),
    unreadFor: (d) => ids(d.owner),
    says: /撤回/,
  },
  {
    event: 'refund_escalated',
    before: async () => {
      const d = await paid();
      await refundAsk(d);
      await decline(d);
      return d;
    },
    cause: (d) => ok(d.renter.post(`/api/orders/${d.id}/refund/escalate`)),
    unreadFor: (d) => ids(d.owner),
    says: /提交平台/,
  },
  {
    event: 'refund_escalated',
    // The owner never answers here, unlike in the case above, so it is the job and not the renter
    // that escalates, and both parties find the message unread. The request left open by the
    // `refund_requested` case may be escalated in the same run.
    before: async () => {
      const d = await paid();
      await refundAsk(d);
      return d;
    },
    cause: async () => {
      t.clock.advance(72 * HOUR_MS);
      expect(await escalateRefunds(t.ctx)).toBeGreaterThanOrEqual(1);
    },
    unreadFor: (d) => ids(d.owner, d.renter),
    says: /转交平台/,
  },
  {
    event: 'refund_decided',
    before: async () => {
      const d = await paid();
      await refundAsk(d);
      await decline(d);
      await ok(d.renter.post(`/api/orders/${d.id}/refund/escalate`));
      return d;
    },
    // The decision is made by calling the service directly as the platform, not through either
    // party's API, so both have it unread. The note passed here must appear in brackets in the
    // message.
    cause: (d) => decideDispute(t.ctx, d.id, { outcome: 'refund_full' }, '经核实摊位未开放', { via: 'cli' }),
    unreadFor: (d) => ids(d.owner, d.renter),
    says: /全额退款 ￥80\.00（经核实摊位未开放）/,
  },
  {
    event: 'auto_completed',
    before: () => paid('2026-01-05'),
    cause: async () => {
      // Noon eight days after the rental day of 2026-01-05.
      t.clock.set(marketNoon('2026-01-13'));
      expect(await completeOrders(t.ctx)).toBeGreaterThanOrEqual(1);
    },
    unreadFor: (d) => ids(d.owner, d.renter),
    says: /自动完成/,
  },
  {
    event: 'reviewed',
    before: async () => {
      const d = await paid('2026-01-05');
      await ok(d.renter.post('/api/orders/confirm', { order_id: d.id }));
      return d;
    },
    cause: (d) => ok(d.renter.post('/api/orders/review', { order_id: d.id, rating: 5, content: '很好' })),
    unreadFor: (d) => ids(d.owner),
    says: /租客评价/,
  },
];

describe('order events in the parties’ conversation', () => {
  // The index tells apart cases that share an event: the two cancellations run as 'cancelled #3'
  // and 'cancelled #4'.
  it.each(CASES.map((c, i) => [`${c.event} #${i}`, c] as const))(
    '%s: one system message, unread for the party who did not cause it',
    async (_name, c) => {
      const d = await c.before();
      // Booking and paying happen in `before` itself: their event is the first of its kind.
      const before = c.cause === happened ? 0 : (await eventsOf(d.id, c.event)).length;
      await c.cause(d);
      await deliveriesSettled(t.ctx);
      const events = await eventsOf(d.id, c.event);
      // Comparing with the earlier count demands exactly one new message, so both a missing and a
      // doubled one fail. For `happened` cases the count starts at 0 and the message from `before`
      // is the one expected.
      expect(events).toHaveLength(before + 1);
      const last = events[events.length - 1];
      expect(last.content).toMatch(c.says);
      expect(last.unreadFor).toEqual(c.unreadFor(d));
    },
  );

  it('an event nobody caused counts once for each party, and reading the chat clears it for that party only', async () => {
    const d = await unpaid();
    t.clock.advance(31 * MINUTE_MS);
    await expireOrders(t.ctx);
    const badge = async (p: Person) => (await p.get('/api/notifications/badges')).body;
    // The owner has "booked" and the expiry unread; the renter only the expiry.
    expect((await badge(d.owner)).messages).toBe(2);
    expect((await badge(d.renter)).messages).toBe(1);
    const list = (await d.renter.get('/api/messages/conversations')).body.conversations;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ unread_count: 1, last_message: '订单超时未支付，已自动取消' });

    // Fetching the chat is what marks it read, so the renter's badge and the list's unread count
    // have to be checked before this line.
    const chat = (await d.renter.get(`/api/messages/messages/${list[0].id}`)).body.messages;
    expect(chat.map((m: { kind?: string; event?: string }) => [m.kind, m.event])).toEqual([
      ['system', 'booked'],
      ['system', 'cancelled'],
    ]);
    // The card on the cancellation message carries the order's own details: one day, at 80.
    expect(chat[1].order).toEqual({
      order_id: d.id,
      stall_id: expect.any(Number),
      title: '测试摊位',
      image: expect.any(String),
      start_date: '2026-01-10',
      end_date: '2026-01-10',
      days: 1,
      amount: 80,
    });
    expect((await badge(d.renter)).messages).toBe(0);
    expect((await badge(d.owner)).messages).toBe(2);
  });

  it('a refused change posts nothing', async () => {
    const d = await paid();
    // The owner cannot ask for a refund, nor approve one nobody asked for.
    expect((await d.owner.post(`/api/orders/${d.id}/refund`, { reason: 'x' })).status).toBe(403);
    // The status differs from the 403 above: an owner may approve refunds, but this order has no
    // request to approve, so it is a conflict of state.
    expect((await d.owner.post(`/api/orders/${d.id}/refund/approve-by-seller`, {})).status).toBe(409);
    // Filters by order alone, not by kind or event, so any stray message would show. The two
    // expected events come from paid() itself.
    const all = await t.ctx.db
      .selectFrom('messages')
      .select('event')
      .where('order_id', '=', d.id)
      .orderBy('id')
      .execute();
    expect(all.map((m) => m.event)).toEqual(['booked', 'paid']);
  });
});
