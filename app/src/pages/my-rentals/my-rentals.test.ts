/*
 * Drives the rentals screen without mounting a page: it loads orders through fake services, calls
 * the screen's methods and checks its state, the requests sent and the dialogs shown. Server
 * replies and dialog answers are queued in the order the screen will use them, before the step
 * that needs them. The list load made by the shared helper is request 0, so the first request of
 * an action is at index 1 and a reload after it at index 2. The refund dialog is the exception to
 * queued answers: a test starts handleRefund, answers through answerRefund, and only then awaits
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import type { Order } from '../../utils/order';
import { createMyRentalsScreen } from './my-rentals';

/**
 * Gives a paid order rented by user 3; the overrides are spread last, so they replace these
 * defaults.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    id: 7,
    stall_id: 12,
    renter_id: 3,
    status: 'paid',
    start_date: '2025-05-01',
    end_date: '2025-05-03',
    total_price: 240,
    stall: { title: '夜市A区3号', images: '["uploads/a.jpg"]' },
    ...over,
  };
}

/**
 * For the stored user id 3, orders 1, 2 and 5 match. Order 3 has another renter, and order 4 holds
 * the renter id as text.
 */
const ORDERS = [
  order({ id: 1, status: 'pending' }),
  order({ id: 2, status: 'paid' }),
  // The user only owns the stall of this one.
  order({ id: 3, renter_id: 9, status: 'paid', userRole: 'owner' }),
  order({ id: 4, renter_id: '3', status: 'completed' }),
  order({ id: 5, status: 'refunded' }),
];

const lastModal = (s: FakeServices) => s.feedback.modals[s.feedback.modals.length - 1];

/**
 * Opens the screen with its first list already answered. The reply is queued before onLoad, and
 * the flush lets the load finish, so callers start from a filled list and exactly one recorded
 * request.
 */
async function loaded(orders: unknown = ORDERS, user: unknown = { id: 3 }) {
  const s = fakeServices({ storage: { token: 'tok', user } });
  s.request.resolveNext(orders);
  const screen = createMyRentalsScreen(s);
  screen.onLoad();
  await flushPromises();
  return { s, screen };
}

describe('my rentals: loading', () => {
  it('lists only the orders the user rents, by exact id, in the server order', async () => {
    const { s, screen } = await loaded();
    expect(s.request.calls).toEqual([{ url: '/orders', method: 'GET', data: {} }]);
    // Order 4 is left out because the text '3' does not equal the number 3.
    expect(screen.state.rentalList.map((r) => r.id)).toEqual([1, 2, 5]);
    expect(screen.state.loading).toBe(false);
  });

  it('lists nothing without a stored user, and a text id matches only text ids', async () => {
    expect((await loaded(ORDERS, '')).screen.state.rentalList).toEqual([]);
    // The reverse case: with the id stored as text, order 4 is the only match.
    expect((await loaded(ORDERS, { id: '3' })).screen.state.rentalList.map((r) => r.id)).toEqual([4]);
  });

  it('is loading from the start until the answer', async () => {
    const s = fakeServices({ storage: { user: { id: 3 } } });
    const screen = createMyRentalsScreen(s);
    // True before onLoad has asked for anything, so the first drawing does not pass for an empty
    // list.
    expect(screen.state.loading).toBe(true);
    const reply = s.request.hold();
    screen.onLoad();
    await flushPromises();
    expect(screen.state.loading).toBe(true);
    reply.resolve([]);
    await flushPromises();
    expect(screen.state.loading).toBe(false);
  });

  it('keeps the list on a failed load or a reply that is not a list, and says "加载失败" on failure', async () => {
    const { s, screen } = await loaded();
    s.request.rejectNext({ message: '服务器错误' });
    await screen.loadRentals();
    expect(s.feedback.lastToast()).toMatchObject({ title: '加载失败', icon: 'none' });
    expect(screen.state.rentalList).toHaveLength(3);
    // An object instead of an array: the three rows stay, and loading still ends.
    s.request.resolveNext({ orders: [] });
    await screen.loadRentals();
    expect(screen.state.rentalList).toHaveLength(3);
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    ['a success', (s: FakeServices) => s.request.resolveNext([])],
    ['a failure', (s: FakeServices) => s.request.rejectNext({ errMsg: 'request:fail' })],
  ])('ends the pull-down indicator after %s', async (_label, answer) => {
    const { s, screen } = await loaded();
    answer(s);
    // Not awaited yet, so the next line can check that the indicator is still turning while the
    // reload runs.
    const done = screen.onPullDownRefresh();
    expect(s.page.pullDownStops).toBe(0);
    await done;
    expect(s.page.pullDownStops).toBe(1);
    expect(s.request.calls).toHaveLength(2);
  });
});

describe('my rentals: actions', () => {
  it('"去支付" opens the order list on its first tab, booking again opens the stall', async () => {
    const { s, screen } = await loaded();
    // The list holds orders 1, 2 and 5, so skipping the middle one leaves the pending and the
    // refunded rental.
    const [pending, , refunded] = screen.state.rentalList;
    await screen.handleAction(pending);
    await screen.handleAction(refunded);
    expect(s.nav.pushed).toEqual(['/pages/order/list', '/pages/stall/detail?id=12']);
  });

  it('"查看详情" shows the order in a one-button dialog', async () => {
    const { s, screen } = await loaded();
    // Queued first, because handleAction is awaited before its dialog is inspected.
    s.feedback.answerModal(true);
    await screen.handleAction(screen.state.rentalList[1]);
    expect(lastModal(s)).toMatchObject({
      title: '订单详情',
      showCancel: false,
      content: '摊位：夜市A区3号\n日期：2025年5月1日 - 2025年5月3日\n价格：￥240.00\n状态：已支付',
    });
    expect(s.nav.pushed).toEqual([]);
  });
});

describe('my rentals: refund request', () => {
  // Loads one paid order, with optional overrides, and hands back its row, so each test starts
  // with a single request already recorded.
  async function asking(over: Partial<Order> = {}) {
    const { s, screen } = await loaded([order({ id: 2, status: 'paid', ...over })]);
    const paid = screen.state.rentalList[0];
    return { s, screen, paid };
  }

  it('asks first in its dialog and sends nothing when cancelled', async () => {
    const { s, screen, paid } = await asking();
    // The promise settles only after answerRefund, so awaiting it here would hang the test. The
    // dialog state is already set when the call returns.
    const done = screen.handleRefund(paid);
    expect(screen.state.refundDialog).toMatchObject({
      content: '确定要申请退款吗？\n\n订单：夜市A区3号\n金额：￥240.00\n\n退款申请提交后，需要摊主确认。',
      partialAllowed: false,
    });
    screen.answerRefund({ confirm: false });
    await done;
    expect(screen.state.refundDialog).toBeNull();
    // Still just the list load.
    expect(s.request.calls).toHaveLength(1);
  });

  it('sends the fixed reason when none is written, behind "提交中...", and reloads once the dialog is closed', async () => {
    const { s, screen, paid } = await asking();
    const reply = s.request.hold();
    const done = screen.handleRefund(paid);
    // A reason of spaces counts as none written, and the amount is filled in to show that it is
    // dropped when no partial refund is allowed.
    screen.answerRefund({ confirm: true, reason: '  ', amount: '50' });
    await flushPromises();
    expect(s.feedback.loading).toEqual({ title: '提交中...', mask: true });
    // Before the first day only the whole total may be asked: the amount is not sent.
    expect(s.request.calls[1]).toEqual({
      url: '/orders/2/refund',
      method: 'POST',
      data: { reason: '用户申请退款' },
    });
    reply.resolve({ success: true });
    await flushPromises();
    expect(s.feedback.loading).toBeNull();
    expect(lastModal(s)).toMatchObject({
      title: '退款申请已提交',
      content: '退款申请已提交，等待摊主确认。',
      showCancel: false,
    });
    // The list reloads only after the dialog is closed.
    expect(s.request.calls).toHaveLength(2);
    // The reload's reply must be queued before the dialog is answered, since closing it starts the
    // reload.
    s.request.resolveNext([
      order({ id: 2, status: 'paid', hasPendingRefundRequest: true, refund_status: 'requested' }),
    ]);
    s.feedback.answerModal(true);
    await done;
    expect(s.request.calls[2]).toMatchObject({ url: '/orders', method: 'GET' });
    expect(screen.state.rentalList[0]).toMatchObject({
      statusText: '退款处理中',
      showRefund: false,
      showWithdraw: true,
      actionBtnClass: 'secondary',
    });
  });

  it('sends the written reason and, for a rental under way, the part asked back', async () => {
    // The started rental is what makes partialAllowed true, and with it the amount part of the
    // request.
    const { s, screen, paid } = await asking({ rental_started: true });
    expect(paid.partialAllowed).toBe(true);
    // Three answers in order of use: the refund request, the list reload, and the closing of the
    // result dialog that comes between them.
    s.request.resolveNext({ success: true });
    s.request.resolveNext([]);
    s.feedback.answerModal(true);
    const done = screen.handleRefund(paid);
    screen.answerRefund({ confirm: true, reason: ' 第三天下雨 ', amount: ' 80.50 ' });
    await done;
    // Both values are trimmed, and the amount stays text, so 80.50 keeps its last zero.
    expect(s.request.calls[1].data).toEqual({ reason: '第三天下雨', amount: '80.50' });
  });

  it('refuses a reason over 200 characters before sending anything', async () => {
    const { s, screen, paid } = await asking();
    s.feedback.answerModal(true);
    const done = screen.handleRefund(paid);
    // Each of these characters takes two UTF-16 units, so the text has 201 characters but a length
    // of 402. The limit counts characters.
    screen.answerRefund({ confirm: true, reason: '𠮷'.repeat(201), amount: '' });
    await done;
    expect(lastModal(s)).toMatchObject({ title: '申请失败', content: '退款原因不能超过200个字' });
    // The check comes before the request, so the list load is still the only call.
    expect(s.request.calls).toHaveLength(1);
    // 200 characters of two UTF-16 units each are still allowed.
    s.request.resolveNext({ success: true });
    s.request.resolveNext([]);
    s.feedback.answerModal(true);
    const again = screen.handleRefund(paid);
    screen.answerRefund({ confirm: true, reason: '𠮷'.repeat(200), amount: '' });
    await again;
    // Accepted although its length is 400, which a limit on UTF-16 units would refuse.
    expect(s.request.calls[1].data).toEqual({ reason: '𠮷'.repeat(200) });
  });

  // The cases follow the order of preference: a message inside data wins over the outer one, the
  // outer one is used when it stands alone, and an error carrying just errMsg gets the default
  // text.
  it.each([
    [
      'the message inside data',
      { message: '外层', data: { message: '退款申请已提交，请等待摊主处理' } },
      '退款申请已提交，请等待摊主处理',
    ],
    ['its own message', { message: '只有已支付的订单可以申请退款' }, '只有已支付的订单可以申请退款'],
    ['the default', { errMsg: 'request:fail' }, '申请退款失败'],
  ])('shows a refusal with %s and changes nothing', async (_label, err, text) => {
    const { s, screen, paid } = await asking();
    s.request.rejectNext(err);
    s.feedback.answerModal(true);
    const done = screen.handleRefund(paid);
    screen.answerRefund({ confirm: true, reason: '', amount: '' });
    await done;
    expect(s.feedback.loading).toBeNull();
    expect(lastModal(s)).toMatchObject({ title: '申请失败', content: text, showCancel: false });
    // The list load and the refused request; a third call would mean that the list was reloaded.
    expect(s.request.calls).toHaveLength(2);
    expect(screen.state.rentalList).toHaveLength(1);
  });
});

describe('my rentals: after the request', () => {
  // The const assertion keeps the step names as literal types, so screen[step] below is typed as
  // one of the two methods and not looked up by an arbitrary string.
  it.each([
    [
      'withdraws a waiting request',
      'requested',
      'withdrawRefund',
      '/orders/2/refund/withdraw',
      '撤回退款申请',
      '已撤回',
    ],
    [
      'takes a declined request to the platform',
      'declined',
      'escalateRefund',
      '/orders/2/refund/escalate',
      '申请平台介入',
      '已提交',
    ],
  ] as const)('%s after asking, and reloads', async (_label, refund, step, url, title, done) => {
    const { s, screen } = await loaded([order({ id: 2, status: 'paid', refund_status: refund })]);
    const row = screen.state.rentalList[0];
    expect(refund === 'requested' ? row.showWithdraw : row.showEscalate).toBe(true);
    // The first round answers no: the question is shown, but the count of requests stays at one.
    s.feedback.answerModal(false);
    await screen[step](row);
    expect(lastModal(s)).toMatchObject({ title });
    expect(s.request.calls).toHaveLength(1);

    // The second round answers yes, then queues the step's reply, the reloaded list and the
    // closing of the result dialog.
    s.feedback.answerModal(true);
    s.request.resolveNext({ success: true });
    s.request.resolveNext([
      order({ id: 2, status: 'paid', refund_status: refund === 'requested' ? 'withdrawn' : 'escalated' }),
    ]);
    s.feedback.answerModal(true);
    await screen[step](row);
    expect(s.request.calls[1]).toEqual({ url, method: 'POST', data: {} });
    expect(s.feedback.modals.map((m) => m.title)).toContain(done);
    expect(s.request.calls[2]).toMatchObject({ url: '/orders', method: 'GET' });
    // After a withdrawal the row shows its plain paid status again, whereas an escalated request
    // takes the place of that status.
    expect(screen.state.rentalList[0].statusText).toBe(refund === 'requested' ? '已支付' : '平台处理中');
  });

  it('shows a refused step with the server’s text and does not reload', async () => {
    const { s, screen } = await loaded([order({ id: 2, status: 'paid', refund_status: 'requested' })]);
    // The first answer agrees to the step, and the second closes the failure dialog that follows
    // the refusal.
    s.feedback.answerModal(true);
    s.request.rejectNext({ data: { message: '没有可撤回的退款申请' } });
    s.feedback.answerModal(true);
    await screen.withdrawRefund(screen.state.rentalList[0]);
    expect(lastModal(s)).toMatchObject({ title: '操作失败', content: '没有可撤回的退款申请' });
    // The list load and the refused withdrawal, with no reload after them.
    expect(s.request.calls).toHaveLength(2);
  });
});
