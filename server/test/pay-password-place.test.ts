/**
 * A right payment password gives its place in the wrong-tries count back inside the payment's own
 * transaction, and on its own when that transaction rolls back: whatever becomes of the payment,
 * no place stays taken and the wrong tries before it are forgotten.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

let t: TestApp;
moneyAppPerFile((app) => (t = app));

const pay = (p: Person, orderId: number, password = '135790') =>
  p.post('/api/orders/pay', { order_id: orderId, gateway: 'wallet', pay_password: password });

const guardOf = (p: Person) =>
  t.ctx.db
    .selectFrom('pay_password_guards')
    .select(['failures', 'in_flight'])
    .where('user_id', '=', p.user.id)
    .executeTakeFirstOrThrow();

/** A renter with `yuan` in the wallet (none when 0) and an unpaid order of 80 yuan. */
async function renterWithOrder(yuan: number) {
  const renter = await person(t);
  if (yuan > 0) await topUp(renter, yuan);
  const { stall } = await ownerWithStall(t);
  const order = await book(renter, stall.id, '2026-01-10', '2026-01-10', '80');
  return { renter, order };
}

describe('the place of a right payment password', () => {
  // Each case: the wallet, and what the payment answers after two wrong tries and the right one.
  it.each([
    { wallet: 200, status: 200, code: undefined, why: 'paid' },
    { wallet: 50, status: 402, code: 'INSUFFICIENT_FUNDS', why: 'the wallet holds too little' },
  ])('is given back and the wrong tries forgotten when $why', async ({ wallet, status, code }) => {
    const { renter, order } = await renterWithOrder(wallet);
    for (let i = 0; i < 2; i++) expect((await pay(renter, order.id, '000111')).status).toBe(400);
    expect(await guardOf(renter)).toEqual({ failures: 2, in_flight: 0 });

    const r = await pay(renter, order.id);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (code) expect(r.body.code).toBe(code);
    expect(await guardOf(renter)).toEqual({ failures: 0, in_flight: 0 });
  });

  it('is given back when the order was paid meanwhile (a double tap)', async () => {
    const { renter, order } = await renterWithOrder(200);
    const [a, b] = await Promise.all([pay(renter, order.id), pay(renter, order.id)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect(await guardOf(renter)).toEqual({ failures: 0, in_flight: 0 });
    // Five more right tries in a row are each answered, none waits for a place held by a lost check.
    for (let i = 0; i < 5; i++) expect((await pay(renter, order.id)).status).toBe(409);
    expect(await guardOf(renter)).toEqual({ failures: 0, in_flight: 0 });
  });

  it('still counts a wrong password while right ones pay at the same time', async () => {
    const { renter, order } = await renterWithOrder(200);
    const answers = await Promise.all([pay(renter, order.id, '000111'), pay(renter, order.id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const g = await guardOf(renter);
    expect(g.in_flight).toBe(0);
    // The wrong one counted unless the right one was answered after it (which forgets it).
    expect([0, 1]).toContain(g.failures);
  });
});
