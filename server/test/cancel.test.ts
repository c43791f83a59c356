/*
 * Drives orders through booking, payment and cancellation over the HTTP API, then checks the
 * reply, both wallets, the commission account, the ledger rows, the chat and the stall's calendar
 * against each other. The refund depends on the policy stored with the order and on the whole days
 * left until the rental starts, so most tests build a paid order at a chosen distance and then
 * cancel it or move the clock. Replies give money in yuan, while balances are compared in fen. The
 * last group sends competing requests together and accepts either winner, provided status, replies
 * and money tell the same story.
 */
import { describe, expect, it } from 'vitest';
import { CANCELLATION_POLICIES as SERVER_POLICIES } from '../src/domain/vocabulary.js';
import { expireOrders } from '../src/features/orders/jobs.js';
import { COMMISSION, balanceOf, walletAccount } from '../src/ledger/index.js';
import { CANCELLATION_POLICIES as APP_POLICIES } from '../../app/src/utils/stall-rules.ts';
import { publishForm, type TestApp } from './helpers.js';
import {
  MINUTE_MS,
  START_CLOCK,
  book,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

// The clock starts on 2026-01-05 10:00 in Shanghai (the market's zone); "N days before" counts
// from the market's today to the rental's first day. Amounts are worked out by hand: a stall of
// ¥80.01 a day makes a one-day order of 8001 fen, whose renter's half is 4001 fen (the odd fen is
// the renter's) and the owner's 4000 fen; at a 2.5 % commission the platform takes 100 fen of it.

let t: TestApp;
// The commission is set to 2.5 % here because the expected amounts below are worked out from it:
// 4000 fen kept gives 100, and 8001 gives 200.025, rounded to 200.
moneyAppPerFile((app) => (t = app), { COMMISSION_PERCENT: '2.5' });

type Policy = (typeof SERVER_POLICIES)[number];

const wallet = (p: Person) => balanceOf(t.ctx.db, walletAccount(p.user.id));
/**
 * Date.UTC carries extra days into the next month, so day(30) is January 35th, that is 2026-02-04.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 5 + n)).toISOString().slice(0, 10);
/** A Shanghai wall-clock time on 2026-01-05 + `n` days (UTC+8). */
const shanghai = (n: number, hour: number, minute = 0) => Date.UTC(2026, 0, 5 + n, hour - 8, minute);

/** The memos of the money that came into the person's wallet for the order, as their history shows them. */
const incomingMemos = async (p: Person, orderId: number) =>
  ((await p.get('/api/wallet/logs')).body.items as { order_id: number; direction: string; memo: string }[])
    .filter((l) => l.order_id === orderId && l.direction === 'in')
    .map((l) => l.memo);

/** A renter's paid one-day order `daysAhead` days after today on a stall of `policy`. */
async function paidOrder(policy: Policy, daysAhead: number, price = 80.01) {
  // Owner, stall and renter are new for each order. The renter therefore has one order in their
  // list, and the stall has no other bookings that could hide a day left blocked.
  const { owner, stall } = await ownerWithStall(t, { price, cancellation_policy: policy });
  const renter = await person(t);
  // 100 yuan covers the default 80.01, leaving 1999 fen in the wallet once the order is paid.
  await topUp(renter, 100);
  const order = await book(renter, stall.id, day(daysAhead), day(daysAhead), price.toFixed(2));
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  return { owner, renter, stall, order };
}

describe('the policies', () => {
  it('are the same three on the server and in the app', () => {
    // The lists are compared in order as well as in content, so reordering one side alone fails
    // too.
    expect([...SERVER_POLICIES]).toEqual([...APP_POLICIES]);
  });

  it('are chosen on publishing (flexible unless told), kept on an edit that sends none, and refused when unknown', async () => {
    const owner = await person(t);
    const plain = await owner.post('/api/stalls', publishForm());
    expect(plain.status).toBe(200);
    // Accepts the new stall either nested under `stall` or as the body itself; the id is read in
    // the same two ways.
    expect(plain.body.stall?.cancellation_policy ?? plain.body.cancellation_policy).toBe('flexible');
    const id = plain.body.stall?.id ?? plain.body.id;
    const strict = await t.app.inject({
      method: 'PUT',
      url: `/api/stalls/${id}`,
      headers: { authorization: `Bearer ${owner.token}` },
      payload: publishForm([], { cancellation_policy: 'strict' }),
    });
    expect(strict.statusCode).toBe(200);
    const row = () =>
      t.ctx.db
        .selectFrom('stalls')
        .select('cancellation_policy')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    expect((await row()).cancellation_policy).toBe('strict');
    // The form leaves the policy out. On publishing that meant flexible, but on an edit it must
    // not put a strict stall back to flexible.
    const keep = await t.app.inject({
      method: 'PUT',
      url: `/api/stalls/${id}`,
      headers: { authorization: `Bearer ${owner.token}` },
      payload: publishForm(),
    });
    expect(keep.statusCode).toBe(200);
    expect((await row()).cancellation_policy).toBe('strict');
    const bad = await owner.post('/api/stalls', publishForm([], { cancellation_policy: 'lenient' }));
    expect(bad).toMatchObject({ status: 400, body: { message: '取消政策无效' } });
  });

  it('bind an order to the policy it was booked under, whatever the owner chooses later', async () => {
    // Two days before the start, strict would give nothing back and flexible gives everything, so
    // the refund of 80.01 shows which of the two policies was applied.
    const { stall, renter, order } = await paidOrder('flexible', 2);
    await t.ctx.db
      .updateTable('stalls')
      .set({ cancellation_policy: 'strict' })
      .where('id', '=', stall.id)
      .execute();
    const r = await renter.post(`/api/orders/${order.id}/cancel`);
    expect(r).toMatchObject({
      status: 200,
      body: { refund: 80.01, order: { cancellation_policy: 'flexible' } },
    });
  });
});

// The rows sit on both sides of each boundary: moderate turns from full to half between 3 and 2
// days, strict from half to nothing between 7 and 6. In each row refund, payout and commission add
// up to the 8001 fen paid, for example 4001 + 3900 + 100.
describe('cancelling a paid order before its first day', () => {
  // [policy, days before the first day, renter's refund, owner's payout, commission] in fen.
  it.each<[Policy, number, number, number, number]>([
    ['flexible', 30, 8001, 0, 0],
    ['flexible', 1, 8001, 0, 0],
    ['moderate', 4, 8001, 0, 0],
    ['moderate', 3, 8001, 0, 0],
    ['moderate', 2, 4001, 3900, 100],
    ['moderate', 1, 4001, 3900, 100],
    ['strict', 8, 4001, 3900, 100],
    ['strict', 7, 4001, 3900, 100],
    ['strict', 6, 0, 7801, 200],
    ['strict', 1, 0, 7801, 200],
  ])(
    '%s, %i days before: %i fen back, %i to the owner, %i commission',
    async (policy, ahead, back, payout, fee) => {
      const { owner, renter, stall, order } = await paidOrder(policy, ahead);
      // Taken after the payment, so the differences further down come from the cancellation alone.
      // The commission account isn't tied to one owner and may already hold money from other
      // orders.
      const before = {
        renter: await wallet(renter),
        owner: await wallet(owner),
        fee: await balanceOf(t.ctx.db, COMMISSION),
      };
      // The order list quotes the refund beforehand, and the quote must match what the
      // cancellation then pays.
      expect((await renter.get('/api/orders')).body[0]).toMatchObject({ cancel_refund: back / 100 });
      const r = await renter.post(`/api/orders/${order.id}/cancel`);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Once cancelled, the quote `cancel_refund` becomes null and `cancelled_refund` holds what
      // was given back. That is 0 rather than null when the policy returns nothing, and
      // `refunded_at` stays null then because no money moved.
      expect(r.body).toMatchObject({
        success: true,
        refund: back / 100,
        order: {
          status: 'cancelled',
          cancelled_refund: back / 100,
          cancel_refund: null,
          refunded_at: back > 0 ? new Date(START_CLOCK).toISOString() : null,
        },
      });
      expect(r.body.message).toBe(
        back > 0 ? `订单已取消，￥${(back / 100).toFixed(2)} 已退回钱包` : '订单已取消，按取消政策不予退款',
      );
      expect(await wallet(renter)).toBe(before.renter + back);
      expect(await wallet(owner)).toBe(before.owner + payout);
      expect(await balanceOf(t.ctx.db, COMMISSION)).toBe(before.fee + fee);
      // What each wallet's history says of the money that came in.
      const partial = `订单 ${order.id} 取消退款（按取消政策退还部分）`;
      // A full refund and a partial one have different memos, and a refund of nothing must leave
      // no entry at all, not one of zero.
      expect(await incomingMemos(renter, order.id)).toEqual(
        back === 0 ? [] : [back === 8001 ? `订单 ${order.id} 取消退款` : partial],
      );
      // The owner receives the share with the commission already taken off; the memo names that
      // commission, such as ¥1.00 for 100 fen, so that the smaller sum is explained.
      expect(await incomingMemos(owner, order.id)).toEqual(
        payout === 0
          ? []
          : [`订单 ${order.id} 取消，按取消政策分账收入（平台佣金 ¥${(fee / 100).toFixed(2)}）`],
      );
      // The commission isn't paid into either party's wallet, so it is read from the ledger
      // itself. Without a commission there must be no row.
      const commission = await t.ctx.db
        .selectFrom('ledger_transfers')
        .select(['memo', 'ref'])
        .where('order_id', '=', order.id)
        .where('kind', '=', 'commission')
        .execute();
      expect(commission).toEqual(
        fee === 0 ? [] : [{ memo: `订单 ${order.id} 取消，平台佣金`, ref: `order:${order.id}` }],
      );
      // The owner is told, in the parties' conversation.
      const told = await t.ctx.db
        .selectFrom('messages')
        .select('sender_id')
        .where('order_id', '=', order.id)
        .where('event', '=', 'cancelled')
        .execute();
      // One message, sent in the renter's name; a second would make the list longer and fail.
      expect(told).toEqual([{ sender_id: renter.user.id }]);
      // The days are free again.
      const booked = await renter.get(`/api/orders/stalls/${stall.id}/booked-dates`);
      expect(booked.body.booked_dates).toEqual([]);
    },
  );

  it('pays the owner a share too small to bear a commission whole, and says so', async () => {
    // 3 fen kept under the strict policy: 2.5 % of it rounds to no commission.
    const { owner, renter, order } = await paidOrder('strict', 6, 0.03);
    expect((await renter.post(`/api/orders/${order.id}/cancel`)).status).toBe(200);
    expect(await incomingMemos(owner, order.id)).toEqual([`订单 ${order.id} 取消，按取消政策分账收入`]);
    const kinds = await t.ctx.db
      .selectFrom('ledger_transfers')
      .select('kind')
      .where('order_id', '=', order.id)
      .execute();
    // The missing `commission` shows that no zero transfer is written, and the missing `refund`
    // that strict gave nothing back.
    expect(kinds.map((k) => k.kind).sort()).toEqual(['payout', 'wallet_pay']);
  });

  // Even flexible, the mildest policy, ends when the first day begins: with the start today there
  // are 0 days left. The quote is null, not 0, as there is no cancellation to price.
  it('is refused on the first day and after, and moves nothing', async () => {
    const { renter, order } = await paidOrder('flexible', 0);
    const r = await renter.post(`/api/orders/${order.id}/cancel`);
    expect(r).toMatchObject({ status: 409, body: { message: '租期已开始，不能取消订单' } });
    expect((await renter.get(`/api/orders/${order.id}`)).body).toMatchObject({
      status: 'paid',
      cancel_refund: null,
    });
    expect(await wallet(renter)).toBe(100_00 - 8001);
  });

  // Each `end` brings a paid order to a final state and returns its last reply, which the test
  // checks before trying to cancel.
  it.each([
    [
      'completed',
      async ({ renter, order }: Awaited<ReturnType<typeof paidOrder>>) =>
        renter.post('/api/orders/confirm', { order_id: order.id }),
    ],
    [
      'refunded',
      async ({ owner, renter, order }: Awaited<ReturnType<typeof paidOrder>>) => {
        await renter.post(`/api/orders/${order.id}/refund`, { reason: '行程有变' });
        return owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, { reason: '卖家同意退款' });
      },
    ],
  ])('is refused for a %s order, saying so', async (status, end) => {
    // The order starts today, so the rule about a started rental would refuse it as well. The
    // expected message shows that the ended state is what gets reported.
    const deal = await paidOrder('flexible', 0);
    expect((await end(deal)).status).toBe(200);
    const r = await deal.renter.post(`/api/orders/${deal.order.id}/cancel`);
    expect(r).toMatchObject({ status: 409, body: { message: '订单已完成或已退款，不能取消' } });
    expect((await deal.renter.get(`/api/orders/${deal.order.id}`)).body.status).toBe(status);
  });

  it('counts days by the market’s calendar: midnight in Shanghai, not in UTC, moves a boundary', async () => {
    // A moderate order starting on the 8th: full until the end of the 5th (3 days before), half from the 6th.
    t.clock.set(shanghai(0, 23, 59));
    const late = await paidOrder('moderate', 3);
    expect((await late.renter.post(`/api/orders/${late.order.id}/cancel`)).body.refund).toBe(80.01);
    // Booked at 23:59 with 3 days to go and cancelled a minute later with 2. What counts is the
    // day of cancelling, not of booking, so the renter gets 40.01 where the order before it got
    // 80.01.
    const next = await paidOrder('moderate', 3);
    t.clock.set(shanghai(1, 0, 0)); // 16:00 UTC on the 5th: the same UTC day, the next market day
    expect((await next.renter.post(`/api/orders/${next.order.id}/cancel`)).body.refund).toBe(40.01);
    // A flexible order of the 6th can be cancelled until 23:59 on the 5th, not at 00:00 on the 6th.
    t.clock.set(shanghai(0, 23, 59));
    const eve = await paidOrder('flexible', 1);
    t.clock.set(shanghai(1, 0, 0));
    expect((await eve.renter.post(`/api/orders/${eve.order.id}/cancel`)).status).toBe(409);
  });

  it('is refused while a refund request waits, and to anyone but the renter', async () => {
    const { owner, renter, order } = await paidOrder('flexible', 5);
    const stranger = await person(t);
    // The owner is a party to the order and learns why it is refused; a stranger gets 404, as if
    // there were no such order. Both try before the refund request exists, so that it can't be the
    // cause.
    expect((await owner.post(`/api/orders/${order.id}/cancel`)).body.message).toBe('只有租客可以取消订单');
    expect((await stranger.post(`/api/orders/${order.id}/cancel`)).status).toBe(404);
    expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '临时有事' })).status).toBe(200);
    expect(await renter.post(`/api/orders/${order.id}/cancel`)).toMatchObject({
      status: 409,
      body: { message: '退款申请处理中，暂不能取消订单' },
    });
  });
});

describe('cancelling an unpaid order', () => {
  // The rental starts today, which would rule out cancelling once it was paid. An unpaid order has
  // no such limit.
  it('cancels at once, frees the days and refuses a payment after it', async () => {
    const { stall } = await ownerWithStall(t);
    const renter = await person(t);
    await topUp(renter, 100);
    const order = await book(renter, stall.id, day(0), day(1), '160');
    // Nothing has been paid, so the quote is 0; null would mean that it can't be cancelled.
    expect((await renter.get('/api/orders')).body[0].cancel_refund).toBe(0);
    const r = await renter.post(`/api/orders/${order.id}/cancel`);
    // `cancelled_refund` stays null because there was no payment to return, unlike the 0 of a paid
    // order whose policy gives nothing back.
    expect(r).toMatchObject({
      status: 200,
      body: { message: '订单已取消', refund: 0, order: { status: 'cancelled', cancelled_refund: null } },
    });
    expect((await renter.post(`/api/orders/${order.id}/cancel`)).body.message).toBe('订单已取消');
    const pay = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
    expect(pay).toMatchObject({ status: 409, body: { message: '订单已过期或已取消，请重新下单' } });
    expect(await wallet(renter)).toBe(100_00);
    expect((await renter.get(`/api/orders/stalls/${stall.id}/booked-dates`)).body.booked_dates).toEqual([]);
  });

  it('answers an order the expiry job has cancelled, or that is past its payment time, as cancelled', async () => {
    const { stall } = await ownerWithStall(t);
    const renter = await person(t);
    const order = await book(renter, stall.id, day(2), day(2), '80');
    t.clock.set(START_CLOCK + 31 * MINUTE_MS);
    // 31 minutes after booking the payment time is over, but the job hasn't run yet. The renter
    // must be told the order is cancelled even in this gap.
    expect((await renter.post(`/api/orders/${order.id}/cancel`)).body.message).toBe('订单已取消');
    // The job still finds one order to expire, and cancelling is refused after it just as before.
    expect(await expireOrders(t.ctx)).toBe(1);
    expect((await renter.post(`/api/orders/${order.id}/cancel`)).status).toBe(409);
  });
});

describe('races', () => {
  // At 2 days moderate splits the money, so a repeated cancellation would show in both wallets.
  // The renter ends with 10000 - 8001 + 4001 = 6000 fen.
  it('refunds once for ten cancellations of a paid order at once', async () => {
    const { owner, renter, order } = await paidOrder('moderate', 2);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => renter.post(`/api/orders/${order.id}/cancel`)),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // The nine losers must be told that the order is cancelled, not get a server error or a second
    // success.
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.message)).toEqual(
      Array(9).fill('订单已取消'),
    );
    expect(await wallet(renter)).toBe(100_00 - 8001 + 4001);
    expect(await wallet(owner)).toBe(3900);
    const transfers = await t.ctx.db
      .selectFrom('ledger_transfers')
      .select('kind')
      .where('order_id', '=', order.id)
      .execute();
    // One transfer of each kind: a refund or payout made twice would show up here as a repeated
    // entry.
    expect(transfers.map((x) => x.kind).sort()).toEqual(['commission', 'payout', 'refund', 'wallet_pay']);
  });

  it('leaves one winner when the renter cancels, confirms and asks a refund at once', async () => {
    const { renter, order } = await paidOrder('flexible', 1);
    const [cancel, confirm, refund] = await Promise.all([
      renter.post(`/api/orders/${order.id}/cancel`),
      renter.post('/api/orders/confirm', { order_id: order.id }),
      renter.post(`/api/orders/${order.id}/refund`, { reason: '临时有事' }),
    ]);
    // Confirmation waits for the first day; of the other two exactly one takes the order.
    expect(confirm.status).toBe(409);
    expect([cancel.status, refund.status].sort()).toEqual([200, 409]);
    const status = (await renter.get(`/api/orders/${order.id}`)).body.status;
    // If the refund request wins, the order stays paid while the request waits, so the renter has
    // 1999 fen. If the cancellation wins, all 10000 are back.
    expect(status).toBe(cancel.status === 200 ? 'cancelled' : 'paid');
    expect(await wallet(renter)).toBe(cancel.status === 200 ? 100_00 : 100_00 - 8001);
  });

  it('lets either the wallet payment or the cancellation of an unpaid order win, never both', async () => {
    // Which request wins may differ from run to run, so the race is repeated, each time with a new
    // stall and a new renter.
    for (let round = 0; round < 4; round += 1) {
      const { stall } = await ownerWithStall(t);
      const renter = await person(t);
      await topUp(renter, 100);
      const order = await book(renter, stall.id, day(3), day(3), '80');
      const [pay, cancel] = await Promise.all([
        renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' }),
        renter.post(`/api/orders/${order.id}/cancel`),
      ]);
      // Two successes, a payment followed by a cancellation that refunds it, would fail here even
      // though the money would add up.
      expect([pay.status, cancel.status].sort()).toEqual([200, 409]);
      const status = (await renter.get(`/api/orders/${order.id}`)).body.status;
      expect(status).toBe(pay.status === 200 ? 'paid' : 'cancelled');
      // 100 yuan less the 80 of one day leaves 20_00 fen; if the cancellation wins, nothing may
      // have been taken.
      expect(await wallet(renter)).toBe(pay.status === 200 ? 20_00 : 100_00);
    }
  });
});
