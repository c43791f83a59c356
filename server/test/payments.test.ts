/*
 * Checks how orders are paid, from the wallet and through the sandbox versions of WeChat Pay and
 * Alipay, down to the ledger transfers behind each answer. A wallet payment settles within the
 * request, while a gateway payment only hands out signed data and the order turns paid when the
 * provider's notification is accepted. Helpers turn that answer into a cashier address, press the
 * pay button and post raw notifications, so both providers run through the same tests. A payment
 * that can no longer settle its order is returned to the renter's wallet. The last blocks cover an
 * app without gateways and the settings that choose them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import {
  SandboxAlipay,
  SandboxWechatPay,
  type GatewayName,
  type SandboxProvider,
} from '../src/drivers/payment/index.js';
import { ESCROW, balanceOf, worldAccount } from '../src/ledger/index.js';
import { testApp, type NewStallInput, type TestApp } from './helpers.js';
import {
  MINUTE_MS,
  book,
  expectBooksBalance,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

/**
 * Assigned by the callback below, so helpers read it when they are called, not when they are
 * defined.
 */
let t: TestApp;
moneyAppPerFile((opened) => (t = opened));

/**
 * Shared by the whole file and only ever raised, so no two orders made by the helper get the same
 * day.
 */
let dayCounter = 0;
/** An unpaid one-day order of `yuan` on a fresh stall (each on its own day, far from the others). */
async function unpaidOrder(yuan = 80, stallInput: NewStallInput = {}) {
  // The extra stall fields are spread last, so a price among them would replace `yuan` on the
  // stall but not in the booked total.
  const { owner, stall } = await ownerWithStall(t, { price: yuan, ...stallInput });
  const renter = await person(t);
  dayCounter += 1;
  // Months count from 0 in Date.UTC, so the base is 1 February 2026 and the first order, with
  // counter 1, falls on 2026-02-02. Working in UTC keeps toISOString from shifting the day.
  const day = new Date(Date.UTC(2026, 1, 1) + dayCounter * 86400000).toISOString().slice(0, 10);
  // Start and end are the same day, so the total equals the price of one day; 80 is sent as
  // "80.00".
  const order = await book(renter, stall.id, day, day, yuan.toFixed(2));
  return { owner, renter, stall, order };
}

/**
 * Goes through the API and is in yuan, unlike the ledger rows and balanceOf, which hold fen.
 */
const walletBalance = async (p: Person) => (await p.get('/api/wallet/balance')).body.balance as number;
const orderStatus = async (p: Person, id: number) => (await p.get(`/api/orders/${id}`)).body.status as string;
/**
 * Counting these rows is how the tests prove that money moved once or not at all, whatever the
 * HTTP answer says.
 */
const transfersOf = (orderId: number) =>
  t.ctx.db.selectFrom('ledger_transfers').selectAll().where('order_id', '=', orderId).execute();
/** The "paid" system messages of the order in its parties' conversation. */
const paidEventsOf = (orderId: number) =>
  t.ctx.db
    .selectFrom('messages')
    .select(['id', 'sender_id'])
    .where('order_id', '=', orderId)
    .where('kind', '=', 'system')
    .where('event', '=', 'paid')
    .execute();

/** How the wallet history and the ledger name each provider. */
const LABEL: Record<GatewayName, string> = { wechat: '微信支付', alipay: '支付宝' };

function sandbox(gateway: GatewayName): SandboxProvider {
  const p = t.ctx.drivers.payments.sandbox[gateway];
  // A missing driver stops the test with a clear error instead of failing later on undefined.
  if (!p) throw new Error('sandbox driver missing');
  return p;
}

/** The address the app opens the cashier at, from the answer of POST /orders/pay. */
function cashierUrl(
  gateway: GatewayName,
  reply: { paymentParams?: Record<string, string>; orderInfo?: string },
) {
  // WeChat's data come as separate fields and must be encoded into a query here. Alipay's
  // orderInfo is already a signed, encoded query string and is passed on as it is.
  return gateway === 'wechat'
    ? `/sandbox/pay/wechat?${new URLSearchParams(reply.paymentParams).toString()}`
    : `/sandbox/pay/alipay?${reply.orderInfo}`;
}

/**
 * The cashier knows a WeChat payment by the provider's prepay id but an Alipay one by our own
 * trade number. A missing value becomes an empty string, so the mistake shows at the cashier
 * request.
 */
const prepayIdOf = (
  gateway: GatewayName,
  reply: { paymentParams?: Record<string, string>; out_trade_no?: string },
) => (gateway === 'wechat' ? (reply.paymentParams?.prepayid ?? '') : (reply.out_trade_no ?? ''));

/** What the cashier page reports to the app on load. */
function reportOf(html: string): { result: string; errMsg: string } | null {
  // Finds the JSON embedded in the page. The pattern stops at the first closing brace, so it works
  // only while the report holds no nested object.
  const m = /"report":(\{[^}]*\}|null)/.exec(html);
  // Null can mean a report of null or no report at all, so a test expecting null should also check
  // that it got the right page.
  return m ? JSON.parse(m[1]) : null;
}

/**
 * Submits the form as a browser would, without the renter's login.
 */
async function payAtCashier(gateway: GatewayName, prepayId: string) {
  return t.app.inject({
    method: 'POST',
    url: `/sandbox/pay/${gateway}/${encodeURIComponent(prepayId)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'action=pay',
  });
}

/**
 * Posts the body as raw text with its own content type, because the signature depends on the exact
 * contents.
 */
async function notify(gateway: GatewayName, n: { contentType: string; body: string }) {
  const r = await t.app.inject({
    method: 'POST',
    url: `/api/payments/notify/${gateway}`,
    headers: { 'content-type': n.contentType },
    payload: n.body,
  });
  // Success is read from the body, since a refused WeChat notification still answers HTTP 200. The
  // word must be SUCCESS somewhere in the XML, or exactly "success" for Alipay; "failure" matches
  // neither.
  return { status: r.statusCode, body: r.body, ok: /SUCCESS|^success$/.test(r.body) };
}

describe('wallet payment', () => {
  it('settles at once, answers the new balance and moves the total into escrow', async () => {
    const { renter, order } = await unpaidOrder(80);
    await topUp(renter, 100);
    // Escrow is one account for all orders, so only the difference counts: 80 yuan adds 8000 fen.
    const escrowBefore = await balanceOf(t.ctx.db, ESCROW);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      message: '支付成功',
      balance: 20,
      order: { id: order.id, status: 'paid', payment_gateway: 'wallet' },
    });
    // Wallet payments need no cashier, so no provider data may come back.
    expect(r.body.paymentParams).toBeUndefined();
    expect(await balanceOf(t.ctx.db, ESCROW)).toBe(escrowBefore + 8000);
    const logs = (await renter.get('/api/wallet/logs')).body.items;
    // The newest entry comes first: the payment stands before the top-up that preceded it.
    expect(logs[0]).toMatchObject({ type: 'wallet_pay', direction: 'out', amount: 80, order_id: order.id });
  });

  it('refuses a balance that does not cover the total, in Chinese, and changes nothing', async () => {
    const { renter, order } = await unpaidOrder(80);
    // One fen short of the total, the closest case that must still be refused.
    await topUp(renter, 79.99);
    // The order id goes as a string here. It reaches the balance check and answers 402, so numeric
    // strings are accepted as ids.
    const r = await renter.post('/api/orders/pay', { order_id: String(order.id), gateway: 'wallet' });
    expect(r.status).toBe(402);
    expect(r.body).toMatchObject({
      code: 'INSUFFICIENT_FUNDS',
      message: expect.stringContaining('余额不足'),
    });
    expect(await orderStatus(renter, order.id)).toBe('pending');
    expect(await walletBalance(renter)).toBe(79.99);
    expect(await transfersOf(order.id)).toHaveLength(0);
  });

  it('charges once when the same order is paid ten times at once', async () => {
    const { renter, order } = await unpaidOrder(30);
    // 300 yuan would cover all ten payments of 30, so it is the order's state and not an empty
    // wallet that stops the other nine. One charge leaves 270.
    await topUp(renter, 300);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.code)).toEqual(
      Array(9).fill('CONFLICT'),
    );
    expect(await walletBalance(renter)).toBe(270);
    expect(await transfersOf(order.id)).toHaveLength(1);
  });

  it.each([
    ['the stall owner', 'owner', 403],
    ['someone else', 'stranger', 404],
  ] as const)('refuses payment by %s', async (_label, who, status) => {
    const { owner, order } = await unpaidOrder(10);
    const payer = who === 'owner' ? owner : await person(t);
    // The payer can afford the order, so the refusal can only come from who they are.
    await topUp(payer, 10);
    expect((await payer.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
      status,
    );
  });

  // An unknown name and a missing one get the same answer, and neither may touch the order.
  it.each([
    ['an unknown gateway', { gateway: 'paypal' }],
    ['no gateway', {}],
  ])('refuses %s', async (_label, choice) => {
    const { renter, order } = await unpaidOrder(10);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, ...choice });
    expect(r).toMatchObject({ status: 400, body: { message: '请选择支付方式' } });
    expect(await orderStatus(renter, order.id)).toBe('pending');
  });
});

// Every test in this block runs once per provider; they differ in data format, not in what happens
// to the order and the money.
describe.each(['wechat', 'alipay'] as const)('%s through the sandbox cashier', (gateway) => {
  it('answers signed payment data, shows the cashier, and pays the order by the notification', async () => {
    const { renter, order } = await unpaidOrder(80);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      message: '请在支付页面完成支付',
      order_id: order.id,
      gateway,
    });
    // Our trade number: "PN", the order, "T" and ten random hex digits in capitals.
    expect(r.body.out_trade_no).toMatch(new RegExp(`^PN${order.id}T[0-9A-F]{10}$`));
    // Each provider fills only its own field. The WeChat keys are compared as a full sorted set,
    // so an extra or missing one fails too.
    if (gateway === 'wechat') {
      expect(Object.keys(r.body.paymentParams).sort()).toEqual(
        ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
      );
      expect(r.body.orderInfo).toBeUndefined();
    } else {
      // The sign parameter must come last and be the only thing after the other data.
      expect(r.body.orderInfo).toMatch(/^app_id=.*&sign=[^&]+$/);
      expect(r.body.paymentParams).toBeUndefined();
    }
    expect(r.body.balance).toBeUndefined();
    // Asking for a payment settles nothing: the order waits for the notification.
    expect(await orderStatus(renter, order.id)).toBe('pending');

    const page = await t.app.inject({ method: 'GET', url: cashierUrl(gateway, r.body) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('¥80.00');
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('取消支付');
    // The payer has not chosen yet, so there is no result to tell the app.
    expect(reportOf(page.body)).toBeNull();

    const paid = await payAtCashier(gateway, prepayIdOf(gateway, r.body));
    expect(paid.statusCode).toBe(200);
    expect(reportOf(paid.body)).toEqual({ result: 'success', errMsg: 'requestPayment:ok' });
    // The order is already paid when the cashier answers, so the test needs no waiting or polling.
    expect(await orderStatus(renter, order.id)).toBe('paid');
    const moved = await transfersOf(order.id);
    // The list must hold exactly one transfer, from the provider's outside account straight into
    // escrow.
    expect(moved).toEqual([
      expect.objectContaining({
        debit_account: worldAccount(gateway),
        credit_account: ESCROW,
        amount: 8000,
        kind: 'gateway_pay',
      }),
    ]);
    // The renter's wallet is bypassed: it neither receives nor spends the 80 yuan.
    expect(await walletBalance(renter)).toBe(0);
    const stored = await t.ctx.db
      .selectFrom('payment_notifications')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    expect(stored).toEqual([expect.objectContaining({ gateway, outcome: 'paid', amount_fen: 8000 })]);
    // The transfer names the provider's transaction it came from; the owner is told of the payment.
    expect(moved[0]).toMatchObject({
      ref: `payment:${gateway}:${stored[0].provider_tx_id}`,
      memo: `${LABEL[gateway]}支付订单 ${order.id}`,
    });
    expect(await paidEventsOf(order.id)).toEqual([expect.objectContaining({ sender_id: renter.user.id })]);

    // Paying the same cashier again is the provider's replay: no second payment.
    const twice = await payAtCashier(gateway, prepayIdOf(gateway, r.body));
    // The payer still sees success, though the ledger keeps its single transfer. Asking for a new
    // payment of the paid order is a conflict.
    expect(reportOf(twice.body)?.result).toBe('success');
    expect(await transfersOf(order.id)).toHaveLength(1);
    expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway })).status).toBe(409);
  });

  it('refuses a cashier request whose signed data were changed', async () => {
    const { renter, order } = await unpaidOrder(80);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    const url = cashierUrl(gateway, r.body);
    // WeChat's link gets another nonce. Alipay's amount sits in URL-encoded JSON, where %22 is the
    // quote mark, so "80.00" turns into "0.01". The signature stays as it was in both.
    const tampered =
      gateway === 'wechat'
        ? url.replace(/noncestr=[^&]+/, 'noncestr=0000')
        : url.replace('%2280.00%22', '%220.01%22');
    // If the replacement matched nothing, the rest would test an unchanged link, so this must hold
    // first.
    expect(tampered).not.toBe(url);
    const page = await t.app.inject({ method: 'GET', url: tampered });
    expect(page.statusCode).toBe(400);
    expect(reportOf(page.body)).toEqual({ result: 'fail', errMsg: 'requestPayment:fail 签名错误' });
  });

  it('answers success to a replayed notification without moving money again', async () => {
    const { renter, order } = await unpaidOrder(50);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    // Signed by the app's own sandbox driver with one provider transaction id, so each delivery of
    // this note is the same payment.
    const note = sandbox(gateway).notification({
      outTradeNo: r.body.out_trade_no,
      amountFen: 5000,
      subject: 'x',
      providerTxId: 'PROVIDER-TX-REPLAY-' + gateway + order.id,
      now: t.clock.now(),
    });
    // Three deliveries race and a fourth comes after them, covering both an overlapping and a late
    // repeat. Each must be acknowledged, because providers resend a notification until it is.
    const replies = await Promise.all([notify(gateway, note), notify(gateway, note), notify(gateway, note)]);
    expect(replies.map((x) => x.ok)).toEqual([true, true, true]);
    expect((await notify(gateway, note)).ok).toBe(true);
    expect(await transfersOf(order.id)).toHaveLength(1);
    expect(await orderStatus(renter, order.id)).toBe('paid');
  });

  // The last column is the reason WeChat Pay is answered with (Alipay's answer carries none).
  it.each([
    ['signed with another key', 'foreign', 'invalid notification'],
    ['with the amount changed after signing', 'edited', 'invalid notification'],
    ['for a trade we never asked for', 'unknown', 'unknown trade'],
    ['for a different amount than asked', 'amount', 'amount mismatch'],
  ] as const)('refuses a notification %s and changes nothing', async (_label, kind, reason) => {
    const { renter, order } = await unpaidOrder(60);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    // The same format signed with a different key, so only the signature can give it away.
    const foreign =
      gateway === 'wechat'
        ? new SandboxWechatPay('another-key-entirely-0123456789', 'test')
        : new SandboxAlipay('another-key-entirely-0123456789', 'test');
    // Apart from the foreign case the signature is made with the right key, so an unknown trade or
    // a wrong amount has to be caught by comparing with our own records.
    const signer = kind === 'foreign' ? foreign : sandbox(gateway);
    let note = signer.notification({
      outTradeNo: kind === 'unknown' ? 'PN999999TFFFFFFFFFF' : r.body.out_trade_no,
      amountFen: kind === 'amount' ? 1 : 6000,
      subject: 'x',
      providerTxId: `FORGED-${kind}-${order.id}`,
      now: t.clock.now(),
    });
    // Changes the amount after signing. WeChat states it in fen (6000 to 1) and Alipay in yuan
    // (60.00 to 0.01), so each needs its own replacement. A replacement that missed would leave a
    // valid note, and the refusal expected below would fail.
    if (kind === 'edited') {
      note = {
        ...note,
        body:
          gateway === 'wechat'
            ? note.body.replace(/<total_fee><!\[CDATA\[6000\]\]>/, '<total_fee><![CDATA[1]]>')
            : note.body.replace('total_amount=60.00', 'total_amount=0.01'),
      };
    }
    const answer = await notify(gateway, note);
    expect(answer.ok).toBe(false);
    // The WeChat answer is compared as a whole, so its exact format and the reason are both fixed.
    expect(answer.body).toBe(
      gateway === 'wechat'
        ? `<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[${reason}]]></return_msg></xml>`
        : 'failure',
    );
    expect(await orderStatus(renter, order.id)).toBe('pending');
    expect(await transfersOf(order.id)).toHaveLength(0);
    const stored = await t.ctx.db
      .selectFrom('payment_notifications')
      .select('id')
      .where('order_id', '=', order.id)
      .execute();
    // A refused notification leaves no row under this order, so it cannot later pass for one
    // already handled.
    expect(stored).toHaveLength(0);
  });

  it('returns a payment that arrives after the order expired to the renter’s wallet', async () => {
    const { renter, owner, stall, order } = await unpaidOrder(40);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    // Takes the order past its payment time, which also frees its day on the stall.
    t.clock.advance(31 * MINUTE_MS);
    // Someone else books the released day meanwhile.
    const other = await person(t);
    const day = (await renter.get(`/api/orders/${order.id}`)).body.start_date;
    // With the day taken by another renter, the late payment cannot simply bring the first order
    // back.
    await book(other, stall.id, day, day, '40.00');

    // The cashier of an expired order no longer takes money.
    const page = await payAtCashier(gateway, prepayIdOf(gateway, r.body));
    expect(page.statusCode).toBe(409);
    expect(reportOf(page.body)?.result).toBe('fail');
    expect(await transfersOf(order.id)).toHaveLength(0);

    // Built directly from the driver, because the cashier has just refused to take the money. It
    // stands for a payment made at the provider in time but reported late.
    const late = sandbox(gateway).notification({
      outTradeNo: r.body.out_trade_no,
      amountFen: 4000,
      subject: 'x',
      providerTxId: `LATE-${gateway}-${order.id}`,
      now: t.clock.now(),
    });
    // Acknowledged although the order is cancelled: the money did arrive and has been dealt with.
    expect((await notify(gateway, late)).ok).toBe(true);
    expect(await orderStatus(renter, order.id)).toBe('cancelled');
    // The full 40 yuan goes to the renter and none to the stall owner.
    expect(await walletBalance(renter)).toBe(40);
    expect(await walletBalance(owner)).toBe(0);
    const logs = (await renter.get('/api/wallet/logs')).body.items;
    expect(logs[0]).toMatchObject({
      type: 'refund',
      direction: 'in',
      amount: 40,
      order_id: order.id,
      memo: `订单 ${order.id} 已无法支付，${LABEL[gateway]}款 ¥40.00 已退回钱包`,
    });
    // One transfer does the return, not a payment followed by a refund. Its reference is built
    // from the provider's transaction id.
    expect(await transfersOf(order.id)).toEqual([
      expect.objectContaining({
        kind: 'payment_return',
        ref: `payment:${gateway}:LATE-${gateway}-${order.id}`,
      }),
    ]);
    const stored = await t.ctx.db
      .selectFrom('payment_notifications')
      .select('outcome')
      .where('order_id', '=', order.id)
      .execute();
    expect(stored).toEqual([{ outcome: 'returned' }]);
    // Nobody is told the expired order was paid.
    expect(await paidEventsOf(order.id)).toEqual([]);
    // The replay is acknowledged again, and the balance staying at 40 shows the return is not
    // repeated.
    expect((await notify(gateway, late)).ok).toBe(true);
    expect(await walletBalance(renter)).toBe(40);
  });

  it('returns a second payment of an order already paid another way', async () => {
    const { renter, order } = await unpaidOrder(25);
    const first = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    // Asking twice while the order is unpaid is allowed and gives two payable trades, which is how
    // an order can be paid twice.
    const second = await renter.post('/api/orders/pay', { order_id: order.id, gateway });
    expect((await payAtCashier(gateway, prepayIdOf(gateway, first.body))).statusCode).toBe(200);
    // The second cashier was opened before the first payment went through.
    const late = sandbox(gateway).notification({
      outTradeNo: second.body.out_trade_no,
      amountFen: 2500,
      subject: 'x',
      providerTxId: `SECOND-${gateway}-${order.id}`,
      now: t.clock.now(),
    });
    // The note is genuine and its amount of 2500 fen is right, so it is accepted; only its order
    // no longer needs it.
    expect((await notify(gateway, late)).ok).toBe(true);
    expect(await orderStatus(renter, order.id)).toBe('paid');
    // The wallet started at 0, so these 25 yuan are the second payment coming back while the first
    // keeps the order paid.
    expect(await walletBalance(renter)).toBe(25);
  });
});

describe('what the payer sees at the provider', () => {
  // The prefix takes 5 characters, so 55 of the 70 title characters fit into 60 and the rest are
  // cut off.
  it.each([
    ['the stall’s title', '鲜果时光水果摊', '摊位租赁-鲜果时光水果摊'],
    // Seeded past the publishing limit: the subject stays within what the provider accepts.
    ['at most 60 characters', '摊'.repeat(70), `摊位租赁-${'摊'.repeat(55)}`],
  ])('names the payment by %s', async (_label, title, subject) => {
    const { renter, order } = await unpaidOrder(12, { title });
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'alipay' });
    expect(r.status).toBe(200);
    // Alipay's order data are JSON inside one query parameter. If it is missing, the empty object
    // fails the match below instead of JSON.parse throwing.
    const biz = JSON.parse(new URLSearchParams(r.body.orderInfo).get('biz_content') ?? '{}');
    expect(biz).toMatchObject({ subject, total_amount: '12.00', out_trade_no: r.body.out_trade_no });
  });
});

describe('notification formats', () => {
  it('refuses WeChat XML that declares entities', async () => {
    const { renter, order } = await unpaidOrder(10);
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wechat' });
    const note = sandbox('wechat').notification({
      outTradeNo: r.body.out_trade_no,
      amountFen: 1000,
      subject: 'x',
      providerTxId: `XXE-${order.id}`,
      now: t.clock.now(),
    });
    // The signed note itself is unchanged and right for this order, so the document type put in
    // front of it is the only reason to refuse it.
    const body = `<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]>${note.body}`;
    const answer = await notify('wechat', { contentType: 'text/xml', body });
    expect(answer.ok).toBe(false);
    expect(answer.body).toContain('FAIL');
    expect(await orderStatus(renter, order.id)).toBe('pending');
  });

  it('acknowledges a notice that carries no payment (WeChat’s failed communication) and moves nothing', async () => {
    const { renter, order } = await unpaidOrder(10);
    await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wechat' });
    // The outer return_code tells only whether the communication worked. This notice names no
    // trade and no amount, so there is nothing to settle.
    const body =
      '<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[通信失败]]></return_msg></xml>';
    // Answering success here means "received", not "paid": the order stays pending.
    expect(await notify('wechat', { contentType: 'text/xml', body })).toMatchObject({
      status: 200,
      ok: true,
    });
    expect(await orderStatus(renter, order.id)).toBe('pending');
    expect(await transfersOf(order.id)).toHaveLength(0);
  });

  it('answers each provider in its own format', async () => {
    // WeChat gets HTTP 200 even for a refusal, with the verdict inside the XML.
    const wechat = await notify('wechat', { contentType: 'text/xml', body: '<xml></xml>' });
    expect(wechat.status).toBe(200);
    expect(wechat.body).toMatch(/^<xml><return_code><!\[CDATA\[FAIL\]\]><\/return_code>/);
    const alipay = await notify('alipay', { contentType: 'application/x-www-form-urlencoded', body: 'a=1' });
    // Alipay reads a bare word as the answer, so nothing else may be in the body.
    expect(alipay.body).toBe('failure');
    const unknown = await t.app.inject({ method: 'POST', url: '/api/payments/notify/paypal', payload: {} });
    // A provider we do not know has no endpoint at all, so it gets 404 and no provider-style
    // answer.
    expect(unknown.statusCode).toBe(404);
  });
});

describe('without gateways', () => {
  let plain: TestApp;
  beforeAll(async () => {
    // A second app beside the file's shared one, because the driver is chosen when the app starts.
    plain = await testApp({ PAYMENT_DRIVER: 'none' });
  });
  // This block opened the app itself, so it must also close it.
  afterAll(() => plain.close());

  it('offers only the wallet: WeChat Pay is refused, the cashier and notify endpoints do not exist', async () => {
    const { stall } = await ownerWithStall(plain);
    const renter = await person(plain);
    const order = await book(renter, stall.id, '2026-01-10', '2026-01-10', '80.00');
    const r = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wechat' });
    expect(r.status).toBe(400);
    // The message names the wallet as the way left to pay, unlike the general one for an unknown
    // gateway.
    expect(r.body.message).toBe('暂不支持微信支付，请选择钱包支付');
    expect((await plain.app.inject({ method: 'GET', url: '/sandbox/pay/wechat/x' })).statusCode).toBe(404);
    expect(
      (await plain.app.inject({ method: 'POST', url: '/api/payments/notify/wechat', payload: {} }))
        .statusCode,
    ).toBe(404);
    // Checks the books of this separate app, which the shared app's ledger does not cover.
    await expectBooksBalance(plain.ctx);
  });
});

describe('sandbox settings', () => {
  // A complete production setup without a payment driver. It loads by itself below, so when the
  // sandbox is added, that setting alone causes the error.
  const prod = {
    NODE_ENV: 'production',
    TOKEN_PEPPER: 'p'.repeat(32),
    SMS_DRIVER: 'http',
    SMS_GATEWAY_URL: 'https://sms.example',
    SMS_GATEWAY_KEY: 'k',
    ID_NUMBER_KEY: 'a'.repeat(64),
    VERIFICATION_LOCAL_IN_PRODUCTION: 'true',
  };

  it('refuses the sandbox in production and defaults to no gateways there', () => {
    expect(() => loadConfig({ ...prod, PAYMENT_DRIVER: 'sandbox' })).toThrow(/refused in production/);
    const c = loadConfig(prod);
    // Leaving the driver unset in production means no gateways and no wallet top-up, so neither is
    // switched on by omission.
    expect(c.paymentDriver).toBe('none');
    expect(c.walletTopupEnabled).toBe(false);
    // The drivers refuse production on their own as well, even with a 32-character key, so
    // building one without loadConfig does not get round the rule.
    expect(() => new SandboxWechatPay('k'.repeat(32), 'production')).toThrow(/production/);
    expect(() => new SandboxAlipay('k'.repeat(32), 'production')).toThrow(/production/);
  });

  // Percent is kept as whole basis points, 100 to the percent: 2.5 becomes 250, and the upper
  // limit 100 becomes 10000. Zero is a valid number of days for automatic completion.
  it.each([
    ['COMMISSION_PERCENT', '2.5', 'commissionBasisPoints', 250],
    ['COMMISSION_PERCENT', '100', 'commissionBasisPoints', 10000],
    ['ORDER_PAYMENT_MINUTES', '15', 'orderPaymentMinutes', 15],
    ['AUTO_COMPLETE_DAYS', '0', 'autoCompleteDays', 0],
  ] as const)('reads %s=%s', (name, value, key, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', [name]: value })[key]).toBe(expected);
  });

  // Values just outside the rules: 100.01 is over the limit, and 2.555 would be 255.5 basis
  // points, not a whole number. Zero minutes to pay is refused, though zero days above is fine.
  it.each([
    ['COMMISSION_PERCENT', '100.01'],
    ['COMMISSION_PERCENT', '2.555'],
    ['COMMISSION_PERCENT', '-1'],
    ['ORDER_PAYMENT_MINUTES', '0'],
    ['PAYMENT_DRIVER', 'live'],
    ['PAYMENT_SANDBOX_KEY', 'short'],
  ])('refuses %s=%s', (name, value) => {
    // The error must contain the setting's name, so whoever starts the server can see which value
    // to correct.
    expect(() => loadConfig({ NODE_ENV: 'test', [name]: value })).toThrow(new RegExp(name));
  });
});
