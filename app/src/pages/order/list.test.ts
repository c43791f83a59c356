/*
 * Runs the order list screen on fake services and checks the requests it sends, the dialogs it
 * opens and the state it keeps. Most tests open the screen with shown(), clear the request record,
 * then start an action whose promise stays pending while dialogs wait for an answer. The actions
 * share a pattern: ask first, send one request, show the result, and reload after a success but
 * not after a refusal. Answers to dialogs can be given ahead of time or while the dialog is open,
 * which is why some tests await the action directly and others flush promises between steps.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import type { Order } from '../../utils/order';
import type { OrderStatus } from '../../utils/vocabulary';
import { createOrderListScreen, filterOrders, type OrderTab } from './list';

/**
 * Builds an unpaid order seen by its renter. The overrides are spread last, so a test names just
 * the fields it depends on.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    id: 7,
    stall_id: 12,
    renter_id: 3,
    status: 'pending',
    start_date: '2025-06-01',
    end_date: '2025-06-03',
    total_price: 240,
    stall: { title: '夜市A区3号' },
    userRole: 'renter',
    ...over,
  };
}

/**
 * One order for each status the tabs have to sort. The expired one needs a cast to be accepted as
 * an OrderStatus, and it makes sure a status with its own tab nowhere still appears under "all".
 */
const ORDERS = [
  order({ id: 1, status: 'pending' }),
  order({ id: 2, status: 'pending_payment' }),
  order({ id: 3, status: 'paid' }),
  order({ id: 4, status: 'completed' }),
  order({ id: 5, status: 'cancelled' }),
  order({ id: 6, status: 'refunded' }),
  order({ id: 8, status: 'expired' as OrderStatus }),
];

/**
 * Lists requests in the order they were sent, so an exact comparison checks sequence and count
 * together and also catches an unwanted reload.
 */
const urls = (s: FakeServices) => s.request.calls.map((c) => `${c.method} ${c.url}`);
/**
 * The newest dialog, whether or not it has been answered: answered dialogs stay in the record.
 */
const lastModal = (s: FakeServices) => s.feedback.modals[s.feedback.modals.length - 1];
const ids = (list: Order[]) => list.map((o) => o.id);

/** The screen after its first show, with the orders and the balance answered. */
async function shown(opts: { orders?: unknown; balance?: unknown; tab?: string } = {}) {
  const s = fakeServices();
  s.request.route('GET /orders', opts.orders ?? ORDERS);
  // Tests for the key with "in" instead of using ??, so that a test can pass null as the balance
  // answer itself. With ?? a null would turn into the default 88.5.
  s.request.route('GET /wallet/balance', 'balance' in opts ? opts.balance : { balance: 88.5 });
  const screen = createOrderListScreen(s);
  screen.onLoad(opts.tab === undefined ? {} : { tab: opts.tab });
  screen.onShow();
  await flushPromises();
  return { s, screen };
}

describe('order list: tabs and loading', () => {
  // The pending tab joins two statuses, pending and pending_payment, hence ids 1 and 2. Cancelled,
  // refunded and expired orders (5, 6 and 8) show up under "all" alone.
  it.each([
    ['all', [1, 2, 3, 4, 5, 6, 8]],
    ['pending', [1, 2]],
    ['paid', [3]],
    ['completed', [4]],
  ] as [OrderTab, number[]][])('tab %s shows %j', (tab, shownIds) => {
    expect(ids(filterOrders(ORDERS, tab))).toEqual(shownIds);
  });

  it('loads orders and balance side by side on each show, on the query tab', async () => {
    const { s, screen } = await shown({ tab: 'pending' });
    expect(urls(s)).toEqual(['GET /orders', 'GET /wallet/balance']);
    expect(screen.state.activeTab).toBe('pending');
    expect(ids(screen.state.orderList)).toEqual([1, 2]);
    expect(screen.state.balance).toBe(88.5);
    screen.onShow();
    await flushPromises();
    // Two requests per show, and two shows, make four: coming back to the screen refreshes both
    // the orders and the balance.
    expect(urls(s)).toHaveLength(4);
  });

  it('ignores a query tab outside the four', async () => {
    // "refunded" is a real order status but not a tab, so the value must be checked against the
    // tabs and not against the statuses.
    const { screen } = await shown({ tab: 'refunded' });
    expect(screen.state.activeTab).toBe('all');
    expect(ids(screen.state.orderList)).toEqual([1, 2, 3, 4, 5, 6, 8]);
  });

  it('fetches again on every tab tap', async () => {
    const { s, screen } = await shown();
    screen.switchTab('paid');
    await flushPromises();
    screen.switchTab('paid');
    await flushPromises();
    // The first show counts as one fetch and the two taps as two more. The second tap is on the
    // tab that is already active, so tapping it again works as a refresh.
    expect(urls(s).filter((u) => u === 'GET /orders')).toHaveLength(3);
    expect(ids(screen.state.orderList)).toEqual([3]);
  });

  it('drops a second load while one runs and filters by the tab active when the answer arrives', async () => {
    const s = fakeServices();
    s.request.route('GET /wallet/balance', { balance: 0 });
    // The orders request stays open until reply.resolve, which lets the tab change while the load
    // is still running.
    const reply = s.request.hold();
    const screen = createOrderListScreen(s);
    screen.onShow();
    screen.switchTab('completed');
    expect(urls(s).filter((u) => u === 'GET /orders')).toHaveLength(1);
    reply.resolve(ORDERS);
    await flushPromises();
    // The switch to "completed" sent no request of its own, yet its filter applies: the tab is
    // read when the answer arrives, not when the request starts. Filtering by the starting tab
    // would leave all seven orders under the wrong tab.
    expect(ids(screen.state.orderList)).toEqual([4]);
    expect(screen.state.loadingOrders).toBe(false);
  });

  // The text is picked in a fixed order: data.message, then message, then the default. In the
  // first row both are present and the inner one wins; errMsg alone is not shown to the user here.
  it.each([
    [{ data: { message: '登录已过期' }, message: 'x' }, '登录已过期'],
    [{ message: '服务器错误' }, '服务器错误'],
    [{ errMsg: 'request:fail' }, '加载订单失败'],
  ])('keeps the list and toasts %j as %s when loading fails', async (reason, text) => {
    const { s, screen } = await shown();
    s.request.route('GET /orders', { reject: reason });
    screen.switchTab('all');
    await flushPromises();
    // The seven orders are those of the first load. A failed refresh must not empty the list.
    expect(ids(screen.state.orderList)).toHaveLength(7);
    expect(s.feedback.lastToast()).toEqual({ title: text, icon: 'none', duration: 1500 });
  });

  // A missing field, a zero, an empty text and a null answer all end as the number 0, so the
  // wallet bar has a value to show in each case.
  it.each([[{}], [{ balance: 0 }], [{ balance: '' }], [null]])(
    'reads the balance answer %j as 0',
    async (balance) => {
      const { screen } = await shown({ balance });
      expect(screen.state.balance).toBe(0);
    },
  );

  it('keeps the balance text exactly as received, and keeps it when the load fails', async () => {
    const { s, screen } = await shown({ balance: { balance: '120.50' } });
    // The text is not turned into a number, which would drop the last zero and show 120.5. The
    // failed reload below must then leave this value alone instead of resetting it to 0.
    expect(screen.state.balance).toBe('120.50');
    s.request.route('GET /wallet/balance', { reject: { message: 'x' } });
    screen.onShow();
    await flushPromises();
    expect(screen.state.balance).toBe('120.50');
  });
});

describe('order list: cards', () => {
  it('pushes the review screen with the order id', async () => {
    const { s, screen } = await shown();
    screen.reviewOrder(order({ id: 44 }));
    expect(s.nav.pushed).toEqual(['/pages/order/review?orderId=44']);
  });
});

describe('order list: paying', () => {
  // The amount is a plain number on purpose: the password sheet formats it to two decimals,
  // ￥240.00, while the result dialog prints it as it stands, ￥240.
  const O = order({ id: 9, total_price: 240 });

  /** Starts paying O, chooses `index` and lets the pay request go out. */
  async function pay(index: number, reply: unknown) {
    const opened = await shown();
    const { s, screen } = opened;
    // Forgets the requests of the first show, so calls[0] in the tests below is the first request
    // of the payment. The orders are routed again for the reload that follows a success.
    s.request.reset();
    s.request.route('GET /orders', ORDERS);
    // Both branches register the same route with the same value; the split exists for the type,
    // since a rejecting reply has to be cast to the shape that route() takes.
    if (reply && typeof reply === 'object' && 'reject' in reply)
      s.request.route('POST /orders/pay', reply as { reject: unknown });
    else s.request.route('POST /orders/pay', reply);
    // Not awaited here, because the payment stays pending until the choice, and later the result
    // dialog, has been answered.
    const paying = screen.payOrder(O);
    expect(screen.state.payChoiceOpen).toBe(true);
    // The index picks the gateway: 0 is WeChat Pay, 1 is Alipay and 2 is the wallet. With the
    // wallet no request goes out yet, as the password sheet opens first.
    screen.choosePayment(index);
    expect(screen.state.payChoiceOpen).toBe(false);
    await flushPromises();
    // The pending promise travels inside an object. Returned bare from an async function it would
    // be awaited, and pay() would hang on a dialog that the test has not answered yet.
    return { ...opened, paying };
  }

  it('sends nothing when the choice is dismissed', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    const paying = screen.payOrder(O);
    // null stands for closing the choice without picking. The payment promise must still settle,
    // or the await below would never return.
    screen.choosePayment(null);
    await paying;
    expect(s.request.calls).toEqual([]);
  });

  // Two refusals of the same request that differ in code and text. After the first the user can
  // try again on the open sheet; the second ends the payment.
  const WRONG = { code: 'VALIDATION', message: '支付密码错误', data: { message: '支付密码错误' } };
  const LOCKED = {
    code: 'RATE_LIMITED',
    message: '支付密码错误次数过多，请15分钟后再试',
    data: { message: '支付密码错误次数过多，请15分钟后再试' },
  };
  // Types one digit at a time, as the keypad does. The sixth digit submits the password by itself,
  // so there is no confirm step to call afterwards.
  const typePassword = (screen: { paySheet: { typeDigit(d: string): void } }, digits: string) => {
    for (const d of digits) screen.paySheet.typeDigit(d);
  };

  it('wallet: shows the amount on the password sheet and takes no money before six digits', async () => {
    const { s, screen, paying } = await pay(2, { balance: 30 });
    expect(screen.paySheet.sheet).toMatchObject({
      open: true,
      title: '请输入支付密码',
      amountText: '￥240.00',
      note: '订单 9 钱包支付',
    });
    // Five digits are one short of a password: no request may leave and no loading mask may
    // appear. The zero typed next completes it and sends 135790.
    typePassword(screen, '13579');
    await flushPromises();
    expect(s.request.calls).toEqual([]);
    expect(s.feedback.loadings).toEqual([]);
    screen.paySheet.typeDigit('0');
    await flushPromises();
    expect(s.feedback.loadings).toContainEqual({ title: '支付中...', mask: true });
    expect(s.feedback.loading).toBeNull();
    expect(s.request.calls[0]).toEqual({
      url: '/orders/pay',
      method: 'POST',
      data: { order_id: 9, gateway: 'wallet', pay_password: '135790' },
    });
    expect(screen.paySheet.sheet.open).toBe(false);
    // The new balance comes from the payment's own answer, replacing the 88.5 of the first show.
    // The request list just below proves that no balance request was made for it.
    expect(screen.state.balance).toBe(30);
    expect(lastModal(s)).toEqual({
      title: '支付成功',
      content: '订单 9 支付完成\n金额: ￥240',
      showCancel: false,
    });
    // While the success dialog is open the list has not been reloaded; that waits for the answer
    // given on the next line.
    expect(urls(s)).toEqual(['POST /orders/pay']);
    s.feedback.answerModal(true);
    await paying;
    expect(urls(s)).toEqual(['POST /orders/pay', 'GET /orders']);
    expect(s.platform.requestPayment.calls).toEqual([]);
  });

  it('wallet: closing the password sheet pays nothing', async () => {
    const { s, screen, paying } = await pay(2, {});
    screen.paySheet.typeDigit('1');
    // One digit has been typed, so this covers closing a half-filled sheet. It counts as a change
    // of mind and not as a failure, hence no "支付失败" dialog.
    screen.paySheet.dismiss();
    await paying;
    expect(s.request.calls).toEqual([]);
    expect(s.feedback.modals).toEqual([]);
  });

  it('wallet: a wrong password asks again on the sheet with the message; a lock closes it into "支付失败"', async () => {
    const { s, screen, paying } = await pay(2, { reject: WRONG });
    typePassword(screen, '111111');
    await flushPromises();
    // The sheet stays open with its value cleared, so the next six digits form a new attempt. If
    // the old digits stayed, the retry could not be typed.
    expect(screen.paySheet.sheet).toMatchObject({ open: true, error: '支付密码错误', value: '' });
    expect(s.feedback.modals).toEqual([]);
    s.request.route('POST /orders/pay', { reject: LOCKED });
    typePassword(screen, '222222');
    await flushPromises();
    expect(screen.paySheet.sheet.open).toBe(false);
    expect(lastModal(s)).toEqual({
      title: '支付失败',
      content: '支付密码错误次数过多，请15分钟后再试',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await paying;
    // Two attempts and no GET: neither refusal changed an order, so there is nothing to reload.
    expect(urls(s)).toEqual(['POST /orders/pay', 'POST /orders/pay']);
  });

  it('wallet: the first wallet payment sets the password on the sheet, then pays with it', async () => {
    // pay_password_set: false in the balance answer is what sends the first wallet payment through
    // setting a password.
    const { s, screen } = await shown({ balance: { balance: 300, pay_password_set: false } });
    s.request.reset();
    s.request.route('GET /orders', ORDERS);
    s.request.route('POST /wallet/pay-password', { success: true });
    s.request.route('POST /orders/pay', { balance: 60 });
    const paying = screen.payOrder(O);
    screen.choosePayment(2);
    await flushPromises();
    expect(screen.paySheet.sheet).toMatchObject({ title: '设置支付密码', amountText: '￥240.00' });
    typePassword(screen, '864209');
    await flushPromises();
    // The same digits are typed a second time to repeat the new password. The order of the two
    // requests below matters: the password must be stored before the payment can use it.
    typePassword(screen, '864209');
    await flushPromises();
    expect(s.request.calls.map((c) => [c.url, c.data])).toEqual([
      ['/wallet/pay-password', { password: '864209' }],
      ['/orders/pay', { order_id: 9, gateway: 'wallet', pay_password: '864209' }],
    ]);
    s.feedback.answerModal(true);
    await paying;
    // The screen remembers that a password now exists, so a later wallet payment can ask for it
    // instead of setting one again.
    expect(screen.state.payPasswordSet).toBe(true);
  });

  it('wallet: the server refusing for lack of funds shows its message and reloads nothing', async () => {
    const refusal = {
      code: 'INSUFFICIENT_FUNDS',
      message: '余额不足',
      data: { message: '钱包余额不足，请先充值' },
    };
    const { s, screen, paying } = await pay(2, { reject: refusal });
    typePassword(screen, '135790');
    await flushPromises();
    expect(s.feedback.loading).toBeNull();
    expect(screen.paySheet.sheet.open).toBe(false);
    // The dialog shows the fuller text from data.message, not the short outer message.
    expect(lastModal(s)).toEqual({ title: '支付失败', content: '钱包余额不足，请先充值', showCancel: false });
    s.feedback.answerModal(true);
    await paying;
    expect(urls(s)).toEqual(['POST /orders/pay']);
    expect(screen.state.balance).toBe(88.5);
  });

  it('a request failure without a message reads "支付失败"', async () => {
    // Here errMsg is ignored and the default text is used, because the failure comes from our own
    // request. The payment service's errMsg is treated differently and can reach the dialog, as
    // the table of WeChat Pay failures shows.
    const { s } = await pay(0, { reject: { errMsg: 'request:fail timeout' } });
    expect(lastModal(s).content).toBe('支付失败');
    expect(s.feedback.loadings).toContainEqual({ title: '调起支付...', mask: true });
  });

  // Seven signed fields and one extra, cashierUrl. The extra one is there to prove that the fields
  // are picked by name: copying the whole object would hand eight fields over and fail the
  // comparison.
  const PARAMS = {
    appid: 'wx1',
    partnerid: 'p1',
    prepayid: 'wx20250601',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1748743200',
    sign: 'S',
    cashierUrl: '/x',
  };

  it('WeChat Pay: hands exactly the seven signed fields to the payment service, then reloads 2000 ms after the dialog', async () => {
    const { s, paying } = await pay(0, { paymentParams: PARAMS });
    expect(s.request.calls[0].data).toEqual({ order_id: 9, gateway: 'wechat' });
    expect(s.platform.requestPayment.calls).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx1',
          partnerid: 'p1',
          prepayid: 'wx20250601',
          package: 'Sign=WXPay',
          noncestr: 'n',
          timestamp: '1748743200',
          sign: 'S',
        },
      },
    ]);
    s.platform.requestPayment.resolveNext(undefined);
    await flushPromises();
    // The payment app reporting success does not yet mean that the server has recorded it, so the
    // text ends with a request to wait for confirmation. The wallet payment has no such line.
    expect(lastModal(s)).toEqual({
      title: '支付成功',
      content: '订单 9 支付完成\n金额: ￥240\n\n请等待支付确认',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await paying;
    // The delay starts when the dialog closes, not when the payment succeeds. At 1999 ms nothing
    // has been requested; one more millisecond reaches 2000 and the orders are loaded.
    s.timers.advance(1999);
    await flushPromises();
    expect(urls(s)).toEqual(['POST /orders/pay']);
    s.timers.advance(1);
    await flushPromises();
    expect(urls(s)).toEqual(['POST /orders/pay', 'GET /orders']);
  });

  // A cancel gets a fixed text, another errMsg is shown as it came, and an empty failure falls
  // back to the default. The last row has both errMsg and notStarted, and notStarted wins, so the
  // user is pointed to the missing app.
  it.each([
    [{ errMsg: 'requestPayment:fail cancel' }, '用户取消支付'],
    [{ errMsg: 'requestPayment:fail 签名错误' }, 'requestPayment:fail 签名错误'],
    [{}, '支付失败'],
    [
      { errMsg: 'requestPayment:fail no order information', notStarted: true },
      '无法调起微信支付，请检查是否安装了微信',
    ],
  ])('WeChat Pay failing with %j shows "%s" and reloads nothing', async (failure, text) => {
    const { s, paying } = await pay(0, { paymentParams: PARAMS });
    s.platform.requestPayment.rejectNext(failure);
    await flushPromises();
    expect(lastModal(s)).toEqual({ title: '支付失败', content: text, showCancel: false });
    s.feedback.answerModal(true);
    await paying;
    // Runs whatever timers are left. A delayed reload scheduled by mistake after a failure would
    // fire here and show up in the request list.
    s.timers.runAll();
    await flushPromises();
    expect(urls(s)).toEqual(['POST /orders/pay']);
  });

  it('Alipay: hands the order string unchanged; a cancel reads "用户取消支付"', async () => {
    const { s } = await pay(1, { orderInfo: 'app_id=1&biz_content=%7B%7D&sign=abc' });
    expect(s.request.calls[0].data).toEqual({ order_id: 9, gateway: 'alipay' });
    // The order string must arrive character for character, with its percent-encoding intact;
    // decoding it or encoding it again would fail this match.
    expect(s.platform.requestPayment.calls).toEqual([
      { provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=abc' },
    ]);
    s.platform.requestPayment.rejectNext({ errMsg: 'requestPayment:fail cancel' });
    await flushPromises();
    expect(lastModal(s).content).toBe('用户取消支付');
  });

  it('Alipay: a payment that cannot start names the Alipay app', async () => {
    const { s } = await pay(1, { orderInfo: 'x=1' });
    s.platform.requestPayment.rejectNext({
      errMsg: 'requestPayment:fail provider not supported',
      notStarted: true,
    });
    await flushPromises();
    // The same notStarted flag as for WeChat Pay, but the hint depends on the chosen provider.
    expect(lastModal(s).content).toBe('无法调起支付宝支付，请检查是否安装了支付宝');
  });

  it('Alipay: success waits for confirmation like WeChat Pay', async () => {
    const { s } = await pay(1, { orderInfo: 'x=1' });
    s.platform.requestPayment.resolveNext(undefined);
    await flushPromises();
    expect(lastModal(s).content).toBe('订单 9 支付完成\n金额: ￥240\n\n请等待支付确认');
  });

  // Choice 0 is answered with a balance alone, and choice 1 with WeChat's fields instead of an
  // order string. Neither holds what its own gateway needs, so no payment app is opened and the
  // order counts as paid without the wait for confirmation.
  it.each([
    [0, { balance: 12 }],
    [1, { paymentParams: PARAMS }],
  ])('a gateway answered without its payment data (choice %d) is settled at once', async (index, reply) => {
    const { s, screen } = await pay(index, reply);
    expect(s.platform.requestPayment.calls).toEqual([]);
    expect(lastModal(s)).toEqual({
      title: '支付成功',
      content: '订单 9 支付完成\n金额: ￥240',
      showCancel: false,
    });
    // Only the first reply carries a balance, so only there is the new value checked.
    if ('balance' in reply) expect(screen.state.balance).toBe(12);
  });
});

describe('order list: confirming, refunds, top-up', () => {
  // The price is a text here, and the dialogs must print it unchanged as ￥240.00.
  const PAID = order({ id: 3, status: 'paid', total_price: '240.00' });

  it('confirm: asks with the accent button, sends the order id, reloads after the success dialog', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('GET /orders', ORDERS);
    s.request.route('POST /orders/confirm', { ok: true });
    const confirming = screen.confirmOrder(PAID);
    await flushPromises();
    expect(lastModal(s)).toEqual({
      title: '确认完成订单',
      content: '订单号: 3\n金额: ￥240.00\n\n确认后，资金将分账给摊主，确认无误？',
      confirmText: '确认完成',
      confirmColor: 'var(--pn-brand)',
      cancelText: '取消',
    });
    s.feedback.answerModal(true);
    await flushPromises();
    expect(s.feedback.loadings).toContainEqual({ title: '处理中...', mask: true });
    expect(s.request.calls[0]).toEqual({ url: '/orders/confirm', method: 'POST', data: { order_id: 3 } });
    expect(lastModal(s)).toEqual({
      title: '确认成功',
      content: '订单 3 已完成\n资金已分账给摊主',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await confirming;
    // The reload follows the dialog directly, without the 2000 ms wait of a payment made through
    // an outside app.
    expect(urls(s)).toEqual(['POST /orders/confirm', 'GET /orders']);
  });

  it('confirm: cancelling sends nothing; a failure shows "确认失败" with "操作失败" by default', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    // Given before any dialog is open, the answer is kept for the next one. That is why
    // confirmOrder can simply be awaited here.
    s.feedback.answerModal(false);
    await screen.confirmOrder(PAID);
    expect(s.request.calls).toEqual([]);
    s.request.rejectNext({ errMsg: 'request:fail' });
    // Two answers are needed: the first accepts the question, the second closes the failure
    // dialog. With only one, the await below would not return.
    s.feedback.answerModal(true);
    s.feedback.answerModal(true);
    await screen.confirmOrder(PAID);
    expect(lastModal(s)).toEqual({ title: '确认失败', content: '操作失败', showCancel: false });
    expect(urls(s)).toEqual(['POST /orders/confirm']);
  });

  it('refund approval: asks with full-width colons, sends the fixed reason, shows the answer message', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('GET /orders', ORDERS);
    s.request.route('POST /orders/3/refund/approve-by-seller', { message: '退款已退回租客钱包' });
    s.feedback.answerModal(true);
    const approving = screen.approveRefundBySeller(
      order({ id: 3, status: 'paid', userRole: 'owner', hasPendingRefundRequest: true, total_price: 240 }),
    );
    await flushPromises();
    // The question is second to last, because it was answered in advance and the result dialog has
    // already opened after it.
    expect(s.feedback.modals[s.feedback.modals.length - 2]).toEqual({
      title: '同意退款',
      content: '确定同意该订单的退款申请吗？\n\n订单号：3\n金额：￥240\n\n同意后，资金将退回租客钱包。',
      confirmText: '同意退款',
      cancelText: '取消',
    });
    expect(s.request.calls[0]).toEqual({
      url: '/orders/3/refund/approve-by-seller',
      method: 'POST',
      data: { reason: '卖家同意退款' },
    });
    expect(lastModal(s)).toEqual({ title: '操作成功', content: '退款已退回租客钱包', showCancel: false });
    s.feedback.answerModal(true);
    await approving;
    expect(urls(s)).toEqual(['POST /orders/3/refund/approve-by-seller', 'GET /orders']);
  });

  it('refund approval: the default success text, and the failure default "同意退款失败"', async () => {
    const { s, screen } = await shown();
    s.request.route('POST /orders/3/refund/approve-by-seller', {});
    s.feedback.answerModal(true);
    s.feedback.answerModal(true);
    await screen.approveRefundBySeller(PAID);
    // An answer without a message is still a success; it only falls back to the default text. The
    // rejected call further down uses the failure default in the same way.
    expect(lastModal(s).content).toBe('已同意退款，资金将退回租客钱包。');
    s.request.route('POST /orders/3/refund/approve-by-seller', { reject: {} });
    s.feedback.answerModal(true);
    s.feedback.answerModal(true);
    await screen.approveRefundBySeller(PAID);
    expect(lastModal(s)).toEqual({ title: '操作失败', content: '同意退款失败', showCancel: false });
  });

  it('declining a refund: asks for a reason, refuses an empty one, sends it and reloads', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('GET /orders', ORDERS);
    s.request.route('POST /orders/3/refund/decline-by-seller', { success: true });
    const owned = order({ id: 3, status: 'paid', userRole: 'owner', refund_status: 'requested' });

    // Three spaces count as no reason, since the text is trimmed before it is checked. The user
    // gets a toast and no request is sent.
    s.feedback.answerModal({ confirm: true, cancel: false, content: '   ' });
    await screen.declineRefundBySeller(owned);
    expect(lastModal(s)).toMatchObject({ title: '拒绝退款', editable: true, confirmText: '拒绝退款' });
    expect(s.feedback.lastToast()).toMatchObject({ title: '请填写拒绝理由', icon: 'none' });
    expect(urls(s)).toEqual([]);

    // The spaces around the reason are there to show that the trimmed text is what reaches the
    // server.
    s.feedback.answerModal({ confirm: true, cancel: false, content: ' 摊位已为您保留 ' });
    s.feedback.answerModal(true);
    await screen.declineRefundBySeller(owned);
    expect(s.request.calls[0]).toEqual({
      url: '/orders/3/refund/decline-by-seller',
      method: 'POST',
      data: { reason: '摊位已为您保留' },
    });
    expect(s.feedback.modals.at(-1)).toMatchObject({ title: '操作成功', showCancel: false });
    expect(urls(s)).toEqual(['POST /orders/3/refund/decline-by-seller', 'GET /orders']);
  });

  // Withdrawing applies to a request still open, escalating to one the owner has declined. "as
  // const" keeps the method names as literals, so that screen[step] is a typed call; the first
  // column only fills the test title.
  it.each([
    ['withdrawing', 'withdrawRefund', 'requested', '/orders/3/refund/withdraw', '撤回退款申请'],
    ['escalating', 'escalateRefund', 'declined', '/orders/3/refund/escalate', '申请平台介入'],
  ] as const)(
    '%s a refund: asks, sends, reloads; a refusal shows its text and reloads nothing',
    async (_l, step, refund, url, title) => {
      const { s, screen } = await shown();
      s.request.reset();
      s.request.route('GET /orders', ORDERS);
      const mine = order({ id: 3, status: 'paid', refund_status: refund });
      // First the question is turned down, which must leave the request list empty. The same
      // screen is then used again to show that a refusal does not block a later attempt.
      s.feedback.answerModal(false);
      await screen[step](mine);
      expect(lastModal(s).title).toBe(title);
      expect(urls(s)).toEqual([]);

      s.request.route(`POST ${url}`, { success: true });
      s.feedback.answerModal(true);
      s.feedback.answerModal(true);
      await screen[step](mine);
      expect(urls(s)).toEqual([`POST ${url}`, 'GET /orders']);

      // Clears the successful round, so that the last check sees the refused request alone and
      // would notice a reload.
      s.request.reset();
      s.request.route(`POST ${url}`, { reject: { message: '只有被摊主拒绝的退款申请可以申请平台介入' } });
      s.feedback.answerModal(true);
      s.feedback.answerModal(true);
      await screen[step](mine);
      expect(lastModal(s)).toEqual({
        title: '操作失败',
        content: '只有被摊主拒绝的退款申请可以申请平台介入',
        showCancel: false,
      });
      expect(urls(s)).toEqual([`POST ${url}`]);
    },
  );

  it('the wallet bar leads to the wallet for a top-up', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    screen.goToTopUp();
    expect(s.nav.pushed).toEqual(['/pages/wallet/wallet']);
    // The tap only navigates. Topping up and its requests belong to the wallet page.
    expect(s.request.calls).toEqual([]);
  });
});

describe('order list: cancelling', () => {
  async function cancel(o: Order, reply: unknown, confirm = true) {
    const opened = await shown();
    const { s, screen } = opened;
    s.request.reset();
    s.request.route('GET /orders', ORDERS);
    // Differs from the 88.5 of the first show, so finding 128.51 afterwards proves that the
    // balance was read again.
    s.request.route('GET /wallet/balance', { balance: 128.51 });
    s.request.route(`POST /orders/${o.id}/cancel`, reply as object);
    // Answers the question only. After a confirmed cancellation the result dialog stays open until
    // the test answers it, which is why the pending promise is handed back.
    s.feedback.answerModal(confirm);
    const cancelling = screen.cancelOrder(o);
    await flushPromises();
    return { ...opened, cancelling };
  }

  it('an unpaid order: asks, cancels, shows the answer and reloads the orders and the balance', async () => {
    const { s, screen, cancelling } = await cancel(order({ id: 21, total_price: 160 }), {
      message: '订单已取消',
    });
    expect(s.feedback.modals[0]).toEqual({
      title: '取消订单',
      content: '订单号: 21\n金额: ￥160\n\n订单尚未支付，取消后不产生费用，所选日期将被释放。',
      confirmText: '确定取消',
      cancelText: '再想想',
    });
    expect(s.feedback.loadings).toContainEqual({ title: '处理中...', mask: true });
    expect(s.request.calls[0]).toMatchObject({ url: '/orders/21/cancel', method: 'POST' });
    expect(lastModal(s)).toEqual({ title: '取消成功', content: '订单已取消', showCancel: false });
    s.feedback.answerModal(true);
    await cancelling;
    // slice(1) leaves out the cancel request itself. The two reloads are sorted because the test
    // does not depend on which of them goes first.
    expect(urls(s).slice(1).sort()).toEqual(['GET /orders', 'GET /wallet/balance']);
    expect(screen.state.balance).toBe(128.51);
  });

  // The amount to return is taken from cancel_refund on the order: 40.01 is printed as given,
  // while 0 is replaced by a sentence saying nothing comes back. The policy only supplies the name
  // in the first line.
  it.each([
    ['moderate', 40.01, '取消政策：适中\n可退还：￥40.01，退回钱包'],
    ['strict', 0, '取消政策：严格\n按取消政策不予退款'],
  ])('a paid %s order: the dialog says what comes back (%s)', async (policy, refund, terms) => {
    const o = order({
      id: 22,
      status: 'paid',
      total_price: 80.01,
      cancellation_policy: policy,
      cancel_refund: refund,
    });
    const { s, cancelling } = await cancel(o, { message: 'x' });
    expect(s.feedback.modals[0].content).toBe(`订单号: 22\n金额: ￥80.01\n\n${terms}`);
    s.feedback.answerModal(true);
    await cancelling;
  });

  it('"再想想" sends nothing; a refusal shows "取消失败" with its text and reloads nothing', async () => {
    const { s, cancelling } = await cancel(order({ id: 23 }), {}, false);
    await cancelling;
    expect(s.request.calls).toEqual([]);
    // A second screen with its own services, so its request list starts empty and is not mixed
    // with the turned-down attempt above.
    const refused = await cancel(order({ id: 24, status: 'paid', cancel_refund: 80 }), {
      reject: {
        code: 'CONFLICT',
        message: '租期已开始，不能取消订单',
        data: { message: '租期已开始，不能取消订单' },
      },
    });
    expect(lastModal(refused.s)).toEqual({
      title: '取消失败',
      content: '租期已开始，不能取消订单',
      showCancel: false,
    });
    refused.s.feedback.answerModal(true);
    await refused.cancelling;
    // The order was not cancelled, so neither the orders nor the balance are loaded again.
    expect(urls(refused.s)).toEqual(['POST /orders/24/cancel']);
  });
});
