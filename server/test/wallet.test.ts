/*
 * Drives the wallet endpoints through a running test application: balance, simulated top-up,
 * withdrawal and movement history. One application is shared by nearly all the tests and its rows
 * pile up, so each test that needs an account creates fresh users and asserts on their balances
 * and logs. Tests that need funds put them there with topUp before acting, then read the balance
 * or the logs back to confirm what the request did. After each test the shared application's books
 * are checked as well, so a request can answer correctly and its test still fail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { book, expectBooksBalance, ownerWithStall, person, topUp } from './money-helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());
// Registered outside the describe blocks, so it follows each test in the file; an error thrown
// here fails the test that has just run.
afterEach(() => expectBooksBalance(t.ctx));

/**
 * Counts the whole table, not one user's rows, so the number means something only as a
 * before-and-after comparison within one test.
 */
const transfersCount = async () =>
  (await t.ctx.db.selectFrom('ledger_transfers').select('id').execute()).length;

describe('balance and top-up', () => {
  it('starts at zero and tops up by the simulated recharge', async () => {
    const me = await person(t);
    expect((await me.get('/api/wallet/balance')).body).toEqual({
      balance: 0,
      freezeAmount: 0,
      pay_password_set: true,
    });
    const r = await me.post('/api/wallet/recharge', { amount: 100 });
    expect(r.status).toBe(200);
    // The pattern is anchored at both ends: TX, 14 digits and 8 uppercase hex digits, 24
    // characters in all.
    expect(r.body).toMatchObject({
      success: true,
      amount: 100,
      balance: 100,
      tx_id: expect.stringMatching(/^TX\d{14}[0-9A-F]{8}$/),
    });
    // The amount may also arrive as a string. 100 plus 0.1 must read back as exactly 100.1, since
    // toBe leaves no room for float drift.
    await me.post('/api/wallet/recharge', { amount: '0.1' });
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(100.1);
  });

  // 0.1 + 0.2 evaluates to 0.30000000000000004 in JavaScript, so it must be refused, not rounded
  // to 0.30.
  it.each([
    ['zero', 0],
    ['a negative amount', -5],
    ['three decimals', '12.345'],
    ['a float sum that is not a two-decimal amount', 0.1 + 0.2],
    ['text', 'abc'],
    ['nothing', undefined],
    ['more than one top-up may bring', 10000.01],
  ])('refuses a top-up of %s', async (_label, amount) => {
    const me = await person(t);
    const before = await transfersCount();
    // The undefined row sends an empty object, which tests a missing field, not a bad value.
    const r = await me.post('/api/wallet/recharge', amount === undefined ? {} : { amount });
    expect(r.status).toBe(400);
    // Passes once the message holds at least one Chinese character; the exact wording is left open
    // here.
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(await transfersCount()).toBe(before);
  });

  it('moves the money once for a retried request with the same Idempotency-Key', async () => {
    const me = await person(t);
    const headers = { 'idempotency-key': 'retry-key-0001' };
    const first = await me.post('/api/wallet/recharge', { amount: 50 }, headers);
    const again = await me.post('/api/wallet/recharge', { amount: 50 }, headers);
    // The retry answers like a success and repeats the first tx_id, while the balance stays at 50
    // instead of reaching 100.
    expect(again.status).toBe(200);
    expect(again.body.tx_id).toBe(first.body.tx_id);
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(50);
    // The same key with a different amount is a conflict, not a replay: 409, and neither 60 nor
    // another 50 is added.
    const changed = await me.post('/api/wallet/recharge', { amount: 60 }, headers);
    expect(changed.status).toBe(409);
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(50);
  });

  it('needs a signed-in user', async () => {
    // These calls go straight to inject without a person, so they carry no credentials. Log id 1
    // need not exist, because 401 is expected either way.
    for (const url of ['/api/wallet/balance', '/api/wallet/logs?type=all', '/api/wallet/logs/1']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/wallet/recharge', payload: { amount: 100 } }))
        .statusCode,
    ).toBe(401);
  });
});

describe('top-up switched off', () => {
  let off: TestApp;
  beforeAll(async () => {
    // The setting is passed when the application is created, so this case needs its own instance,
    // closed separately from the shared one.
    off = await testApp({ WALLET_TOPUP_ENABLED: 'false' });
  });
  afterAll(() => off.close());

  it('refuses the simulated recharge when WALLET_TOPUP_ENABLED is false', async () => {
    const me = await person(off);
    const r = await me.post('/api/wallet/recharge', { amount: 100 });
    expect(r.status).toBe(403);
    expect(r.body.message).toBe('充值功能暂未开放');
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(0);
  });
});

describe('withdrawal', () => {
  it('takes the amount to the outside world and answers its transaction number', async () => {
    const me = await person(t);
    await topUp(me, 88.88);
    // Withdrawing exactly the full balance is allowed and must leave 0.
    const r = await me.post('/api/wallet/withdraw', { amount: 88.88, target: '银行卡' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      amount: 88.88,
      balance: 0,
      tx_id: expect.stringMatching(/^TX/),
    });
    const logs = (await me.get('/api/wallet/logs?type=all')).body.items;
    // The newest movement comes first. Its amount stays positive, with direction telling that
    // money left, and the memo includes the target sent above.
    expect(logs[0]).toMatchObject({
      type: 'withdraw',
      direction: 'out',
      amount: 88.88,
      memo: '提现到银行卡',
      tx_id: r.body.tx_id,
    });
  });

  // 402 is for a well-formed amount the balance can't cover, here 100.01 against 100; amounts that
  // are invalid in themselves get 400.
  it.each([
    ['more than the balance', 100.01, 402, '提现金额超过可提现余额'],
    ['zero (the app sends the whole balance, which may be 0)', 0, 400, '金额必须大于0'],
    ['three decimals', '1.001', 400, '金额格式不正确，最多两位小数'],
  ])('refuses %s', async (_label, amount, status, message) => {
    const me = await person(t);
    await topUp(me, 100);
    const r = await me.post('/api/wallet/withdraw', { amount, target: '银行卡' });
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(100);
  });

  it('lets only one of several simultaneous withdrawals of the whole balance through', async () => {
    const me = await person(t);
    await topUp(me, 100);
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => me.post('/api/wallet/withdraw', { amount: 100, target: '银行卡' })),
    );
    // Sorting makes the check independent of which request wins. One withdrawal takes the 100 and
    // the other four must find nothing left; a balance check separate from the debit could let
    // several through.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 402, 402, 402, 402]);
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(0);
  });
});

describe('history', () => {
  it('lists the user’s own movements newest first, narrowed by type', async () => {
    const me = await person(t);
    const other = await person(t);
    // This movement must not show up in the list read below, which proves the history is limited
    // to its user.
    await topUp(other, 5);
    await topUp(me, 100);
    await me.post('/api/wallet/withdraw', { amount: 30, target: '银行卡' });
    // Moves the clock on by a second so the last top-up is clearly later than the two movements
    // before it.
    t.clock.advance(1000);
    await topUp(me, 1);

    const all = (await me.get('/api/wallet/logs?type=all')).body.items;
    expect(all.map((l: { type: string; amount: number }) => [l.type, l.amount])).toEqual([
      ['recharge', 1],
      ['withdraw', 30],
      ['recharge', 100],
    ]);
    expect(new Set(all.map((l: { tx_id: string }) => l.tx_id)).size).toBe(3);
    const recharges = (await me.get('/api/wallet/logs?type=recharge')).body.items;
    expect(recharges.map((l: { amount: number }) => l.amount)).toEqual([1, 100]);
    // An unknown type is an error, not an empty list.
    expect((await me.get('/api/wallet/logs?type=nonsense')).status).toBe(400);
  });

  it('shows one movement to its own user only, with the order behind a payment', async () => {
    const { stall } = await ownerWithStall(t, { price: 35 });
    const me = await person(t);
    const other = await person(t);
    await topUp(me, 35);
    // Start and end are the same date, so one day at 35 costs 35.00, exactly what was topped up.
    const order = await book(me, stall.id, '2026-01-20', '2026-01-20', '35.00');
    await me.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
    const [payment] = (await me.get('/api/wallet/logs?type=wallet_pay')).body.items;

    const detail = await me.get(`/api/wallet/logs/${payment.id}`);
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({
      id: payment.id,
      type: 'wallet_pay',
      direction: 'out',
      amount: 35,
      order: {
        id: order.id,
        start_date: '2026-01-20',
        end_date: '2026-01-20',
        total_price: 35,
        stall: { title: stall.title, market_name: stall.market_name, address: stall.address },
      },
    });
    // The payer's view must not carry a settlement field.
    expect(detail.body.settlement).toBeUndefined();
    // Another user's movement answers 404, just like an id that doesn't exist, so the status
    // doesn't reveal that the record is there.
    expect((await other.get(`/api/wallet/logs/${payment.id}`)).status).toBe(404);
    expect((await me.get('/api/wallet/logs/99999999')).status).toBe(404);
  });
});
