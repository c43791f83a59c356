/*
 * Books days on a one-yuan stall through the HTTP API to see which date ranges are taken, then
 * pays for an order to see which refund reasons are. Each test gets its own app, renter and stall,
 * so a moved clock or a stored order can't reach the next one. The tabled refusals are checked in
 * the reply and again in the database, which must have stored nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { ownerWithStall, person, topUp, type Person } from './money-helpers.js';

/**
 * How far ahead and how long a booking may be. The clock starts on 2026-01-05 (10:00 in
 * Shanghai), so 180 days ahead is 2026-07-04. Stalls cost 1 yuan a day, so a total is its days.
 */

let t: TestApp;
let renter: Person;
let stallId: number;
beforeEach(async () => {
  t = await testApp();
  renter = await person(t);
  stallId = (await ownerWithStall(t, { price: 1 })).stall.id;
});
afterEach(async () => {
  await t.close();
});

const book = (start: string, end: string, total: string) =>
  renter.post('/api/orders', { stall_id: stallId, start_date: start, end_date: end, total_price: total });
const orders = () => t.ctx.db.selectFrom('orders').select(['start_date', 'end_date']).execute();

const TOO_FAR = '开始日期不能超过今天起180天';
const TOO_LONG = '租期不能超过366天';

describe('booking days', () => {
  it.each([
    ['the last day of the next 180', '2026-07-04', '2026-07-04', '1.00'],
    ['366 days from today', '2026-01-05', '2027-01-05', '366.00'],
  ])('books %s', async (_name, start, end, total) => {
    const r = await book(start, end, total);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  });

  // Each total is the right price for its days, so only the dates can cause the refusal. The
  // 367-day row starts today, which keeps the start limit out of it.
  it.each([
    ['a start 181 days ahead', '2026-07-05', '2026-07-05', '1.00', TOO_FAR],
    ['a day at the end of the calendar', '9999-12-30', '9999-12-30', '1.00', TOO_FAR],
    ['a whole year in 2999', '2999-01-01', '2999-12-31', '365.00', TOO_FAR],
    ['367 days', '2026-01-05', '2027-01-06', '367.00', TOO_LONG],
  ])('refuses %s and stores nothing', async (_name, start, end, total, message) => {
    const r = await book(start, end, total);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'VALIDATION', message, data: { message } });
    expect(await orders()).toEqual([]);
  });

  it('counts the 180 days from the market’s today, not the server’s', async () => {
    // 00:30 on 2026-01-06 in Shanghai, still 2026-01-05 in UTC.
    t.clock.set(Date.parse('2026-01-05T16:30:00Z'));
    // 180 days after the 6th is 2026-07-05; counted from the UTC date it would be the 181st day
    // and refused.
    const r = await book('2026-07-05', '2026-07-05', '1.00');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await book('2026-07-06', '2026-07-06', '1.00')).body.message).toBe(TOO_FAR);
  });
});

describe('refund reasons', () => {
  async function paidOrder(): Promise<number> {
    const r = await book('2026-01-06', '2026-01-07', '2.00');
    await topUp(renter, 2);
    expect(
      (await renter.post('/api/orders/pay', { order_id: r.body.order.id, gateway: 'wallet' })).status,
    ).toBe(200);
    return r.body.order.id;
  }
  const requests = () => t.ctx.db.selectFrom('refund_requests').select('reason').execute();

  // A NUL alone, and a right-to-left override after ordinary text: one such character spoils the
  // whole reason, and it isn't stripped out to save the rest.
  it.each(['\u0000', '不想租了\u202E'])('refuses a reason %j and stores no request', async (reason) => {
    const id = await paidOrder();
    const r = await renter.post(`/api/orders/${id}/refund`, { reason });
    expect(r).toMatchObject({ status: 400, body: { message: '退款原因包含无效字符' } });
    expect(await requests()).toEqual([]);
  });

  // Unlike the characters above, zero-width ones don't cause a refusal: the reason counts as empty
  // and the stock text is stored instead.
  it('takes a reason of zero-width characters as none given', async () => {
    const id = await paidOrder();
    expect((await renter.post(`/api/orders/${id}/refund`, { reason: '\u200B\u200B' })).status).toBe(200);
    expect(await requests()).toEqual([{ reason: '用户申请退款' }]);
  });
});
