/**
 * Confirmation releases the money to the owner, so it is accepted only once the rental has begun:
 * from its first day in the market's time zone (Asia/Shanghai here). The orders are booked from
 * the test clock's 2026-01-05 for later days and paid from the wallet.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp } from './money-helpers.js';

let t: TestApp;
moneyAppPerFile((opened) => (t = opened), { COMMISSION_PERCENT: '2.5' });

async function paidOrder(start: string, end: string, total: string) {
  const { owner, stall } = await ownerWithStall(t, { price: 80 });
  const renter = await person(t);
  await topUp(renter, Number(total));
  const order = await book(renter, stall.id, start, end, total);
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  return { owner, renter, order };
}

const balance = async (p: { get(url: string): Promise<{ body: { balance: number } }> }) =>
  (await p.get('/api/wallet/balance')).body.balance;

describe('confirming before the rental starts', () => {
  it.each([
    // [label, clock (UTC), accepted]
    ['two days before (the 24th for the 26th)', Date.UTC(2026, 0, 24, 4, 0), false],
    ['the last minute of the day before, market time', Date.UTC(2026, 0, 25, 15, 59), false],
    [
      'the first minute of the first day, market time (still the 25th in UTC)',
      Date.UTC(2026, 0, 25, 16, 0),
      true,
    ],
    ['the last day', Date.UTC(2026, 0, 28, 4, 0), true],
  ])('%s (clock %i): accepted %s', async (_label, at, accepted) => {
    const { owner, renter, order } = await paidOrder('2026-01-26', '2026-01-28', '240.00');
    t.clock.set(at);
    const listed = (await renter.get(`/api/orders/${order.id}`)).body;
    expect(listed.can_confirm).toBe(accepted);

    const r = await renter.post('/api/orders/confirm', { order_id: order.id });
    if (accepted) {
      expect(r.status).toBe(200);
      expect(await balance(owner)).toBe(234);
    } else {
      expect(r.status).toBe(409);
      expect(r.body).toMatchObject({ code: 'CONFLICT', message: '租期开始后才能确认完成' });
      expect(r.body.data.message).toBe('租期开始后才能确认完成');
      expect((await renter.get(`/api/orders/${order.id}`)).body.status).toBe('paid');
      expect(await balance(owner)).toBe(0);
      // Nor can the order be reviewed, since it is not completed.
      const review = await renter.post('/api/orders/review', {
        order_id: order.id,
        rating: 5,
        content: '好',
      });
      expect(review.status).not.toBe(200);
    }
  });

  it('tells the app through can_confirm on the list, for both parties', async () => {
    const { owner, renter, order } = await paidOrder('2026-01-06', '2026-01-06', '80.00');
    const mine = async (p: typeof renter) =>
      ((await p.get('/api/orders')).body as Array<{ id: number; can_confirm: boolean }>).find(
        (o) => o.id === order.id,
      );
    expect((await mine(renter))?.can_confirm).toBe(false);
    expect((await mine(owner))?.can_confirm).toBe(false);
    t.clock.set(Date.UTC(2026, 0, 5, 16, 0)); // 2026-01-06 00:00 in Shanghai
    expect((await mine(renter))?.can_confirm).toBe(true);
  });
});
