/**
 * The dispute queue of the review console (/admin/disputes) and its command line (disputes,
 * dispute-decide): requests the owner declined and the renter escalated, or the owner never
 * answered, wait there until staff decide a full refund, a partial refund in fen, or release to the
 * owner, with a note both parties see. Orders are ¥300 (one day at 300), paid from the wallet;
 * commission 2.5 %; the books are checked after each test (moneyAppPerFile).
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import { dayIn } from '../src/clock.js';
import { decideOverdueDisputes, escalateRefunds } from '../src/features/orders/jobs.js';
import { DISPUTE_TIMEOUT_NOTE, decideOverdueDispute } from '../src/features/orders/refunds.js';
import { addStaff } from '../src/features/moderation/staff.js';
import type { TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

/**
 * One app serves the whole file, so undecided disputes and clock moves of one test carry over into
 * the next. Assertions therefore look for their own order's id and not for the size of the queue.
 */
let t: TestApp;
// At 2.5 % a full release of ¥300 costs 7.50, so the owner receives 292.50.
moneyAppPerFile((opened) => (t = opened), { COMMISSION_PERCENT: '2.5' });

const HOUR_MS = 60 * 60 * 1000;
/**
 * The payloads are encoded strings, so the content type must be given for the server to read them
 * as a form.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Two accounts, so that two different staff members can decide the same dispute at the same time.
 */
const STAFF = [
  { phone: '13700000011', name: '客服小王', password: 'dispute-pass-1' },
  { phone: '13700000012', name: '客服小张', password: 'dispute-pass-2' },
];

// Needs the open app in t, so it is declared after the call that provides it.
beforeAll(async () => {
  for (const s of STAFF) await addStaff(t.ctx, s);
});

/** A signed-in console session: its cookie and the form token read off the dispute page. */
async function openConsole(who = STAFF[0]) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/login',
    headers: FORM,
    payload: new URLSearchParams({ phone: who.phone, password: who.password }).toString(),
  });
  // A successful login answers with a redirect. Checking it here makes a failed login stop the
  // test at its cause.
  expect(res.statusCode).toBe(303);
  // Keeps only the name=value part; the attributes after the first semicolon are not sent back by
  // a client.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const page = await t.app.inject({ method: 'GET', url: '/admin/disputes', headers: { cookie } });
  // A page without the field gives an empty token instead of an error here.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { cookie, csrf };
}

/**
 * Posts a decision and returns the raw response without judging it, because the callers expect a
 * redirect in some cases and a refusal in others. The fields are form text, so amounts are given
 * as strings in fen.
 */
const decide = (session: { cookie: string; csrf: string }, orderId: number, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: `/admin/disputes/${orderId}/decide`,
    headers: { ...FORM, cookie: session.cookie },
    payload: new URLSearchParams({ csrf: session.csrf, ...fields }).toString(),
  });

const disputesPage = async (cookie: string) =>
  (await t.app.inject({ method: 'GET', url: '/admin/disputes', headers: { cookie } })).body;

/**
 * In yuan, unlike the ledger rows and amount_fen, which count fen: 172.14 here is 17214 there.
 */
const balance = async (p: Person) => (await p.get('/api/wallet/balance')).body.balance as number;

/** A paid ¥300 order whose refund request was declined and escalated (or, `unanswered`, timed out). */
async function dispute(how: 'declined' | 'unanswered' = 'declined') {
  // The title, like the refund reason below, contains markup so that the console page can be
  // checked for escaping.
  const { owner, stall } = await ownerWithStall(t, { price: 300, title: '夜市<b>A区</b>' });
  const renter = await person(t);
  // Exactly the price, so the renter's balance is 0 after paying and a later balance is the refund
  // itself.
  await topUp(renter, 300);
  // Today in the market's time zone, because the date in UTC can still be the day before.
  const today = dayIn('Asia/Shanghai', t.clock.now());
  const order = await book(renter, stall.id, today, today, '300.00');
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  expect(
    (await renter.post(`/api/orders/${order.id}/refund`, { reason: '摊位被占，<无法>摆摊' })).status,
  ).toBe(200);
  // Two ways into the queue: the owner declines and the renter escalates, or the owner stays
  // silent and the job escalates once the time to answer is over.
  if (how === 'declined') {
    await owner.post(`/api/orders/${order.id}/refund/decline-by-seller`, { reason: '摊位一直空着' });
    expect((await renter.post(`/api/orders/${order.id}/refund/escalate`)).status).toBe(200);
  } else {
    // Moves the shared clock by three days, which also ages disputes made earlier. A test that
    // needs two disputes of known age has to consider the order in which it creates them.
    t.clock.advance(72 * HOUR_MS);
    await escalateRefunds(t.ctx);
  }
  return { owner, renter, id: order.id };
}

describe('an empty queue', () => {
  // First in the file: no other test has left a dispute waiting yet.
  it('shows a page without a dispute card', async () => {
    const session = await openConsole();
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/disputes',
      headers: { cookie: session.cookie },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('id="dispute-');
  });
});

describe('deciding a dispute in the console', () => {
  // Refund and payout are in yuan, the commission in fen. In the partial case 12345 + 17214 + 441
  // = 30000, so the whole escrow is accounted for. Only a full refund ends as refunded; the other
  // two outcomes complete the order.
  it.each([
    // [outcome, fields, status, refund to renter, to owner, commission]
    ['a full refund', { outcome: 'refund_full' }, 'refunded', 300, 0, 0],
    // 300.00 − 123.45 = 176.55 to the owner less 2.5 % of it (4.41375 → 4.41).
    [
      'a partial refund in fen',
      { outcome: 'refund_partial', amount_fen: '12345' },
      'completed',
      123.45,
      172.14,
      441,
    ],
    ['a release to the owner', { outcome: 'release' }, 'completed', 0, 292.5, 750],
  ] as const)(
    '%s moves the escrow once, and both parties see the note',
    async (_l, fields, status, toRenter, toOwner, commission) => {
      const { owner, renter, id } = await dispute();
      const session = await openConsole();
      // The closing quote is part of the search, so order 1 is not found in the card of order 12.
      expect(await disputesPage(session.cookie)).toContain(`id="dispute-${id}"`);

      const r = await decide(session, id, { ...fields, note: '经核实，按平台规则处理' });
      expect(r.statusCode).toBe(303);
      expect(r.headers.location).toBe(`/admin/disputes?done=${id}`);
      expect(await balance(renter)).toBe(toRenter);
      expect(await balance(owner)).toBe(toOwner);
      const commissions = await t.ctx.db
        .selectFrom('ledger_transfers')
        .select('amount')
        .where('order_id', '=', id)
        .where('kind', '=', 'commission')
        .execute();
      // A full refund leaves no commission row at all, hence an empty list and not a zero.
      // Comparing the whole list would also reveal a commission booked twice.
      expect(commissions.map((c) => c.amount)).toEqual(commission ? [commission] : []);

      for (const p of [renter, owner]) {
        expect((await p.get(`/api/orders/${id}`)).body).toMatchObject({
          status,
          refund_status: 'decided',
          refund_outcome: fields.outcome,
          refund_outcome_amount: toRenter,
          refund_decided_by: 'staff',
          refund_note: '经核实，按平台规则处理',
          hasPendingRefundRequest: false,
        });
      }
      // The order response says only that staff decided; the row keeps which member it was.
      const row = await t.ctx.db
        .selectFrom('orders')
        .select('refund_decided_staff_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.refund_decided_staff_id).not.toBeNull();
      // Gone from the queue; deciding again is refused and moves nothing.
      expect(await disputesPage(session.cookie)).not.toContain(`id="dispute-${id}"`);
      const again = await decide(session, id, { outcome: 'refund_full', note: '再次处理' });
      expect(again.statusCode).toBe(409);
      expect(again.body).toContain('该订单不在平台处理中');
      // The second decision asked for a full refund, so an unchanged balance shows that the
      // refusal came before money moved.
      expect(await balance(renter)).toBe(toRenter);
    },
  );

  // A partial refund must lie strictly between 0 and the total of 30000 fen, so 0, 30000 and 30001
  // are all refused. 12.5 is refused too, because fen are whole numbers. The note may have up to
  // 200 characters, and 201 is one too many.
  it.each([
    ['no outcome', { note: '说明' }, 400, '请选择处理结果'],
    [
      'a part of 0 fen',
      { outcome: 'refund_partial', amount_fen: '0', note: '说明' },
      400,
      '部分退款金额须大于0且小于订单金额',
    ],
    [
      'a part equal to the total',
      { outcome: 'refund_partial', amount_fen: '30000', note: '说明' },
      400,
      '部分退款金额须大于0且小于订单金额',
    ],
    [
      'a part above the total',
      { outcome: 'refund_partial', amount_fen: '30001', note: '说明' },
      400,
      '部分退款金额须大于0且小于订单金额',
    ],
    [
      'a part in yuan',
      { outcome: 'refund_partial', amount_fen: '12.5', note: '说明' },
      400,
      '部分退款金额须大于0且小于订单金额',
    ],
    ['no note', { outcome: 'release' }, 400, '请填写处理说明'],
    [
      'a note of 201 characters',
      { outcome: 'release', note: '说'.repeat(201) },
      400,
      '处理说明不能超过200个字',
    ],
  ])('refuses %s, and nothing changes', async (_label, fields, status, message) => {
    const { owner, renter, id } = await dispute();
    const session = await openConsole();
    const r = await decide(session, id, fields as Record<string, string>);
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(message);
    // The order stays paid and escalated, so it is still open to a proper decision.
    expect((await renter.get(`/api/orders/${id}`)).body).toMatchObject({
      status: 'paid',
      refund_status: 'escalated',
    });
    // Neither side has received anything: the ¥300 is still held for the order.
    expect(await balance(renter)).toBe(0);
    expect(await balance(owner)).toBe(0);
  });

  it('shows what staff need to decide, escaped, the longest-waiting first; an unanswered request is there too', async () => {
    // The unanswered request is created first because making it moves the clock three days; the
    // other dispute then starts after that move.
    const first = await dispute('unanswered');
    const second = await dispute('declined');
    const session = await openConsole();
    const page = await disputesPage(session.cookie);
    const a = page.indexOf(`id="dispute-${first.id}"`);
    const b = page.indexOf(`id="dispute-${second.id}"`);
    // indexOf gives -1 for a missing card, so this checks presence before the two positions are
    // compared.
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(a);
    // Cuts out a single card, up to the end of its section, so that a text from another dispute
    // cannot satisfy the checks below.
    const card = page.slice(b, page.indexOf('</section>', b));
    expect(card).toContain('摊位被占，&lt;无法&gt;摆摊');
    expect(card).toContain('夜市&lt;b&gt;A区&lt;/b&gt;');
    expect(card).toContain('摊位一直空着');
    expect(card).toContain('¥300.00（30000 分）');
    expect(page.slice(a, b)).toContain('摊主超时未处理');
    // A renter who withdraws leaves the queue.
    await first.renter.post(`/api/orders/${first.id}/refund/withdraw`);
    // Withdrawing takes the dispute out of the queue without a decision by staff.
    expect(await disputesPage(session.cookie)).not.toContain(`id="dispute-${first.id}"`);
  });

  // The first row leaves the amount out and moves nothing. In the second the blanks are trimmed,
  // so 12345 fen goes back as ¥123.45.
  it.each([
    [
      'without an amount',
      { outcome: 'refund_partial', note: '说明' },
      400,
      '部分退款金额须大于0且小于订单金额',
      0,
    ],
    [
      'with blanks around the fen',
      { outcome: 'refund_partial', amount_fen: ' 12345 ', note: '说明' },
      303,
      '',
      123.45,
    ],
  ])('a partial decision %s', async (_label, fields, status, message, toRenter) => {
    const { renter, id } = await dispute();
    const r = await decide(await openConsole(), id, fields);
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(message);
    expect(await balance(renter)).toBe(toRenter);
  });

  it('refuses deciding an order that does not exist', async () => {
    // The id is far beyond those created here, so the order lookup itself fails.
    const r = await decide(await openConsole(), 987654321, { outcome: 'refund_full', note: '说明' });
    expect(r.statusCode).toBe(404);
    expect(r.body).toContain('订单不存在');
  });

  it('tells a request still waiting for the owner it is no dispute, whatever the part', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 300 });
    const renter = await person(t);
    await topUp(renter, 300);
    const today = dayIn('Asia/Shanghai', t.clock.now());
    const order = await book(renter, stall.id, today, today, '300.00');
    await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
    expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '有事' })).status).toBe(200);
    // The part equals the total, which a real dispute would refuse with 400. The 409 shows that
    // the state of the order is judged before the amount.
    const r = await decide(await openConsole(), order.id, {
      outcome: 'refund_partial',
      amount_fen: '30000',
      note: '说明',
    });
    expect(r.statusCode).toBe(409);
    expect(r.body).toContain('该订单不在平台处理中');
    // The request is untouched, so the owner can still answer it.
    expect((await owner.get(`/api/orders/${order.id}`)).body.refund_status).toBe('requested');
  });

  it('names the renter and the owner on each card, with that order’s own request only', async () => {
    // The array is built in order, so index 0 is the declined dispute. Only that one has an
    // owner's reason, which the expected text below adds in brackets.
    const disputes = [await dispute(), await dispute('unanswered')];
    const page = await disputesPage((await openConsole()).cookie);
    for (const [i, { owner, renter, id }] of disputes.entries()) {
      const at = page.indexOf(`id="dispute-${id}"`);
      const card = page.slice(at, page.indexOf('</section>', at));
      expect(card).toContain(`<a href="/admin/users/${renter.user.id}">`);
      expect(card).toContain(`<a href="/admin/users/${owner.user.id}">`);
      // The text shown in place of a user who cannot be found must not appear, since both parties
      // exist.
      expect(card).not.toContain('（用户不存在）');
      // The pattern crosses line breaks and stops at the first closing tag, so it yields one match
      // per list item. No match gives null, which becomes an empty list.
      const items = card.match(/<li>[^]*?<\/li>/g) ?? [];
      // One item means that requests of other orders in the queue are not mixed into this card.
      expect(items).toHaveLength(1);
      expect(items[0]).toContain(
        `平台处理中：摊位被占，&lt;无法&gt;摆摊${i === 0 ? '（摊位一直空着）' : ''}</li>`,
      );
    }
  });

  it('is for signed-in staff only, with the form token', async () => {
    const { renter, id } = await dispute();
    const anonymous = await t.app.inject({ method: 'GET', url: '/admin/disputes' });
    expect(anonymous.statusCode).toBe(303);
    expect(anonymous.headers.location).toBe('/admin/login');
    // An app user's bearer token is no console session.
    const withToken = await t.app.inject({
      method: 'POST',
      url: `/admin/disputes/${id}/decide`,
      headers: { ...FORM, authorization: `Bearer ${renter.token}` },
      payload: 'outcome=refund_full&note=x',
    });
    // A successful decision answers 303 as well, so this status alone proves little. The unchanged
    // refund status and balance at the end show that nothing was decided.
    expect(withToken.statusCode).toBe(303);
    const session = await openConsole();
    // The session cookie is genuine and only the form token is wrong, so the 403 comes from the
    // token check.
    const forged = await decide({ cookie: session.cookie, csrf: 'x'.repeat(43) }, id, {
      outcome: 'refund_full',
      note: '伪造',
    });
    expect(forged.statusCode).toBe(403);
    expect((await renter.get(`/api/orders/${id}`)).body.refund_status).toBe('escalated');
    expect(await balance(renter)).toBe(0);
  });

  it('two staff members deciding at once: one decision stands, the money moves once', async () => {
    const { owner, renter, id } = await dispute();
    // Separate logins, so the two requests differ in session as well as in outcome.
    const [a, b] = await Promise.all([openConsole(STAFF[0]), openConsole(STAFF[1])]);
    const replies = await Promise.all([
      decide(a, id, { outcome: 'refund_full', note: '全额退款' }),
      decide(b, id, { outcome: 'release', note: '结算给摊主' }),
    ]);
    // Either request may win, so the statuses are sorted before comparing. The default sort works
    // on text, which is fine for numbers of equal length.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([303, 409]);
    const order = (await renter.get(`/api/orders/${id}`)).body;
    // The recorded outcome tells who won, and the balances must match it alone. A result such as
    // 300 and 292.5 together would mean the escrow was paid out twice.
    if (order.refund_outcome === 'refund_full') {
      expect([await balance(renter), await balance(owner)]).toEqual([300, 0]);
    } else {
      expect([await balance(renter), await balance(owner)]).toEqual([0, 292.5]);
    }
  });
});

describe('disputes at the command line', () => {
  // Runs a command inside this process against the test app's settings, and returns its exit code
  // with what it printed.
  async function cli(args: string[]) {
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    // The command line reads the same settings as the server (the commission among them).
    const code = await runCli(args, { ...t.env, COMMISSION_PERCENT: '2.5', LOG_LEVEL: 'silent' });
    // The calls are joined before the spy is restored, because restoring can drop what it
    // recorded.
    const text = out.mock.calls.map((c) => String(c[0])).join('');
    out.mockRestore();
    return { code, text };
  }

  it('lists the queue and decides a partial refund in fen with a note', async () => {
    const { owner, renter, id } = await dispute();
    const listed = await cli(['disputes']);
    expect(listed.code).toBe(0);
    expect(listed.text).toContain(`#${id}`);
    expect(listed.text).toContain('total 30000 fen');

    // A partial refund without an amount exits with 1, while the missing note below exits with 2.
    // Scripts that read the exit code rely on the difference.
    expect(
      (await cli(['dispute-decide', String(id), '--outcome', 'refund_partial', '--note', 'x'])).code,
    ).toBe(1);
    expect((await cli(['dispute-decide', String(id), '--outcome', 'release'])).code).toBe(2);
    const done = await cli([
      'dispute-decide',
      String(id),
      '--outcome',
      'refund_partial',
      '--amount-fen',
      '10000',
      '--note',
      '双方各承担一部分',
    ]);
    expect(done.code, done.text).toBe(0);
    expect(done.text).toContain('10000 fen back to the renter');
    // 10000 fen is ¥100, a third of the order.
    expect(await balance(renter)).toBe(100);
    // 200.00 less 2.5 % (5.00).
    expect(await balance(owner)).toBe(195);
    // A decision from the command line is recorded as cli and not as staff, while the note reaches
    // the parties in the same way.
    expect((await owner.get(`/api/orders/${id}`)).body).toMatchObject({
      refund_decided_by: 'cli',
      refund_note: '双方各承担一部分',
    });
    expect((await cli(['dispute-decide', String(id), '--outcome', 'release', '--note', '再来'])).code).toBe(
      1,
    );
    // The blank after the id keeps a longer number that begins with the same digits from matching.
    expect((await cli(['disputes'])).text).not.toContain(`#${id} `);
  });
});

describe('a dispute the platform leaves undecided', () => {
  // 168 hours are 7 days, or 604,800,000 ms, counted from the escalation.
  const DECIDE_MS = 168 * HOUR_MS;

  it('ends DISPUTE_DECIDE_HOURS after its escalation with the renter getting back what they asked, once', async () => {
    // Declining and escalating do not move the clock, so this dispute and the partial one below
    // share the same deadline.
    const whole = await dispute('declined');
    // A part asked back: the rental has begun (booked for today), ¥100 of ¥300.
    const { owner: partOwner, stall } = await ownerWithStall(t, { price: 300 });
    const partRenter = await person(t);
    await topUp(partRenter, 300);
    const today = dayIn('Asia/Shanghai', t.clock.now());
    const partOrder = await book(partRenter, stall.id, today, today, '300.00');
    await partRenter.post('/api/orders/pay', { order_id: partOrder.id, gateway: 'wallet' });
    // The requested amount is given in yuan as text, unlike the console's decision, which takes
    // fen.
    await partRenter.post(`/api/orders/${partOrder.id}/refund`, { reason: '只用了半天', amount: '100.00' });
    await partOwner.post(`/api/orders/${partOrder.id}/refund/decline-by-seller`, { reason: '不同意' });
    expect((await partRenter.post(`/api/orders/${partOrder.id}/refund/escalate`)).status).toBe(200);
    // The balances are taken before the deadline so that the refund can be checked as a
    // difference.
    const before = { whole: await balance(whole.renter), part: await balance(partRenter) };

    // One minute short of the limit, where the job must leave both disputes alone.
    t.clock.advance(DECIDE_MS - 60_000);
    await decideOverdueDisputes(t.ctx);
    expect((await whole.renter.get(`/api/orders/${whole.id}`)).body.refund_status).toBe('escalated');
    expect((await partRenter.get(`/api/orders/${partOrder.id}`)).body.refund_status).toBe('escalated');

    // Two processes at once: each order is decided once (the balances below would show twice).
    t.clock.advance(60_000);
    await Promise.all([decideOverdueDisputes(t.ctx), decideOverdueDisputes(t.ctx)]);
    // A further run after the concurrent pair has nothing left to do for these orders.
    await decideOverdueDisputes(t.ctx);

    expect((await whole.renter.get(`/api/orders/${whole.id}`)).body).toMatchObject({
      status: 'refunded',
      refund_status: 'decided',
      refund_outcome: 'refund_full',
      refund_decided_by: 'timeout',
      refund_note: DISPUTE_TIMEOUT_NOTE,
    });
    expect(await balance(whole.renter)).toBe(before.whole + 300);
    // A part was asked back, so the time limit grants that part and completes the order; it does
    // not turn into a full refund.
    expect((await partOwner.get(`/api/orders/${partOrder.id}`)).body).toMatchObject({
      status: 'completed',
      refund_outcome: 'refund_partial',
      refund_outcome_amount: 100,
      refund_decided_by: 'timeout',
    });
    expect(await balance(partRenter)).toBe(before.part + 100);
    // The rest, ¥200, to the owner less 2.5 % commission: ¥195.00.
    expect(await balance(partOwner)).toBe(195);
    // Gone from the staff queue.
    const { cookie } = await openConsole();
    // Searches for the address of the decision form, so it also shows that staff are no longer
    // offered a way to decide this order.
    expect(await disputesPage(cookie)).not.toContain(`/admin/disputes/${whole.id}/decide`);
  });

  it('decides one overdue dispute only once its time is up, and never an order that does not exist', async () => {
    const { renter, id } = await dispute();
    t.clock.advance(DECIDE_MS - 1);
    // Too early is answered with false and not with an error; the next line expects the same for
    // an id without an order.
    expect(await decideOverdueDispute(t.ctx, id)).toBe(false);
    expect(await decideOverdueDispute(t.ctx, 987654321)).toBe(false);
    expect((await renter.get(`/api/orders/${id}`)).body.refund_status).toBe('escalated');
    expect(await balance(renter)).toBe(0);
    t.clock.advance(1);
    // The limit is inclusive: one millisecond earlier gave false, exactly 168 hours gives true. A
    // repeated call gives false again, and the balance shows a single refund.
    expect(await decideOverdueDispute(t.ctx, id)).toBe(true);
    expect(await decideOverdueDispute(t.ctx, id)).toBe(false);
    expect(await balance(renter)).toBe(300);
  });

  it('marks the request decided with the note, by staff or by the time limit', async () => {
    // Returns the refund requests of one order without limiting them to the newest, so the
    // comparisons below also fail if a second request row turns up.
    const rows = (id: number) =>
      t.ctx.db
        .selectFrom('refund_requests')
        .select(['status', 'decided_at', 'decision_note'])
        .where('order_id', '=', id)
        .execute();
    const byStaff = await dispute();
    // Making this one ages the first dispute by 72 hours. With the hour added below that is 73,
    // well under 168, so staff can still decide it.
    const byTime = await dispute('unanswered');
    t.clock.advance(HOUR_MS);
    expect(
      (await decide(await openConsole(), byStaff.id, { outcome: 'release', note: '摊位正常' })).statusCode,
    ).toBe(303);
    expect(await rows(byStaff.id)).toEqual([
      { status: 'decided', decided_at: t.clock.now(), decision_note: '摊位正常' },
    ]);
    // A full period after the last escalation, which puts the second dispute past its limit.
    t.clock.advance(DECIDE_MS);
    // Every dispute still waiting is overdue now (this file's others too): each is counted once.
    const waiting = await t.ctx.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'paid')
      .where('refund_status', '=', 'escalated')
      .execute();
    expect(await decideOverdueDisputes(t.ctx)).toBe(waiting.length);
    // Written out instead of using the imported constant, so a change of the wording the parties
    // see fails here.
    const note = '平台未在处理期限内作出决定，按租客申请的金额退款';
    expect((await byTime.owner.get(`/api/orders/${byTime.id}`)).body.refund_note).toBe(note);
    expect(await rows(byTime.id)).toEqual([
      { status: 'decided', decided_at: t.clock.now(), decision_note: note },
    ]);
    // Both parties are told in their conversation.
    const told = await t.ctx.db
      .selectFrom('messages')
      .select('event')
      .where('order_id', '=', byTime.id)
      .where('event', '=', 'refund_decided')
      .execute();
    // One message is enough for both parties, because they share the conversation.
    expect(told).toHaveLength(1);
  });

  // The audit text puts the outcome in words before the note, with fen shown as yuan: 12345
  // becomes ¥123.45. A release names no amount.
  it.each([
    [{ outcome: 'refund_full' }, '全额退款 ¥300.00；按规则处理'],
    [{ outcome: 'refund_partial', amount_fen: '12345' }, '部分退款 ¥123.45；按规则处理'],
    [{ outcome: 'release' }, '款项结算给摊主；按规则处理'],
  ])('writes the decision %j in words to the staff audit', async (fields, detail) => {
    const { id } = await dispute();
    // The note is sent with blanks around it and the expected text has none, so it is trimmed
    // before it is recorded.
    expect((await decide(await openConsole(), id, { ...fields, note: ' 按规则处理 ' })).statusCode).toBe(303);
    const rows = await t.ctx.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'dispute_decide')
      .where('target_id', '=', id)
      .execute();
    // Exactly one row for this order: one decision makes one audit entry.
    expect(rows).toEqual([{ detail }]);
  });

  it('leaves alone a dispute staff decided or the renter withdrew before its time', async () => {
    // Created first because it moves the clock by 72 hours, so the second dispute does not age
    // before it is withdrawn.
    const decided = await dispute('unanswered');
    const withdrawn = await dispute('declined');
    const session = await openConsole();
    expect((await decide(session, decided.id, { outcome: 'release', note: '摊位正常' })).statusCode).toBe(
      303,
    );
    expect((await withdrawn.renter.post(`/api/orders/${withdrawn.id}/refund/withdraw`)).status).toBe(200);
    // Taken after the release, so it already holds the owner's payout. A second settlement by the
    // job would raise it.
    const owed = await balance(decided.owner);
    // One hour beyond a full period from now, so both disputes would be overdue if they were still
    // open.
    t.clock.advance(DECIDE_MS + HOUR_MS);
    await decideOverdueDisputes(t.ctx);
    expect(await balance(decided.owner)).toBe(owed);
    // The job must not overwrite who decided: the value stays staff and does not become timeout.
    expect((await decided.renter.get(`/api/orders/${decided.id}`)).body.refund_decided_by).toBe('staff');
    expect((await withdrawn.renter.get(`/api/orders/${withdrawn.id}`)).body.refund_status).toBe('withdrawn');
  });
});
