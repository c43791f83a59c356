/**
 * The daily summary against a small fixture made through the API as users would make it, with
 * COMMISSION_PERCENT=10, the clock at 2026-01-05 10:00 Shanghai:
 *
 * 2026-01-05: three users (renter, two owners), two stalls (80 and 50 a day); the renter tops up
 *   500.00 (not a payment), books A for 01-06..01-07 (160.00) and B for 01-10 (50.00) and pays both
 *   from the wallet, and books A for 01-20 (80.00) without paying.
 *   → 3 users, 2 stalls, 3 orders, paid 210.00, commission 0.00, escrow 210.00.
 * 2026-01-06 and 01-07: nothing happens → escrow still 210.00.
 * 2026-01-08 at noon: one more user; the renter confirms the 160.00 order: 144.00 to the owner,
 *   16.00 commission. → 1 user, paid 0.00, commission 16.00, escrow 50.00.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { daySummary, dayStart } from '../src/features/moderation/summary.js';
import { newStall, newUser, type TestApp } from './helpers.js';
import { signedIn, type Console } from './console-support.js';
import { book, marketNoon, moneyAppPerFile, person, topUp } from './money-helpers.js';

let t: TestApp;
moneyAppPerFile((x) => (t = x), { COMMISSION_PERCENT: '10' });

let operator: Console;

function figures(body: string): Record<string, string> {
  const block = /<div class="figures" id="figures">([\s\S]*?)<\/div>\n<p/.exec(body)?.[1] ?? '';
  return Object.fromEntries(
    [...block.matchAll(/<div class="label">([^<]+)<\/div><div class="value">([^<]+)<\/div>/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
}

describe('daily summary', () => {
  beforeAll(async () => {
    const renter = await person(t);
    const ownerA = await person(t);
    const ownerB = await person(t);
    const a = await newStall(t.ctx, { user_id: ownerA.user.id, price: 80 });
    const b = await newStall(t.ctx, { user_id: ownerB.user.id, price: 50 });
    await topUp(renter, 500);
    const first = await book(renter, a.id, '2026-01-06', '2026-01-07', '160.00');
    const second = await book(renter, b.id, '2026-01-10', '2026-01-10', '50.00');
    await book(renter, a.id, '2026-01-20', '2026-01-20', '80.00');
    for (const o of [first, second]) {
      expect((await renter.post('/api/orders/pay', { order_id: o.id, gateway: 'wallet' })).status).toBe(200);
    }
    t.clock.set(marketNoon('2026-01-08'));
    await newUser(t.ctx);
    const confirmed = await renter.post('/api/orders/confirm', { order_id: first.id });
    expect(confirmed.status, JSON.stringify(confirmed.body)).toBe(200);
  });

  // Read on 2026-01-09 (the file's hooks put the clock back after each test).
  // A session lasts 12 hours, so the operator signs in then.
  beforeEach(async () => {
    t.clock.set(marketNoon('2026-01-09'));
    operator = await signedIn(t, 'operator');
  });

  it('starts a day at midnight in the market zone', () => {
    expect(dayStart('Asia/Shanghai', '2026-01-05')).toBe(Date.UTC(2026, 0, 4, 16, 0, 0));
  });

  it.each([
    [
      '2026-01-05',
      { 新用户: '3', 新摊位: '2', 新订单: '3', 支付金额: '¥210.00', 平台佣金: '¥0.00', 托管中: '¥210.00' },
    ],
    [
      '2026-01-07',
      { 新用户: '0', 新摊位: '0', 新订单: '0', 支付金额: '¥0.00', 平台佣金: '¥0.00', 托管中: '¥210.00' },
    ],
    [
      '2026-01-08',
      { 新用户: '1', 新摊位: '0', 新订单: '0', 支付金额: '¥0.00', 平台佣金: '¥16.00', 托管中: '¥50.00' },
    ],
  ])('shows %s as the books hold it', async (day, expected) => {
    const res = await operator.get(`/admin/summary?day=${day}`);
    expect(res.statusCode).toBe(200);
    expect(figures(res.body)).toEqual(expected);
  });

  it('counts in fen without rounding: the day in figures', async () => {
    const s = await daySummary(t.ctx.db, 'Asia/Shanghai', '2026-01-08', t.clock.now());
    expect(s).toEqual({
      day: '2026-01-08',
      newUsers: 1,
      newStalls: 0,
      newOrders: 0,
      paidFen: 0,
      commissionFen: 1600,
      escrowHeldFen: 5000,
    });
  });

  it('lists the seven days before, and falls back to today for a day it cannot show', async () => {
    const page = await operator.get('/admin/summary?day=2026-01-08');
    expect(page.body).toMatch(
      /2026-01-05<\/a><\/td><td data-label="新用户">3<\/td><td data-label="新摊位">2<\/td><td data-label="新订单">3<\/td><td data-label="支付金额（元）">210.00<\/td>/,
    );
    for (const bad of ['2026-13-01', '2099-01-01', "2026-01-05' or 1=1"]) {
      const res = await operator.get(`/admin/summary?day=${encodeURIComponent(bad)}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('日期无效，已显示今天');
    }
  });
});
