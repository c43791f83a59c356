/*
 * Covers order reviews from writing to display, plus the demo data that fills them in. Writing
 * tests take an order to a chosen stage and check who may review it, when and with what input.
 * Reading tests check the reviewer's own list and the public summary of a stall, including which
 * personal details go out masked. These tests share one app and database for the file, so each
 * creates its own people and stalls; the clock is shared too, and some tests move it. The demo
 * tests instead open a separate context each and close it themselves, because they depend on what
 * the whole database holds.
 */
import { describe, expect, it } from 'vitest';
import { seedDemoReviews } from '../src/features/demo/seed.js';
import { DEMO_RENTERS } from '../src/features/demo/data.js';
import { seedDemo } from '../src/features/stalls/seed.js';
import { checkBooks } from '../src/ledger/index.js';
import { testContext, type TestApp } from './helpers.js';
import {
  DAY_MS,
  START_CLOCK as startClock,
  book,
  marketNoon,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

let t: TestApp;
moneyAppPerFile((opened) => (t = opened));

/**
 * Stages are not one straight line: 'refund-requested' leads to 'refunded', while 'completed'
 * branches off directly after 'paid'.
 */
type Stage = 'pending' | 'paid' | 'refund-requested' | 'refunded' | 'completed';

/** An order of a new renter for a new owner's stall (80 a day, 2026-01-05…06), taken to `stage`. */
async function orderAt(stage: Stage = 'completed', renterOver = {}, ownerOver = {}) {
  // The override objects go to the new owner and renter, so a test can set a phone, nickname or
  // verified name without repeating the booking steps.
  const { owner, stall } = await ownerWithStall(t, { price: 80 }, ownerOver);
  const renter = await person(t, renterOver);
  const order = await book(renter, stall.id, '2026-01-05', '2026-01-06', '160.00');
  // Each stage builds on the ones it needs. 'refunded', for example, runs the top-up, the payment,
  // the refund request and the seller's approval, but skips the confirmation; 'pending' stops
  // right after booking.
  if (stage !== 'pending') {
    await topUp(renter, 160);
    expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
      200,
    );
  }
  if (stage === 'refund-requested' || stage === 'refunded') {
    expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '用户申请退款' })).status).toBe(
      200,
    );
  }
  if (stage === 'refunded') {
    expect((await owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, {})).status).toBe(200);
  }
  if (stage === 'completed') {
    expect((await renter.post('/api/orders/confirm', { order_id: order.id })).status).toBe(200);
  }
  return { owner, renter, stall, orderId: order.id };
}

/**
 * Returns the raw response without checking its status, since many tests expect a refusal. Where a
 * review is mere setup, a failure shows up in the later checks on the lists.
 */
const review = (p: Person, body: Record<string, unknown>) => p.post('/api/orders/review', body);

describe('writing a review', () => {
  it('lets the renter rate the owner and the owner rate the renter, once each', async () => {
    const { owner, renter, stall, orderId } = await orderAt('completed');
    // The id goes in as text and comes back as a number, so both forms are accepted here. The
    // spaces around the content test that it is trimmed before it is stored and returned.
    const r = await review(renter, { order_id: String(orderId), rating: 4, content: '  位置很好  ' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      review: {
        order_id: orderId,
        stall_id: stall.id,
        reviewer_id: renter.user.id,
        target_id: owner.user.id,
        reviewer_role: 'renter',
        rating: 4,
        content: '位置很好',
        createdAt: new Date(startClock).toISOString(),
      },
    });

    // An empty text is valid; the rating alone makes a review. Target and role are worked out from
    // who is asking, as the request names neither.
    const o = await review(owner, { order_id: orderId, rating: 5, content: '' });
    expect(o.status).toBe(200);
    expect(o.body.review).toMatchObject({ target_id: renter.user.id, reviewer_role: 'owner', content: '' });

    // The limit is per party: the renter's second try fails although its rating differs, and the
    // owner's own review did not use up the renter's turn or the other way round.
    const again = await review(renter, { order_id: orderId, rating: 1 });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({
      code: 'CONFLICT',
      message: '您已评价过该订单',
      data: { message: '您已评价过该订单' },
    });
    expect((await review(owner, { order_id: orderId, rating: 1 })).status).toBe(409);
  });

  it('takes one of two simultaneous reviews by the same party', async () => {
    const { renter, orderId } = await orderAt('completed');
    const replies = await Promise.all([
      review(renter, { order_id: orderId, rating: 5 }),
      review(renter, { order_id: orderId, rating: 3 }),
    ]);
    // Sorted because either request may come first. Two 200s would mean that both passed a check
    // for an existing review before one was stored.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it.each([
    ['unpaid', 'pending' as const],
    ['paid', 'paid' as const],
    ['waiting for a refund', 'refund-requested' as const],
    ['refunded', 'refunded' as const],
  ])('refuses an order that is %s', async (_label, stage) => {
    const { owner, renter, orderId } = await orderAt(stage);
    // Both parties are tried, as the stage of the order has to block the owner's review as well as
    // the renter's.
    for (const p of [renter, owner]) {
      const r = await review(p, { order_id: orderId, rating: 5 });
      expect(r.status).toBe(409);
      expect(r.body.data.message).toBe('订单完成后才能评价');
    }
  });

  it('refuses everyone who is not a party as if the order did not exist', async () => {
    const { orderId } = await orderAt('completed');
    const stranger = await person(t);
    const r = await review(stranger, { order_id: orderId, rating: 5 });
    expect(r.status).toBe(404);
    // An unused id gives the same 404 as the real order above, so the status does not tell a
    // stranger whether an order exists. Without a login the answer is 401 instead.
    expect((await review(stranger, { order_id: 999999, rating: 5 })).status).toBe(404);
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/orders/review',
      payload: { order_id: orderId, rating: 5 },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each([
    ['no order id (the screen opened without one)', { order_id: null, rating: 5 }, '订单编号无效'],
    ['an order id that is not one', { order_id: 'abc', rating: 5 }, '订单编号无效'],
    ['no rating', { content: '好' }, '请选择1到5星的评分'],
    ['a rating of 0', { rating: 0 }, '请选择1到5星的评分'],
    ['a rating of 6', { rating: 6 }, '请选择1到5星的评分'],
    ['half a star', { rating: 3.5 }, '请选择1到5星的评分'],
    ['a rating as text', { rating: '5' }, '请选择1到5星的评分'],
    ['501 characters', { rating: 5, content: '好'.repeat(501) }, '评价内容不能超过500个字'],
    ['a text that is not one', { rating: 5, content: ['好'] }, '评价内容格式不正确'],
  ])('refuses %s with 400', async (_label, body, message) => {
    const { renter, orderId } = await orderAt('completed');
    // `body` is spread last, so a case that carries its own order_id replaces the real one, even
    // with null. The other cases keep the valid id, so that the rating or the text is what gets
    // refused.
    const r = await review(renter, { order_id: orderId, ...body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 'VALIDATION', message, data: { message } });
    // Nothing was stored: a valid review still goes through.
    expect((await review(renter, { order_id: orderId, rating: 5 })).status).toBe(200);
  });

  it('accepts exactly 500 characters', async () => {
    const { renter, orderId } = await orderAt('completed');
    const r = await review(renter, { order_id: orderId, rating: 5, content: '好'.repeat(500) });
    expect(r.status).toBe(200);
    // The length of the returned text shows that it was kept whole, not cut, at the limit.
    expect(r.body.review.content).toHaveLength(500);
  });
});

describe('reading reviews', () => {
  it('lists the reviews the user wrote, newest first, with the order, its stall and the reviewed party', async () => {
    const first = await orderAt('completed', {}, { nickname: '老王', real_name: '王建国', is_verified: 1 });
    await review(first.renter, { order_id: first.orderId, rating: 3, content: '一般' });
    // A day between the two reviews gives them clearly different times, so "newest first" has one
    // possible answer. It also brings the clock to the day of the second rental, 2026-01-06.
    t.clock.advance(DAY_MS);
    // The same renter's second order, of another stall.
    const { stall: other, owner: otherOwner } = await ownerWithStall(t, { price: 80, title: '夜市B区' });
    const order2 = await book(first.renter, other.id, '2026-01-06', '2026-01-06', '80.00');
    await topUp(first.renter, 80);
    await first.renter.post('/api/orders/pay', { order_id: order2.id, gateway: 'wallet' });
    await first.renter.post('/api/orders/confirm', { order_id: order2.id });
    await review(first.renter, { order_id: order2.id, rating: 5 });
    // The owner's review of the renter is not the renter's own.
    await review(first.owner, { order_id: first.orderId, rating: 4 });

    const r = await first.renter.get('/api/orders/users/me/reviews');
    expect(r.status).toBe(200);
    // Checks order and completeness at once: a third entry, such as the owner's review of this
    // renter, would make the arrays differ.
    expect(r.body.reviews.map((x: { order_id: number }) => x.order_id)).toEqual([order2.id, first.orderId]);
    const [newest, oldest] = r.body.reviews;
    expect(newest).toMatchObject({
      rating: 5,
      content: '',
      // The reviewed party's number goes out masked.
      target: {
        id: otherOwner.user.id,
        phone: `${otherOwner.user.phone.slice(0, 3)}****${otherOwner.user.phone.slice(7)}`,
      },
      Order: {
        id: order2.id,
        status: 'completed',
        total_price: 80,
        userRole: 'renter',
        Stall: { id: other.id, title: '夜市B区' },
      },
    });
    // The verified name of the reviewed owner is expected in full here, in contrast to the stall's
    // public page below, where a reviewer's name is masked. The phone number is masked in both
    // places.
    expect(oldest).toMatchObject({
      rating: 3,
      content: '一般',
      target: {
        real_name: '王建国',
        phone: `${first.owner.user.phone.slice(0, 3)}****${first.owner.user.phone.slice(7)}`,
      },
      Order: {
        id: first.orderId,
        start_date: '2026-01-05',
        end_date: '2026-01-06',
        Stall: { id: first.stall.id, title: '测试摊位' },
      },
    });
    // The stall sits under the capitalised key `Stall` in this list, with no lower-case duplicate
    // beside it. The order detail route uses `stall`, as a later test reads it.
    expect(oldest.Order.stall).toBeUndefined();

    const none = await (await person(t)).get('/api/orders/users/me/reviews');
    expect(none.body).toEqual({ reviews: [] });
    expect((await t.app.inject({ method: 'GET', url: '/api/orders/users/me/reviews' })).statusCode).toBe(401);
  });

  it("summarises the renters' reviews of a stall: average to one decimal, distribution, newest first", async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const ratings = [5, 5, 4];
    const renters: Person[] = [];
    for (const [i, rating] of ratings.entries()) {
      const renter = await person(t, { nickname: `租客${i}` });
      renters.push(renter);
      // Maps 0, 1, 2 to 2026-01-05, 06 and 07. The rentals must not overlap, since all three
      // renters book the same stall.
      const day = `2026-01-${String(5 + i).padStart(2, '0')}`;
      // Each renter confirms on the first day of the rental.
      t.clock.set(marketNoon(day));
      const o = await book(renter, stall.id, day, day, '80.00');
      await topUp(renter, 80);
      await renter.post('/api/orders/pay', { order_id: o.id, gateway: 'wallet' });
      await renter.post('/api/orders/confirm', { order_id: o.id });
      await review(renter, { order_id: o.id, rating, content: `评价${i}` });
      // The owner rates the renter 1 star: that is not a review of the stall.
      await review(owner, { order_id: o.id, rating: 1 });
      t.clock.advance(60_000);
    }

    // Sent without a login on purpose: the summary has to be readable by visitors.
    const r = await t.app.inject({ method: 'GET', url: `/api/orders/stalls/${stall.id}/reviews` });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    // The renters' ratings give (5 + 5 + 4) / 3 = 4.67, rounded to 4.7. Had the owner's three
    // 1-star reviews been counted, there would be six reviews averaging 17 / 6, or 2.8.
    expect(body).toMatchObject({
      stall_id: stall.id,
      avgRating: 4.7,
      totalReviews: 3,
      ratingDistribution: { '1': 0, '2': 0, '3': 0, '4': 1, '5': 2 },
    });
    expect(body.reviews.map((x: { content: string }) => x.content)).toEqual(['评价2', '评价1', '评价0']);
    expect(body.reviews[0]).toMatchObject({ rating: 4, reviewer: { nickname: '租客2' } });
    expect(typeof body.reviews[0].createdAt).toBe('string');
    // The public list must not carry the order behind a review, unlike the reviewer's own list,
    // which includes it.
    expect(body.reviews[0].Order).toBeUndefined();
  });

  it("shows reviewers' numbers and real names only masked", async () => {
    // The nickname is left empty so that the test covers a reviewer who has no chosen name to
    // show. It must come back empty, not filled in from the real name or the phone.
    const { renter, stall, orderId } = await orderAt('completed', {
      phone: '13912345678',
      nickname: '',
      real_name: '赵敏',
      is_verified: 1,
    });
    await review(renter, { order_id: orderId, rating: 5 });
    const r = await t.app.inject({ method: 'GET', url: `/api/orders/stalls/${stall.id}/reviews` });
    expect(r.json().reviews[0].reviewer).toMatchObject({
      nickname: '',
      real_name: '赵*',
      phone: '139****5678',
    });
    // Searches the raw response text, so the full number or name would be caught in whatever field
    // it turned up, not just in `reviewer`.
    expect(r.body).not.toContain('13912345678');
    expect(r.body).not.toContain('赵敏');
  });

  it('answers an empty summary for a stall without reviews and 404 for no stall', async () => {
    const { stall } = await ownerWithStall(t);
    const r = await t.app.inject({ method: 'GET', url: `/api/orders/stalls/${stall.id}/reviews` });
    // An empty list must give an average of 0, where a plain division of 0 by 0 would give NaN,
    // which JSON turns into null. All five stars stay present in the distribution, so a client can
    // read them without checking.
    expect(r.json()).toEqual({
      stall_id: stall.id,
      avgRating: 0,
      totalReviews: 0,
      ratingDistribution: { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0 },
      reviews: [],
    });
    expect((await t.app.inject({ method: 'GET', url: '/api/orders/stalls/999999/reviews' })).statusCode).toBe(
      404,
    );
  });

  it('leaves the order routes beside it working', async () => {
    const { renter, stall, orderId } = await orderAt('completed');
    // These routes share the /api/orders prefix with the review routes, so a clash between a path
    // such as `stalls` and an order id would show up here.
    expect((await renter.get(`/api/orders/${orderId}`)).body.stall.title).toBe(stall.title);
    expect((await renter.get(`/api/orders/stalls/${stall.id}/booked-dates`)).status).toBe(200);
  });
});

describe('demo reviews', () => {
  it('seeds completed, reviewed rentals of the demo stalls through the services, once, with balanced books', async () => {
    const d = await testContext();
    // Months count from 0 in Date.UTC, so this is 14 March 2026, 01:30 UTC, or 09:30 in Shanghai.
    // The date is already the 14th there, which is the "today" used further down.
    try {
      // A real time, so that the demo stalls' listing times and the rentals fit as on a fresh start.
      d.clock.set(Date.UTC(2026, 2, 14, 1, 30));
      await seedDemo(d.ctx);
      const r = await seedDemoReviews(d.ctx);
      expect(r.problems).toEqual([]);
      expect(r.renters).toBe(DEMO_RENTERS.length);
      expect(r.orders).toBeGreaterThan(10);
      // Each party can review an order once, so more reviews than orders means that at least one
      // order was reviewed from both sides.
      expect(r.reviews).toBeGreaterThan(r.orders);
      expect((await checkBooks(d.ctx.db)).problems).toEqual([]);

      const orders = await d.ctx.db.selectFrom('orders').selectAll().execute();
      // Comparing sets proves two things: there is at least one order, and none is in another
      // status. The loop below would pass without checking anything if the table were empty.
      expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['completed']));
      const now = d.clock.now();
      for (const o of orders) {
        const stall = await d.ctx.db
          .selectFrom('stalls')
          .select('created_at')
          .where('id', '=', o.stall_id)
          .executeTakeFirstOrThrow();
        // Booked after the stall was listed, finished before today.
        expect(Number(o.created_at)).toBeGreaterThan(Number(stall.created_at));
        expect(Number(o.completed_at)).toBeLessThan(now);
        // Dates in YYYY-MM-DD form sort as text in calendar order, so a string comparison is
        // enough.
        expect(o.end_date < '2026-03-14').toBe(true);
      }
      const reviews = await d.ctx.db.selectFrom('order_reviews').selectAll().execute();
      expect(reviews.every((x) => Number(x.created_at) < now)).toBe(true);
      // Every wallet kept what the top-up left after paying.
      const wallets = await d.ctx.db.selectFrom('ledger_transfers').select('kind').execute();
      // The sets must match exactly, so each of the three kinds has to occur and a transfer of any
      // other kind fails the test.
      expect(new Set(wallets.map((w) => w.kind))).toEqual(new Set(['recharge', 'wallet_pay', 'payout']));

      // A second run must recognise the renters it created itself and stop before adding orders or
      // reviews, so repeating it cannot duplicate the data.
      const again = await seedDemoReviews(d.ctx);
      expect(again).toMatchObject({ renters: 0, orders: 0, reviews: 0, skipped: 'demo renters present' });
    } finally {
      await d.close();
    }
  });

  it('seeds nothing into a database that real users use, and nothing without demo stalls', async () => {
    const d = await testContext();
    try {
      // Has to run before seedDemo, as the missing stalls are the reason expected here.
      expect((await seedDemoReviews(d.ctx)).skipped).toBe('no demo stalls');
      await seedDemo(d.ctx);
      // One user written straight into the table, beside the demo stalls, is enough to make the
      // database count as in use.
      await d.ctx.db
        .insertInto('users')
        .values({ phone: '13700000000', created_at: d.clock.now(), updated_at: d.clock.now() })
        .execute();
      expect((await seedDemoReviews(d.ctx)).skipped).toBe('database in use');
      // With onlyIfFresh off, the same database is accepted despite that user. The ledger check
      // afterwards confirms that seeding next to existing data still leaves the books balanced.
      expect((await seedDemoReviews(d.ctx, { onlyIfFresh: false })).problems).toEqual([]);
      expect((await checkBooks(d.ctx.db)).ok).toBe(true);
    } finally {
      await d.close();
    }
  });
});
