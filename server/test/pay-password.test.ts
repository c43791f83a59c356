/*
 * Drives the wallet endpoints over HTTP to pin down how a six-digit payment password is set,
 * reset, checked and locked. Wrong tries at order payment and at withdrawal feed one count per
 * person, which a right password or a reset by SMS code clears. Tests pair the HTTP answer with
 * the ledger balance, so a refusal must also leave the money where it was. Time moves only through
 * the test clock, and parallel requests check that the limit and the single charge hold under
 * races.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { balanceOf, walletAccount } from '../src/ledger/index.js';
import { lastSmsCode, type TestApp } from './helpers.js';
import {
  MINUTE_MS,
  PAY_PASSWORD,
  book,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

/**
 * Filled by the callback on the next line, so it may be read only inside tests, hooks and helpers,
 * not while the module loads.
 */
let t: TestApp;
moneyAppPerFile((app) => (t = app));

/**
 * Names the full 15 minutes, so it matches only while no time has passed since the lock began;
 * after 10 minutes the server says 5 instead.
 */
const LOCKED = '支付密码错误次数过多，请15分钟后再试';
const WRONG = '支付密码错误';

/** A person who has not set a payment password yet. */
async function newcomer(): Promise<Person> {
  const p = await person(t);
  // Removing the row is what makes the person count as having no password; the account itself
  // stays.
  await t.ctx.db.deleteFrom('pay_passwords').where('user_id', '=', p.user.id).execute();
  return p;
}

/** A renter with 200 yuan and an unpaid order of 80 yuan. */
async function renterWithOrder(p?: Person) {
  // A given person keeps their state, which lets a newcomer without a password own the order.
  const renter = p ?? (await person(t));
  await topUp(renter, 200);
  const { stall } = await ownerWithStall(t);
  // The fixed day cannot clash between tests, because each call books a fresh stall.
  const order = await book(renter, stall.id, '2026-01-10', '2026-01-10', '80');
  return { renter, order };
}

/**
 * Without a password an explicit null is sent. Leaving the field out is not the same:
 * payments.test.ts omits it and its wallet payments still succeed.
 */
const pay = (p: Person, orderId: number, password?: string) =>
  p.post('/api/orders/pay', {
    order_id: orderId,
    gateway: 'wallet',
    ...(password === undefined ? { pay_password: null } : { pay_password: password }),
  });

/**
 * Reads the ledger in fen, so 200 yuan appears as 200_00, while the API takes and answers yuan.
 */
const wallet = (p: Person) => balanceOf(t.ctx.db, walletAccount(p.user.id));

describe('setting the payment password', () => {
  it('tells the wallet whether one is set, and sets it once without a code', async () => {
    const me = await newcomer();
    expect((await me.get('/api/wallet/balance')).body.pay_password_set).toBe(false);
    const set = await me.post('/api/wallet/pay-password', { password: '246813' });
    expect(set).toMatchObject({ status: 200, body: { message: '支付密码已设置' } });
    expect((await me.get('/api/wallet/balance')).body.pay_password_set).toBe(true);
    // A second plain set is a conflict, not an overwrite: changing an existing password needs an
    // SMS code.
    const again = await me.post('/api/wallet/pay-password', { password: '975310' });
    expect(again).toMatchObject({
      status: 409,
      body: { message: '支付密码已设置，如需修改请使用短信验证码重置' },
    });
    const stored = await t.ctx.db.selectFrom('pay_passwords').selectAll().executeTakeFirstOrThrow();
    // What is stored must be an scrypt hash, with the digits themselves nowhere in it.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('246813');
  });

  // Three kinds of refusal, each with its own message: not exactly six digits, empty, and too
  // simple. The simple ones cover equal digits, a rising run (123456) and a falling run (876543).
  it.each([
    ['12345', '支付密码必须是6位数字'],
    ['1234567', '支付密码必须是6位数字'],
    ['12a456', '支付密码必须是6位数字'],
    ['', '请输入支付密码'],
    ['000000', '支付密码过于简单，请不要使用相同或连续的数字'],
    ['123456', '支付密码过于简单，请不要使用相同或连续的数字'],
    ['876543', '支付密码过于简单，请不要使用相同或连续的数字'],
  ])('refuses %j with %s and stores nothing', async (password, message) => {
    const me = await newcomer();
    const r = await me.post('/api/wallet/pay-password', { password });
    expect(r).toMatchObject({ status: 400, body: { message } });
    expect((await me.get('/api/wallet/balance')).body.pay_password_set).toBe(false);
  });

  it('resets it with an SMS code sent to the user’s own phone, which also lifts a lock', async () => {
    const { renter, order } = await renterWithOrder();
    // Five wrong tries lock the account, so the right password sent next gets 429 without paying.
    for (let i = 0; i < 5; i += 1) await pay(renter, order.id, '111112');
    expect((await pay(renter, order.id, PAY_PASSWORD)).status).toBe(429);

    // Tried before this test has requested a code, so the made-up one must be refused and the old
    // password stays.
    const bad = await renter.post('/api/wallet/pay-password', { password: '864209', code: '000000' });
    expect(bad.status).toBe(400);
    expect((await renter.post('/api/wallet/pay-password/code')).status).toBe(200);
    const code = await lastSmsCode(t.ctx, renter.user.phone);
    const sent = await t.ctx.db
      .selectFrom('sms_codes')
      .select('purpose')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // The newest code row carries its own purpose, which ties the code to payment passwords.
    expect(sent?.purpose).toBe('pay_pass');
    const reset = await renter.post('/api/wallet/pay-password', { password: '864209', code });
    expect(reset).toMatchObject({ status: 200, body: { message: '支付密码已重置' } });
    // The code is used up.
    expect((await renter.post('/api/wallet/pay-password', { password: '753197', code })).status).toBe(400);

    // A 400 here instead of 429 proves two things at once: the lock is gone though the clock has
    // not moved, and the old password no longer matches.
    expect(await pay(renter, order.id, PAY_PASSWORD)).toMatchObject({
      status: 400,
      body: { message: WRONG },
    });
    expect((await pay(renter, order.id, '864209')).status).toBe(200);
  });
});

describe('a wallet payment asks for the payment password', () => {
  it('moves no money without the password, and refuses a malformed one without counting it', async () => {
    const { renter, order } = await renterWithOrder();
    expect(await pay(renter, order.id)).toMatchObject({ status: 400, body: { message: '请输入支付密码' } });
    // Six malformed tries are one more than the five that lock. The right password still pays
    // afterwards, so none of them was counted.
    for (let i = 0; i < 6; i += 1) {
      expect(await pay(renter, order.id, '12345')).toMatchObject({
        status: 400,
        body: { message: '支付密码必须是6位数字' },
      });
    }
    expect(await wallet(renter)).toBe(200_00);
    expect((await pay(renter, order.id, PAY_PASSWORD)).status).toBe(200);
    expect(await wallet(renter)).toBe(120_00);
  });

  it('asks a user without a password to set one first', async () => {
    const { renter, order } = await renterWithOrder(await newcomer());
    expect(await pay(renter, order.id, '135790')).toMatchObject({
      status: 409,
      body: { message: '请先设置支付密码' },
    });
    expect(await wallet(renter)).toBe(200_00);
  });

  it('refuses a wrong password with 400, locks after the fifth for 15 minutes, then takes the right one', async () => {
    const { renter, order } = await renterWithOrder();
    // Four wrong tries answer 400; the fifth already carries the lock message itself, not only the
    // try after it.
    for (let i = 0; i < 4; i += 1) {
      expect(await pay(renter, order.id, '246802')).toMatchObject({ status: 400, body: { message: WRONG } });
    }
    expect(await pay(renter, order.id, '246802')).toMatchObject({ status: 429, body: { message: LOCKED } });
    expect(await pay(renter, order.id, PAY_PASSWORD)).toMatchObject({
      status: 429,
      body: { message: LOCKED },
    });
    // The withdrawal shares the lock.
    const w = await renter.post('/api/wallet/withdraw', { amount: 1, target: '银行卡' });
    expect(w).toMatchObject({ status: 429, body: { message: LOCKED } });
    // The message gives the time left: 15 minus 10 is 5. The refused tries in between have not
    // restarted the lock.
    t.clock.advance(10 * MINUTE_MS);
    expect(await pay(renter, order.id, PAY_PASSWORD)).toMatchObject({
      status: 429,
      body: { message: '支付密码错误次数过多，请5分钟后再试' },
    });
    expect(await wallet(renter)).toBe(200_00);
    // Exactly 15 minutes have now passed in total, and the lock ends at that moment, not later.
    t.clock.advance(5 * MINUTE_MS);
    expect((await pay(renter, order.id, PAY_PASSWORD)).status).toBe(200);
    expect(await wallet(renter)).toBe(120_00);
  });

  it('forgets the wrong tries after a right password', async () => {
    const me = await person(t);
    await topUp(me, 50);
    // Twelve wrong tries in all, but never five since the last right one. If a success did not
    // clear the count, the first try of round two would lock. Three withdrawals of 1 yuan leave 47
    // of 50.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 4; i += 1) {
        expect((await me.post('/api/wallet/withdraw', { amount: 1, pay_password: '102938' })).status).toBe(
          400,
        );
      }
      expect((await me.post('/api/wallet/withdraw', { amount: 1, pay_password: PAY_PASSWORD })).status).toBe(
        200,
      );
    }
    expect(await wallet(me)).toBe(47_00);
  });
});

describe('parallel tries', () => {
  let renter: Person;
  let orderId: number;
  // A new renter for each test, so the lock left by the first one cannot reach the second.
  beforeEach(async () => {
    const made = await renterWithOrder();
    renter = made.renter;
    orderId = made.order.id;
  });

  it('compares at most five wrong passwords however many arrive at once', async () => {
    const replies = await Promise.all(Array.from({ length: 16 }, () => pay(renter, orderId, '192837')));
    const statuses = replies.map((r) => r.status).sort();
    // Of 16 tries, four are told the password is wrong and the fifth brings the lock, so 12 answer
    // 429. The replies are sorted because their order is not fixed.
    expect(statuses).toEqual([...Array(4).fill(400), ...Array(12).fill(429)]);
    expect([...new Set(replies.filter((r) => r.status === 429).map((r) => r.body.message))]).toEqual([
      LOCKED,
    ]);
    expect((await pay(renter, orderId, PAY_PASSWORD)).status).toBe(429);
    expect(await wallet(renter)).toBe(200_00);
  });

  it('lets one of many right passwords at once pay, and tells the others the order is paid', async () => {
    // Twelve at once is more than the five allowed wrong tries, yet none may answer 429: the
    // eleven losers get a conflict and only one 80 yuan charge is made.
    const replies = await Promise.all(Array.from({ length: 12 }, () => pay(renter, orderId, PAY_PASSWORD)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.code)).toEqual(
      Array(11).fill('CONFLICT'),
    );
    expect(await wallet(renter)).toBe(120_00);
  });
});

describe('a withdrawal asks for the payment password', () => {
  it('withdraws the chosen amount with the right password only', async () => {
    const me = await person(t);
    await topUp(me, 100);
    const wrong = await me.post('/api/wallet/withdraw', {
      amount: 30,
      target: '银行卡',
      pay_password: '555556',
    });
    expect(wrong).toMatchObject({ status: 400, body: { message: WRONG } });
    const none = await me.post('/api/wallet/withdraw', { amount: 30, target: '银行卡', pay_password: null });
    expect(none).toMatchObject({ status: 400, body: { message: '请输入支付密码' } });
    // Neither the wrong nor the missing password may have moved anything before the right one is
    // sent.
    expect(await wallet(me)).toBe(100_00);
    const right = await me.post('/api/wallet/withdraw', {
      amount: 30,
      target: '银行卡',
      pay_password: PAY_PASSWORD,
    });
    expect(right).toMatchObject({ status: 200, body: { amount: 30, balance: 70 } });
  });
});
