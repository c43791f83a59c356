/*
 * Runs an order from top-up through booking, wallet payment and confirmation against a fresh app,
 * then compares the confirm response, the ledger rows and the owner's wallet list for the same
 * split. confirmedOrder makes the requests and hands all three views to the tests, which hold only
 * expectations. The running app sits in the shared t, so the hook after each test can check its
 * books and close it. Ledger amounts are whole hundredths of a yuan while responses are in yuan,
 * so ¥438.75 is 43875 in a transfer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { book, expectBooksBalance, ownerWithStall, person, topUp } from './money-helpers.js';

// What a confirmation writes into the books and shows in the owner's wallet history: the payout's
// reference to its order and its Chinese line, at the commission rates the setting allows (0 to
// 100 %). Expected values are worked out by hand.

let t: TestApp | undefined;
afterEach(async () => {
  // The balance check reads through the app's context, so it has to run before close; t is still
  // undefined when testApp itself failed.
  if (t) await expectBooksBalance(t.ctx);
  await t?.close();
  t = undefined;
});

/**
 * yuan is the stall's price, the renter's top-up and the booked total at once: start and end are
 * the same date, which counts as one day, so the wallet covers the order exactly.
 */
async function confirmedOrder(commissionPercent: string, yuan: number) {
  t = await testApp({ COMMISSION_PERCENT: commissionPercent });
  const { owner, stall } = await ownerWithStall(t, { price: yuan });
  const renter = await person(t);
  await topUp(renter, yuan);
  const order = await book(renter, stall.id, '2026-01-05', '2026-01-05', yuan.toFixed(2));
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  const confirm = await renter.post('/api/orders/confirm', { order_id: order.id });
  expect(confirm.status, JSON.stringify(confirm.body)).toBe(200);
  // Ordering by id fixes the sequence the tests expect, payout before commission, and the kind
  // filter keeps other movements of the order out.
  const transfers = await t.ctx.db
    .selectFrom('ledger_transfers')
    .select(['kind', 'amount', 'ref', 'memo', 'order_id'])
    .where('order_id', '=', order.id)
    .where('kind', 'in', ['payout', 'commission'])
    .orderBy('id')
    .execute();
  const logs = (await owner.get('/api/wallet/logs?type=all')).body.items as Array<Record<string, unknown>>;
  return { order, confirm: confirm.body, transfers, logs };
}

describe('settling a confirmed order', () => {
  it('pays the owner and the platform each by a transfer that names the order', async () => {
    // 2.5 % of ¥450.00 = ¥11.25 commission; ¥450.00 − ¥11.25 = ¥438.75 to the owner.
    const { order, confirm, transfers, logs } = await confirmedOrder('2.5', 450);
    expect(confirm.settlement).toEqual({
      total_amount: 450,
      platform_commission: 11.25,
      owner_amount: 438.75,
    });
    expect(transfers).toEqual([
      {
        kind: 'payout',
        amount: 43875,
        ref: `order:${order.id}`,
        memo: `订单 ${order.id} 分账收入（平台佣金 ¥11.25）`,
        order_id: order.id,
      },
      {
        kind: 'commission',
        amount: 1125,
        ref: `order:${order.id}`,
        memo: `订单 ${order.id} 平台佣金`,
        order_id: order.id,
      },
    ]);
    // The list must hold this one entry: the commission shows inside its memo, not as a second
    // line.
    expect(logs).toEqual([
      expect.objectContaining({
        type: 'payout',
        amount: 438.75,
        memo: `订单 ${order.id} 分账收入（平台佣金 ¥11.25）`,
      }),
    ]);
  });

  it('without a commission pays the whole amount and says nothing of a commission', async () => {
    const { order, confirm, transfers, logs } = await confirmedOrder('0', 80);
    expect(confirm.settlement).toEqual({ total_amount: 80, platform_commission: 0, owner_amount: 80 });
    expect(transfers).toEqual([
      {
        kind: 'payout',
        amount: 8000,
        ref: `order:${order.id}`,
        memo: `订单 ${order.id} 分账收入`,
        order_id: order.id,
      },
    ]);
    expect(logs).toEqual([
      expect.objectContaining({ type: 'payout', amount: 80, memo: `订单 ${order.id} 分账收入` }),
    ]);
  });

  it('at a 100 % commission completes the order with nothing for the owner and no empty transfer', async () => {
    const { order, confirm, transfers, logs } = await confirmedOrder('100', 80);
    expect(confirm.order.status).toBe('completed');
    expect(confirm.settlement).toEqual({ total_amount: 80, platform_commission: 80, owner_amount: 0 });
    expect(transfers).toEqual([
      {
        kind: 'commission',
        amount: 8000,
        ref: `order:${order.id}`,
        memo: `订单 ${order.id} 平台佣金`,
        order_id: order.id,
      },
    ]);
    expect(logs).toEqual([]);
  });
});
