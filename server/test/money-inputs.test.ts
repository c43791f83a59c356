/**
 * Malformed fields of the order, payment and wallet requests. A value of the wrong JSON shape or
 * length is refused by the route schema, a bad value of the right shape by the service; either way
 * the answer is the field's own Chinese refusal, so the app shows the same text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { expectBooksBalance, person, type Person } from './money-helpers.js';

/**
 * One server and one member serve every test below. Every order and wallet post here is expected
 * to be refused, so the balance stays at 0, which the last test reads; a top-up that succeeded
 * earlier would break it.
 */
let t: TestApp;
let me: Person;
beforeAll(async () => {
  t = await testApp();
  me = await person(t);
});
afterAll(() => t.close());

/**
 * A well-formed booking. The order rows below override one field of it at a time, so a refusal can
 * only be about that field.
 */
const day = { stall_id: '1', start_date: '2026-01-10', end_date: '2026-01-10', total_price: '80.00' };

// Each row gives the test name, URL, expected text, a function that puts a value into one field of
// the body, and the bad values for it. Some sit just past a rule: '2026-02-30' has the form of a
// day but February has no 30th, and 201 characters is one over the 200 the text names.
describe.each<[string, string, string, (bad: unknown) => object, unknown[]]>([
  ['the stall id', '/api/orders', '摊位编号无效', (v) => ({ ...day, stall_id: v }), ['abc', 1.5, true]],
  [
    'the start day',
    '/api/orders',
    '请选择有效的开始日期',
    (v) => ({ ...day, start_date: v }),
    ['2026/01/10', 20260110],
  ],
  [
    'the end day',
    '/api/orders',
    '请选择有效的结束日期',
    (v) => ({ ...day, end_date: v }),
    ['2026-02-30', null],
  ],
  ['the total', '/api/orders', '订单金额无效', (v) => ({ ...day, total_price: v }), ['12.345', true]],
  [
    'the order id to pay',
    '/api/orders/pay',
    '订单编号无效',
    (v) => ({ order_id: v, gateway: 'wallet' }),
    ['x', 0],
  ],
  [
    'the gateway',
    '/api/orders/pay',
    '请选择支付方式',
    (v) => ({ order_id: 1, gateway: v }),
    ['paypal', 5, null],
  ],
  ['the order id to confirm', '/api/orders/confirm', '订单编号无效', (v) => ({ order_id: v }), ['x', -1]],
  [
    'the refund reason',
    '/api/orders/1/refund',
    '退款原因不能超过200个字',
    (v) => ({ reason: v }),
    ['字'.repeat(201), 5],
  ],
  [
    'the top-up amount',
    '/api/wallet/recharge',
    '金额格式不正确，最多两位小数',
    (v) => ({ amount: v }),
    ['1.001', true],
  ],
  [
    'the withdrawal target',
    '/api/wallet/withdraw',
    '提现账户无效',
    (v) => ({ amount: 1, target: v }),
    ['卡'.repeat(31), '  ', 5],
  ],
])('%s', (_field, url, message, body, badValues) => {
  const refusal = { code: 'VALIDATION', message, data: { message } };

  it.each([
    ['an object', {}],
    ['an array', []],
    ['a text of 3000 characters', 'x'.repeat(3000)],
  ])('refuses %s with its text', async (_shape, malformed) => {
    const r = await me.post(url, body(malformed));
    expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: refusal });
  });

  // A list entry that is itself an array would be spread into separate arguments by `it.each`, so
  // the array shape is tested above, nested inside a row.
  it.each(badValues)('refuses the bad value %j with the same text', async (bad) => {
    const r = await me.post(url, body(bad));
    expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: refusal });
  });
});

describe('the wallet history filter and the Idempotency-Key', () => {
  it.each(['nonsense', 'x'.repeat(40)])('refuses the history type %s', async (type) => {
    const r = await me.get(`/api/wallet/logs?type=${type}`);
    expect(r).toEqual({
      status: 400,
      body: { code: 'VALIDATION', message: '交易类型无效', data: { message: '交易类型无效' } },
    });
  });

  it('lists every movement for "all", an empty type or none', async () => {
    for (const q of ['?type=all', '?type=', ''])
      expect((await me.get(`/api/wallet/logs${q}`)).status).toBe(200);
  });

  // The keys are 5, 65 and 300 characters long, so both a short key and overlong ones are covered.
  it.each(['short', 'k'.repeat(65), 'k'.repeat(300)])('refuses the key %s and moves nothing', async (key) => {
    const r = await me.post('/api/wallet/recharge', { amount: 1 }, { 'idempotency-key': key });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Idempotency-Key 格式不正确');
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(0);
    // Called by hand because this file opens its own app and so lacks the after-each check that
    // moneyAppPerFile registers.
    await expectBooksBalance(t.ctx);
  });
});
