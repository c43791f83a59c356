/**
 * The refund request's life through the API: the owner approves (all or the part asked) or
 * declines with a reason, the renter withdraws or takes a declined request to the platform, and a
 * request the owner never answers goes there by itself after REFUND_RESPONSE_HOURS (72). Orders are
 * one day of a stall at the given price, paid from the wallet; the books are checked after each
 * test (moneyAppPerFile). Commission 2.5 %.
 */
import { describe, expect, it } from 'vitest';
import { completeOrders, escalateRefunds } from '../src/features/orders/jobs.js';
import { hasOpenRefund } from '../src/features/orders/refunds.js';
import type { TestApp } from './helpers.js';
import {
  DAY_MS,
  book,
  marketNoon,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

let t: TestApp;
moneyAppPerFile((opened) => (t = opened), { COMMISSION_PERCENT: '2.5' });

const HOUR_MS = 60 * 60 * 1000;

/** A paid order of `yuan` a day from `start` to `end`, with its owner and renter. */
async function paidOrder(yuan: number, start = '2026-01-10', end = start) {
  const { owner, stall } = await ownerWithStall(t, { price: yuan });
  const renter = await person(t);
  const days = Math.round((Date.parse(end) - Date.parse(start)) / DAY_MS) + 1;
  const total = (yuan * days).toFixed(2);
  await topUp(renter, Number(total));
  const order = await book(renter, stall.id, start, end, total);
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  return { owner, renter, stall, order, id: order.id };
}

const balance = async (p: Person) => (await p.get('/api/wallet/balance')).body.balance as number;
const orderOf = async (p: Person, id: number) => (await p.get(`/api/orders/${id}`)).body;
const ask = (p: Person, id: number, body: Record<string, unknown> = { reason: '行程有变' }) =>
  p.post(`/api/orders/${id}/refund`, body);
const approve = (p: Person, id: number) =>
  p.post(`/api/orders/${id}/refund/approve-by-seller`, { reason: '卖家同意退款' });
const decline = (p: Person, id: number, reason: unknown = '摊位已按约定保留') =>
  p.post(`/api/orders/${id}/refund/decline-by-seller`, { reason });
const withdraw = (p: Person, id: number) => p.post(`/api/orders/${id}/refund/withdraw`);
const escalate = (p: Person, id: number) => p.post(`/api/orders/${id}/refund/escalate`);
const confirm = (p: Person, id: number) => p.post('/api/orders/confirm', { order_id: id });
const requestRows = (id: number) =>
  t.ctx.db
    .selectFrom('refund_requests')
    .select(['status', 'reason', 'amount_fen', 'decision_note'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();

describe('a request no longer freezes the money', () => {
  it('the renter withdraws a waiting request, and may then confirm the rental', async () => {
    const { owner, renter, id } = await paidOrder(80, '2026-01-05');
    expect((await ask(renter, id)).body.order).toMatchObject({
      refund_status: 'requested',
      refund_reason: '行程有变',
      refund_amount: 80,
      hasPendingRefundRequest: true,
      can_confirm: false,
      refund_respond_by: new Date(t.clock.now() + 72 * HOUR_MS).toISOString(),
    });
    expect(await hasOpenRefund(t.ctx.db, renter.user.id)).toBe(true);
    expect(await hasOpenRefund(t.ctx.db, owner.user.id)).toBe(true);

    const back = await withdraw(renter, id);
    expect(back.status).toBe(200);
    expect(back.body.message).toBe('退款申请已撤回');
    expect(back.body.order).toMatchObject({
      status: 'paid',
      refund_status: 'withdrawn',
      hasPendingRefundRequest: false,
      can_confirm: true,
    });
    expect(await hasOpenRefund(t.ctx.db, renter.user.id)).toBe(false);
    expect(await requestRows(id)).toEqual([
      { status: 'withdrawn', reason: '行程有变', amount_fen: 8000, decision_note: '' },
    ]);
    expect((await confirm(renter, id)).status).toBe(200);
    expect(await balance(owner)).toBe(78);
  });

  it('tells the owner a request waits only while the owner may still answer it', async () => {
    const flag = async (p: Person, id: number) =>
      (await p.get(`/api/orders/${id}`)).body.hasPendingRefundRequest;
    const declined = await paidOrder(80, '2026-01-05');
    await ask(declined.renter, declined.id);
    expect(await flag(declined.owner, declined.id)).toBe(true);
    await decline(declined.owner, declined.id);
    expect(await flag(declined.owner, declined.id)).toBe(false);
    await escalate(declined.renter, declined.id);
    expect(await flag(declined.owner, declined.id)).toBe(false);
    // Gone to the platform by the clock: the owner can no longer approve it either.
    const unanswered = await paidOrder(80, '2026-01-05');
    await ask(unanswered.renter, unanswered.id);
    t.clock.advance(72 * HOUR_MS);
    await escalateRefunds(t.ctx);
    expect(await flag(unanswered.owner, unanswered.id)).toBe(false);
    expect((await approve(unanswered.owner, unanswered.id)).status).toBe(409);
  });

  it('the owner declines with a reason the renter sees; the renter may confirm or escalate', async () => {
    const { owner, renter, id } = await paidOrder(80, '2026-01-05');
    await ask(renter, id);
    const r = await decline(owner, id, '摊位已为您保留，无法退款');
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('已拒绝退款申请');
    expect(await orderOf(renter, id)).toMatchObject({
      status: 'paid',
      refund_status: 'declined',
      refund_decline_reason: '摊位已为您保留，无法退款',
      hasPendingRefundRequest: false,
      can_confirm: true,
    });
    // Declined is still open for account deletion: the renter may take it further.
    expect(await hasOpenRefund(t.ctx.db, renter.user.id)).toBe(true);
    expect(await requestRows(id)).toEqual([
      { status: 'declined', reason: '行程有变', amount_fen: 8000, decision_note: '摊位已为您保留，无法退款' },
    ]);
    // A declined request is not asked again: it goes to the platform.
    expect((await ask(renter, id)).body.message).toBe('摊主已拒绝退款，如有异议请申请平台介入');
    expect((await confirm(renter, id)).status).toBe(200);
    expect(await balance(renter)).toBe(0);
  });

  it.each([
    ['no reason', null, 400, '请填写拒绝理由'],
    ['a blank reason', '   ', 400, '请填写拒绝理由'],
    ['201 characters', '拒'.repeat(201), 400, '拒绝理由不能超过200个字'],
    ['a reason that is not text', 12, 400, '拒绝理由不能超过200个字'],
  ])('declining with %s is refused and changes nothing', async (_label, reason, status, message) => {
    const { owner, renter, id } = await paidOrder(10);
    await ask(renter, id);
    const r = await decline(owner, id, reason);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect((await orderOf(owner, id)).refund_status).toBe('requested');
    expect((await decline(owner, id, '拒'.repeat(200))).status).toBe(200);
  });

  it.each([
    ['the renter declines', 'renter', decline, 403, '只有摊主可以拒绝退款'],
    ['the owner withdraws', 'owner', withdraw, 403, '只有租客可以撤回退款申请'],
    ['the owner escalates', 'owner', escalate, 403, '只有租客可以申请平台介入'],
    ['the renter approves', 'renter', approve, 403, '只有摊主可以同意退款'],
  ] as const)('%s: refused', async (_label, who, step, status, message) => {
    const o = await paidOrder(10);
    await ask(o.renter, o.id);
    const r = await step(o[who], o.id);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect((await orderOf(o.renter, o.id)).refund_status).toBe('requested');
  });

  it('refuses each step out of its state, and a stranger sees no order', async () => {
    const { owner, renter, id } = await paidOrder(10);
    expect((await withdraw(renter, id)).body.message).toBe('没有可撤回的退款申请');
    expect((await decline(owner, id)).body.message).toBe('该订单没有待处理的退款申请');
    expect((await escalate(renter, id)).body.message).toBe('只有被摊主拒绝的退款申请可以申请平台介入');
    await ask(renter, id);
    // Waiting for the owner: not yet the platform's.
    expect((await escalate(renter, id)).status).toBe(409);
    const stranger = await person(t);
    for (const step of [withdraw, escalate, decline, approve])
      expect((await step(stranger, id)).status).toBe(404);
    expect((await orderOf(renter, id)).refund_status).toBe('requested');
  });

  it('lets a withdrawn request be asked once more, and no third time', async () => {
    const { renter, id } = await paidOrder(10);
    await ask(renter, id);
    await withdraw(renter, id);
    expect((await ask(renter, id, { reason: '还是想退' })).status).toBe(200);
    await withdraw(renter, id);
    const third = await ask(renter, id);
    expect(third.status).toBe(409);
    expect(third.body.message).toBe('每个订单最多申请2次退款');
    expect((await requestRows(id)).map((r) => [r.status, r.reason])).toEqual([
      ['withdrawn', '行程有变'],
      ['withdrawn', '还是想退'],
    ]);
  });

  it('reads a reason that shows nothing as the usual one, and refuses control characters', async () => {
    const blank = ' \u200B\t';
    const o = await paidOrder(10);
    const asked = await ask(o.renter, o.id, { reason: blank });
    expect(asked.status).toBe(200);
    expect(asked.body.order.refund_reason).toBe('用户申请退款');
    expect((await decline(o.owner, o.id, blank)).body.message).toBe('请填写拒绝理由');
    const bell = '行程\u0007有变';
    const refused = [
      [await ask(o.renter, o.id, { reason: bell }), '退款原因包含无效字符'],
      [await decline(o.owner, o.id, bell), '拒绝理由包含无效字符'],
      [
        await o.owner.post(`/api/orders/${o.id}/refund/approve-by-seller`, { reason: bell }),
        '退款原因包含无效字符',
      ],
    ] as const;
    for (const [r, message] of refused) {
      expect(r.status).toBe(400);
      expect(r.body.message).toBe(message);
    }
    expect((await orderOf(o.renter, o.id)).refund_status).toBe('requested');
    const approved = await o.owner.post(`/api/orders/${o.id}/refund/approve-by-seller`, { reason: blank });
    expect(approved.body.order.refund_note).toBe('卖家同意退款');
  });

  it.each<[string, { payload?: string; headers?: Record<string, string> }]>([
    ['no body', {}],
    ['a JSON null', { payload: 'null', headers: { 'content-type': 'application/json' } }],
  ])(
    'asks, declines and approves with %s: the usual reason, the whole total, a refusal without one',
    async (_label, sent) => {
      const o = await paidOrder(10);
      const post = (p: Person, path: string) =>
        t.app.inject({
          method: 'POST',
          url: `/api/orders/${o.id}/refund${path}`,
          ...sent,
          headers: { ...sent.headers, authorization: `Bearer ${p.token}` },
        });
      const asked = await post(o.renter, '');
      expect(asked.statusCode, asked.body).toBe(200);
      expect(asked.json().order).toMatchObject({ refund_reason: '用户申请退款', refund_amount: 10 });
      const declined = await post(o.owner, '/decline-by-seller');
      expect(declined.statusCode).toBe(400);
      expect(declined.json().message).toBe('请填写拒绝理由');
      const approved = await post(o.owner, '/approve-by-seller');
      expect(approved.statusCode, approved.body).toBe(200);
      expect(approved.json().order).toMatchObject({ status: 'refunded', refund_note: '卖家同意退款' });
    },
  );

  it('refuses a request of an order not paid, or paid and finished', async () => {
    const unpaid = await ownerWithStall(t, { price: 10 });
    const renter = await person(t);
    const pending = await book(renter, unpaid.stall.id, '2026-01-10', '2026-01-10', '10.00');
    const done = await paidOrder(10, '2026-01-05');
    expect((await confirm(done.renter, done.id)).status).toBe(200);
    for (const [who, id] of [
      [renter, pending.id],
      [done.renter, done.id],
    ] as const) {
      const r = await ask(who, id);
      expect(r.status).toBe(409);
      expect(r.body.message).toBe('只有已支付的订单可以申请退款');
    }
    expect(await requestRows(pending.id)).toEqual([]);
    expect(await requestRows(done.id)).toEqual([]);
  });

  it('a second request after a declined one went to the platform and back starts clean', async () => {
    const { owner, renter, id } = await paidOrder(10);
    await ask(renter, id);
    await decline(owner, id, '不同意');
    await escalate(renter, id);
    await withdraw(renter, id);
    const again = await ask(renter, id, { reason: '再申请一次' });
    expect(again.status).toBe(200);
    expect(again.body.order).toMatchObject({
      refund_status: 'requested',
      refund_reason: '再申请一次',
      refund_decline_reason: '',
      refund_declined_at: null,
      refund_escalated_at: null,
      refund_escalated_by: null,
      hasPendingRefundRequest: true,
    });
    // The owner answers it afresh.
    expect((await decline(owner, id, '还是不同意')).status).toBe(200);
    expect((await requestRows(id)).map((r) => [r.status, r.decision_note])).toEqual([
      ['withdrawn', '不同意'],
      ['declined', '还是不同意'],
    ]);
  });

  it('keeps the request’s history row in step: declined, with the platform, then withdrawn', async () => {
    const { owner, renter, id } = await paidOrder(10);
    const row = async () =>
      t.ctx.db
        .selectFrom('refund_requests')
        .select(['status', 'decided_at', 'decision_note'])
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow();
    await ask(renter, id);
    t.clock.advance(HOUR_MS);
    await decline(owner, id, '不同意');
    const declinedAt = t.clock.now();
    expect(await row()).toEqual({ status: 'declined', decided_at: declinedAt, decision_note: '不同意' });
    t.clock.advance(HOUR_MS);
    await escalate(renter, id);
    expect(await row()).toEqual({ status: 'escalated', decided_at: declinedAt, decision_note: '不同意' });
    t.clock.advance(HOUR_MS);
    await withdraw(renter, id);
    expect(await row()).toEqual({ status: 'withdrawn', decided_at: t.clock.now(), decision_note: '不同意' });
  });

  it.each([
    ['waiting for the owner', ['ask'], true],
    ['declined', ['ask', 'decline'], true],
    ['with the platform', ['ask', 'decline', 'escalate'], true],
    ['withdrawn', ['ask', 'withdraw'], false],
    ['approved', ['ask', 'approve'], false],
  ] as const)('whether a request %s is open for both parties (%s → %s)', async (_label, steps, open) => {
    const o = await paidOrder(10);
    const by = {
      ask: () => ask(o.renter, o.id),
      decline: () => decline(o.owner, o.id),
      escalate: () => escalate(o.renter, o.id),
      withdraw: () => withdraw(o.renter, o.id),
      approve: () => approve(o.owner, o.id),
    };
    for (const step of steps) expect((await by[step]()).status).toBe(200);
    expect(await hasOpenRefund(t.ctx.db, o.renter.user.id)).toBe(open);
    expect(await hasOpenRefund(t.ctx.db, o.owner.user.id)).toBe(open);
  });
});

describe('asking back a part', () => {
  it.each([
    ['before the first day, a part', '2026-01-10', 40, 400, '租期开始前只能申请全额退款'],
    ['more than the total', '2026-01-05', 240.01, 400, '退款金额不能超过订单金额'],
    ['nothing', '2026-01-05', 0, 400, '退款金额无效'],
    ['a negative amount', '2026-01-05', -1, 400, '退款金额无效'],
    ['three decimals', '2026-01-05', '1.005', 400, '退款金额无效'],
    ['not a number', '2026-01-05', '一百', 400, '退款金额无效'],
  ])('refuses %s', async (_label, start, amount, status, message) => {
    const { renter, id } = await paidOrder(80, start, start === '2026-01-05' ? '2026-01-07' : start);
    const r = await ask(renter, id, { reason: '摊位有问题', amount });
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect((await orderOf(renter, id)).refund_status).toBe('none');
    expect(await requestRows(id)).toEqual([]);
  });

  it('takes the whole total before the first day, given or not', async () => {
    const { renter, id } = await paidOrder(80, '2026-01-10');
    expect((await ask(renter, id, { reason: '有事', amount: '80.00' })).body.order.refund_amount).toBe(80);
  });

  it.each([
    ['null', null],
    ['empty', ''],
  ])('takes an amount left %s as the whole total', async (_label, amount) => {
    const { renter, id } = await paidOrder(80, '2026-01-05', '2026-01-06');
    const r = await ask(renter, id, { reason: '有事', amount });
    expect(r.status).toBe(200);
    expect(r.body.order.refund_amount).toBe(160);
  });

  it('a rental under way: the owner’s approval returns the part and pays the rest less its commission', async () => {
    // ¥240 over three days from today; ¥100.01 asked back. The rest, ¥139.99, goes to the owner
    // less 2.5 % of it: 3.49975 → ¥3.50 (halves up), so ¥136.49 to the owner.
    const { owner, renter, id } = await paidOrder(80, '2026-01-05', '2026-01-07');
    const asked = await ask(renter, id, { reason: '第三天下雨没法摆摊', amount: '100.01' });
    expect(asked.body.order).toMatchObject({ refund_amount: 100.01, rental_started: true });
    const r = await approve(owner, id);
    expect(r.status).toBe(200);
    expect(r.body.order).toMatchObject({
      status: 'completed',
      refund_status: 'decided',
      refund_outcome: 'refund_partial',
      refund_outcome_amount: 100.01,
      refund_decided_by: 'owner',
    });
    expect(await balance(renter)).toBe(100.01);
    expect(await balance(owner)).toBe(136.49);
    const moved = await t.ctx.db
      .selectFrom('ledger_transfers')
      .select(['kind', 'amount'])
      .where('order_id', '=', id)
      .where('kind', '!=', 'wallet_pay')
      .orderBy('id')
      .execute();
    expect(moved).toEqual([
      { kind: 'refund', amount: 10001 },
      { kind: 'payout', amount: 13649 },
      { kind: 'commission', amount: 350 },
    ]);
    expect((await approve(owner, id)).status).toBe(409);
    // The rental happened: the days stay taken, and either side may review it.
    const review = await renter.post('/api/orders/review', { order_id: id, rating: 3, content: '下雨' });
    expect(review.status).toBe(200);
  });

  it.each([
    ['all of it', undefined, '退款', 80],
    ['a part', '30.00', '部分退款', 30],
  ])('the renter’s wallet history names a refund of %s', async (_label, amount, word, yuan) => {
    const { owner, renter, id } = await paidOrder(80, '2026-01-05');
    await ask(renter, id, { reason: '有事', ...(amount ? { amount } : {}) });
    expect((await approve(owner, id)).status).toBe(200);
    const logs = (await renter.get('/api/wallet/logs?type=refund')).body.items;
    expect(logs.map((l: { memo: string; amount: number }) => [l.memo, l.amount])).toEqual([
      [`订单 ${id} ${word}`, yuan],
    ]);
  });
});

describe('an owner who never answers', () => {
  it('sends the request to the platform REFUND_RESPONSE_HOURS later, once, and nothing moves', async () => {
    const { owner, renter, id } = await paidOrder(50, '2026-01-05');
    await ask(renter, id);
    const asked = t.clock.now();

    t.clock.set(asked + 72 * HOUR_MS - 1);
    await escalateRefunds(t.ctx);
    expect((await orderOf(renter, id)).refund_status).toBe('requested');

    // (Other tests of this file leave requests waiting too: counts are of the whole database.)
    t.clock.set(asked + 72 * HOUR_MS);
    await Promise.all([escalateRefunds(t.ctx), escalateRefunds(t.ctx)]);
    expect(await escalateRefunds(t.ctx)).toBe(0);
    expect(await orderOf(renter, id)).toMatchObject({
      status: 'paid',
      refund_status: 'escalated',
      refund_escalated_by: 'timeout',
      refund_escalated_at: new Date(asked + 72 * HOUR_MS).toISOString(),
      // With the platform now: no longer the owner's to answer, and still holding the money.
      hasPendingRefundRequest: false,
      can_confirm: false,
    });
    expect((await requestRows(id)).map((r) => r.status)).toEqual(['escalated']);
    // Too late for the owner to answer; the platform decides now.
    expect((await approve(owner, id)).status).toBe(409);
    expect((await decline(owner, id)).status).toBe(409);
    expect((await confirm(renter, id)).body.message).toBe('退款申请处理中，暂不能确认完成');
    // Completion by time passes it by, however late.
    t.clock.set(marketNoon('2026-02-01')); // (sign-ins last 30 days)
    await completeOrders(t.ctx);
    expect((await orderOf(renter, id)).status).toBe('paid');
    expect(await balance(owner)).toBe(0);
    expect(await balance(renter)).toBe(0);
  });

  it('honours REFUND_RESPONSE_HOURS from the settings', async () => {
    const other = await (await import('./helpers.js')).testApp({ REFUND_RESPONSE_HOURS: '24' });
    try {
      const { owner, stall } = await ownerWithStall(other, { price: 10 });
      void owner;
      const renter = await person(other);
      await topUp(renter, 10);
      const o = await book(renter, stall.id, '2026-01-10', '2026-01-10', '10.00');
      await renter.post('/api/orders/pay', { order_id: o.id, gateway: 'wallet' });
      const asked = await renter.post(`/api/orders/${o.id}/refund`, {});
      expect(asked.body.order.refund_respond_by).toBe(
        new Date(other.clock.now() + 24 * HOUR_MS).toISOString(),
      );
      other.clock.advance(24 * HOUR_MS);
      expect(await escalateRefunds(other.ctx)).toBe(1);
    } finally {
      await other.close();
    }
  });
});

describe('completion by time around a request', () => {
  it('resumes after a withdrawal and after a decline whose window has ended', async () => {
    // Both rentals were on the 5th; completion by time is due from the 12th (AUTO_COMPLETE_DAYS 7).
    const w = await paidOrder(10, '2026-01-05');
    const d = await paidOrder(20, '2026-01-05');
    await ask(w.renter, w.id);
    await ask(d.renter, d.id);
    t.clock.set(marketNoon('2026-01-08')); // inside the owner's 72 hours
    await withdraw(w.renter, w.id);
    await decline(d.owner, d.id); // the renter may escalate until the 11th

    t.clock.set(marketNoon('2026-01-12'));
    await completeOrders(t.ctx);
    expect((await orderOf(w.renter, w.id)).status).toBe('completed');
    expect((await orderOf(d.renter, d.id)).status).toBe('completed');
    expect(await balance(w.owner)).toBe(9.75);
    expect(await balance(d.owner)).toBe(19.5);
  });

  it('a decline long after the rental does not complete the order at once', async () => {
    const { owner, renter, id } = await paidOrder(20, '2026-01-05');
    t.clock.set(marketNoon('2026-01-11'));
    await ask(renter, id);
    t.clock.set(marketNoon('2026-01-13')); // completion would have been due since the 12th
    await decline(owner, id);
    await completeOrders(t.ctx);
    expect((await orderOf(renter, id)).status).toBe('paid');
    t.clock.advance(72 * HOUR_MS - 1);
    await completeOrders(t.ctx);
    expect((await orderOf(renter, id)).status).toBe('paid');
    expect((await escalate(renter, id)).status).toBe(200);
    t.clock.advance(10 * DAY_MS);
    await completeOrders(t.ctx);
    expect(await orderOf(renter, id)).toMatchObject({ status: 'paid', refund_status: 'escalated' });
    expect(await balance(owner)).toBe(0);
  });

  it('a decline not escalated completes when its window ends', async () => {
    const { owner, renter, id } = await paidOrder(20, '2026-01-05');
    t.clock.set(marketNoon('2026-01-11'));
    await ask(renter, id);
    t.clock.set(marketNoon('2026-01-13'));
    await decline(owner, id);
    t.clock.advance(72 * HOUR_MS);
    await completeOrders(t.ctx);
    expect(await orderOf(renter, id)).toMatchObject({ status: 'completed', refund_status: 'declined' });
    expect((await escalate(renter, id)).status).toBe(409);
    expect(await balance(owner)).toBe(19.5);
  });
});

describe('double taps', () => {
  it('an approval racing a withdrawal: exactly one wins and the money moves at most once', async () => {
    const wins = { approve: 0, withdraw: 0 };
    for (let round = 0; round < 8; round += 1) {
      const { owner, renter, id } = await paidOrder(30);
      await ask(renter, id);
      const [a, w] = await Promise.all([approve(owner, id), withdraw(renter, id)]);
      expect([a.status, w.status].sort()).toEqual([200, 409]);
      const order = await orderOf(renter, id);
      if (a.status === 200) {
        wins.approve += 1;
        expect(order).toMatchObject({ status: 'refunded', refund_status: 'decided' });
        expect(await balance(renter)).toBe(30);
      } else {
        wins.withdraw += 1;
        expect(order).toMatchObject({ status: 'paid', refund_status: 'withdrawn' });
        expect(await balance(renter)).toBe(0);
      }
      const refunds = await t.ctx.db
        .selectFrom('ledger_transfers')
        .select('id')
        .where('order_id', '=', id)
        .where('kind', '=', 'refund')
        .execute();
      expect(refunds).toHaveLength(a.status === 200 ? 1 : 0);
    }
    expect(wins.approve + wins.withdraw).toBe(8);
  });

  it('a decline racing an approval, and five withdrawals at once: one wins each time', async () => {
    const a = await paidOrder(30);
    await ask(a.renter, a.id);
    const [x, y] = await Promise.all([decline(a.owner, a.id), approve(a.owner, a.id)]);
    expect([x.status, y.status].sort()).toEqual([200, 409]);

    const b = await paidOrder(30);
    await ask(b.renter, b.id);
    const replies = await Promise.all(Array.from({ length: 5 }, () => withdraw(b.renter, b.id)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409]);

    const c = await paidOrder(30);
    const asks = await Promise.all(Array.from({ length: 4 }, () => ask(c.renter, c.id)));
    expect(asks.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(await requestRows(c.id)).toHaveLength(1);
  });
});
