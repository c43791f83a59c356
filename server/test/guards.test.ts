/**
 * Guards whose removal no other test noticed: each case here fails when its guard is taken out of
 * the server. Everything goes through HTTP except the ledger's reversal rule, which no endpoint
 * reaches.
 */
import { describe, expect, it } from 'vitest';
import { reverseTransfer, walletAccount } from '../src/ledger/index.js';
import type { TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

/**
 * Filled in by the callback below once the app is open, so the helpers must read `t` when they are
 * called, not while the file loads.
 */
let t: TestApp;
moneyAppPerFile((opened) => (t = opened), { COMMISSION_PERCENT: '2.5' });

/** The body every refusal answers with. */
const refusal = (code: string, message: string) => ({ code, message, data: { message } });

/**
 * Returns the status and the body as one object, so that a test can compare a whole refusal with a
 * single `toEqual`.
 */
async function deleteStall(p: Person, stallId: number) {
  const res = await t.app.inject({
    method: 'DELETE',
    url: `/api/stalls/${stallId}`,
    headers: { authorization: `Bearer ${p.token}` },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads the table directly, because a deleted stall is only marked with `deleted_at`. It throws
 * when the row is gone, so a deletion that really removed the row would fail the tests too.
 */
const stallRow = (id: number) =>
  t.ctx.db.selectFrom('stalls').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const orderRow = (id: number) =>
  t.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id so that lists taken before and after a refusal can be compared as they are.
 */
const transfersOf = (orderId: number) =>
  t.ctx.db.selectFrom('ledger_transfers').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const refundRequestsOf = (orderId: number) =>
  t.ctx.db.selectFrom('refund_requests').selectAll().where('order_id', '=', orderId).execute();
const balance = async (p: Person) => (await p.get('/api/wallet/balance')).body.balance as number;

/** A paid one-day order of `yuan` on a new stall, with its owner and renter. */
async function paidOrder(yuan: number, day = '2026-01-10') {
  const { owner, stall } = await ownerWithStall(t, { price: yuan });
  const renter = await person(t);
  // The renter gets exactly the price, so paying leaves the wallet at 0. The refund tests count on
  // this: any money that comes back shows at once in the balance.
  await topUp(renter, yuan);
  const order = await book(renter, stall.id, day, day, yuan.toFixed(2));
  const pay = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
  expect(pay.status, JSON.stringify(pay.body)).toBe(200);
  return { owner, renter, stall, order };
}

describe('deleting a stall with unfinished orders', () => {
  const UNFINISHED = '该摊位还有未完成的订单，暂时不能删除';

  it.each(['pending', 'paid'] as const)(
    'is refused while an order is %s: the stall stays, on sale and in its lists',
    async (state) => {
      // The state is part of the title, so the keyword search below finds this case's stall alone,
      // although both cases use the same app.
      const title = `有${state}订单的摊位`;
      const { owner, stall } = await ownerWithStall(t, { price: 10, title });
      const renter = await person(t);
      await topUp(renter, 10);
      const order = await book(renter, stall.id, '2026-01-10', '2026-01-10', '10.00');
      if (state === 'paid') {
        expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
          200,
        );
      }

      const r = await deleteStall(owner, stall.id);
      expect(r).toEqual({ status: 409, body: refusal('CONFLICT', UNFINISHED) });

      // A refusal has to leave no trace anywhere the stall can be seen: the row, the owner's list,
      // the public search, its own page and the order that refers to it are checked in turn.
      expect((await stallRow(stall.id)).deleted_at).toBeNull();
      expect((await owner.get('/api/stalls/my')).body.map((s: { id: number }) => s.id)).toEqual([stall.id]);
      const listed = await t.app.inject({
        method: 'GET',
        url: `/api/stalls?keyword=${encodeURIComponent(title)}`,
      });
      expect(listed.json().map((s: { id: number }) => s.id)).toEqual([stall.id]);
      expect((await renter.get(`/api/stalls/${stall.id}`)).status).toBe(200);
      expect((await renter.get(`/api/orders/${order.id}`)).body).toMatchObject({
        status: state,
        stall: { id: stall.id },
      });
    },
  );

  it('is allowed once the order is finished', async () => {
    const { owner, renter, stall, order } = await paidOrder(10, '2026-01-05');
    // Confirming takes the order out of `paid`, the last of the two states that block a deletion.
    expect((await renter.post('/api/orders/confirm', { order_id: order.id })).status).toBe(200);
    expect(await deleteStall(owner, stall.id)).toEqual({
      status: 200,
      body: { success: true, message: '删除成功' },
    });
    // The mark carries the test clock's time, which makes an exact comparison possible.
    expect((await stallRow(stall.id)).deleted_at).toBe(t.clock.now());
  });

  it('racing a booking of the stall, never leaves a deleted stall holding a live order', async () => {
    // With `round % 5` below, 20 rounds try each of the delays 0 to 4 four times.
    const ROUNDS = 20;
    const won = { deletion: 0, booking: 0 };
    /** Waits `n` turns of the event loop. */
    const hops = async (n: number) => {
      // `setImmediate` fires once per turn of the loop. With `n` at 0 nothing is awaited, yet the
      // deletion still runs from a `then`, so even in round 0 `booking()` is called just before
      // it.
      for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const { owner, stall } = await ownerWithStall(t, { price: 10 });
      const renter = await person(t);
      // Both are functions, so that neither request starts before the `Promise.all`. The booking
      // keeps whatever answer it gets, since losing the race is a valid outcome here. Two days at
      // 10 make the 20.00 sent.
      const deleting = () => deleteStall(owner, stall.id);
      const booking = () =>
        renter.post('/api/orders', {
          stall_id: String(stall.id),
          start_date: '2026-01-10',
          end_date: '2026-01-11',
          total_price: '20.00',
        });
      // The deletion starts 0–4 turns of the event loop after the booking: at once the deletion
      // tends to win, a few turns later the booking, and in between they overlap.
      const [deleted, booked] = await Promise.all([hops(round % 5).then(deleting), booking()]);

      // Read only after both requests have answered, so this is the state the race left behind and
      // not one in passing.
      const row = await stallRow(stall.id);
      const live = await t.ctx.db
        .selectFrom('orders')
        .select(['id', 'status'])
        .where('stall_id', '=', stall.id)
        .where('status', 'in', ['pending', 'paid'])
        .execute();
      const where = `round ${round}: delete ${deleted.status}, book ${booked.status}`;
      // The rule itself, checked before asking who won: a stall may be deleted or have a pending
      // or paid order, never both. The round and both statuses go into the message, since a failed
      // race is hard to repeat.
      expect(row.deleted_at !== null && live.length > 0, `${where}: deleted stall with a live order`).toBe(
        false,
      );
      // Exactly one of them wins, and the other is told why.
      if (deleted.status === 200) {
        won.deletion += 1;
        expect(booked, where).toEqual({ status: 404, body: refusal('NOT_FOUND', '摊位不存在') });
        expect(live, where).toEqual([]);
      } else {
        won.booking += 1;
        expect(deleted, where).toEqual({ status: 409, body: refusal('CONFLICT', UNFINISHED) });
        expect(booked.status, where).toBe(200);
        // The order from the booking's own answer must be the only live one, still `pending`
        // because nobody pays in this test.
        expect(live, where).toEqual([{ id: booked.body.order.id, status: 'pending' }]);
        expect(row.deleted_at, where).toBeNull();
      }
    }
    expect(won.deletion + won.booking).toBe(ROUNDS);
    // Otherwise the rounds never reached the guard, and proved nothing.
    expect(won.booking, 'the booking never won a round').toBeGreaterThan(0);
  });
});

describe('asking for a refund', () => {
  it('is refused to the stall’s owner on the renter’s order, and nothing changes', async () => {
    const { owner, renter, order } = await paidOrder(10);
    // The whole row is kept, so a change to any column shows in the comparison after the refusal.
    const before = await orderRow(order.id);

    // The owner is a party to this order and signed in, so the refusal rests on the role alone.
    const r = await owner.post(`/api/orders/${order.id}/refund`, { reason: '摊主替租客申请' });
    expect(r).toEqual({ status: 403, body: refusal('FORBIDDEN', '只有租客可以申请退款') });

    expect(await orderRow(order.id)).toEqual(before);
    expect(await refundRequestsOf(order.id)).toEqual([]);
    expect((await renter.get(`/api/orders/${order.id}`)).body).toMatchObject({
      status: 'paid',
      hasPendingRefundRequest: false,
    });
    // The renter still may.
    expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '行程有变' })).status).toBe(200);
  });
});

describe('refund reasons', () => {
  const TOO_LONG = '退款原因不能超过200个字';

  // The limit counts characters as people do (code points): 𠮷 is one character but two UTF-16
  // units, so 200 of them (400 units) are still allowed.
  it.each([
    ['退', 'a character of one UTF-16 unit'],
    ['𠮷', 'a character of two UTF-16 units'],
  ])('take 200 of "%s" (%s) and refuse 201 with the limit’s message', async (ch) => {
    const { renter, order } = await paidOrder(10);
    const before = await orderRow(order.id);

    // The refused length goes first, on the same order: 201 must leave nothing behind that would
    // stand in the way of the 200 after it. For 𠮷 the two have 402 and 400 UTF-16 units, so a
    // limit on `length` would refuse both.
    const long = await renter.post(`/api/orders/${order.id}/refund`, { reason: ch.repeat(201) });
    expect(long).toEqual({ status: 400, body: refusal('VALIDATION', TOO_LONG) });
    expect(await orderRow(order.id)).toEqual(before);
    expect(await refundRequestsOf(order.id)).toEqual([]);

    const ok = await renter.post(`/api/orders/${order.id}/refund`, { reason: ch.repeat(200) });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(ok.body.order.hasPendingRefundRequest).toBe(true);
    // Compares the stored text in full, since a reason cut short on its way to the table would
    // still answer 200.
    expect((await refundRequestsOf(order.id)).map((q) => q.reason)).toEqual([ch.repeat(200)]);
  });

  it('hold for the owner’s note on approving too', async () => {
    const { owner, renter, order } = await paidOrder(10);
    await renter.post(`/api/orders/${order.id}/refund`, { reason: '行程有变' });
    const approve = (note: string) =>
      owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, { reason: note });

    // The note is too long but the request is otherwise one the owner may approve, so the refusal
    // must come before any money moves: the renter stays at 0 and the order stays paid.
    expect(await approve('同'.repeat(201))).toEqual({ status: 400, body: refusal('VALIDATION', TOO_LONG) });
    expect(await balance(renter)).toBe(0);
    expect((await orderRow(order.id)).status).toBe('paid');

    expect((await approve('同'.repeat(200))).status).toBe(200);
    // The whole price is back, with nothing held back for the 2.5 percent commission this file's
    // app is set to.
    expect(await balance(renter)).toBe(10);
    expect((await refundRequestsOf(order.id)).map((q) => q.decision_note)).toEqual(['同'.repeat(200)]);
  });
});

describe('confirming while a refund waits', () => {
  it('is refused with its own message, and neither the order nor the books change', async () => {
    const { owner, renter, order } = await paidOrder(10);
    expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '行程有变' })).status).toBe(200);
    const before = await orderRow(order.id);
    // Compared with a list taken beforehand rather than an empty one, because the order has
    // already been paid for. An equal list afterwards means that confirming booked nothing new.
    const moved = await transfersOf(order.id);

    const r = await renter.post('/api/orders/confirm', { order_id: order.id });
    expect(r).toEqual({ status: 409, body: refusal('CONFLICT', '退款申请处理中，暂不能确认完成') });

    expect(await orderRow(order.id)).toEqual(before);
    expect(await transfersOf(order.id)).toEqual(moved);
    // This owner is new and has no other income, so any payout made by the refused confirmation
    // would show here.
    expect(await balance(owner)).toBe(0);
    expect((await renter.get(`/api/orders/${order.id}`)).body).toMatchObject({
      status: 'paid',
      hasPendingRefundRequest: true,
    });
  });
});

describe('reversing a reversal', () => {
  it('is refused, and moves nothing', async () => {
    const me = await person(t);
    await topUp(me, 3);
    const wallet = walletAccount(me.user.id);
    // The top-up is found by the account it credited and its kind. This person is new and was
    // topped up once, so a single row fits.
    const recharge = await t.ctx.db
      .selectFrom('ledger_transfers')
      .selectAll()
      .where('credit_account', '=', wallet)
      .where('kind', '=', 'recharge')
      .executeTakeFirstOrThrow();
    // Each reversal runs in a transaction of its own; when `reverseTransfer` throws, the
    // transaction is rolled back and the error reaches the caller.
    const reverse = (id: number) =>
      t.ctx.db
        .transaction()
        .execute((trx) =>
          reverseTransfer(trx, { dialect: t.ctx.dialect, now: t.clock.now() }, id, '冲正：测试'),
        );

    const reversal = await reverse(Number(recharge.id));
    // The ledger counts in hundredths, so the 3 topped up appear as 300, while the balance is read
    // in whole units and drops from 3 to 0.
    expect(reversal).toMatchObject({ replayed: false, transfer: { kind: 'reversal', amount: 300 } });
    expect(await balance(me)).toBe(0);
    // Counts the whole table and not just this wallet's rows, so a transfer between any other
    // accounts would be noticed as well.
    const count = async () => (await t.ctx.db.selectFrom('ledger_transfers').select('id').execute()).length;
    const transfers = await count();

    // No HTTP answer exists here, so the thrown error is checked for the status, code and message.
    await expect(reverse(Number(reversal.transfer.id))).rejects.toMatchObject({
      status: 409,
      code: 'CONFLICT',
      message: '冲正记录不能再次冲正',
    });
    expect(await count()).toBe(transfers);
    // Undoing the reversal would have put the 3 back, so a balance still at 0 shows that it did
    // not happen.
    expect(await balance(me)).toBe(0);
  });
});
