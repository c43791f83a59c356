/*
 * Mounts the booking page and the order list page with fake services and follows them from the
 * server's answers to the text, buttons and requests that result. Answers are registered by method
 * and path, so the order in which a page sends its requests does not matter; a held reply is used
 * where an answer has to arrive late. Since popups may be drawn outside the page's own element,
 * the payment case looks for them in the whole document.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountPage } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import CreatePage from './create.vue';
import ListPage from './list.vue';

describe('booking page', () => {
  it('renders the stall, the booked-days panel, the pickers, days and total', async () => {
    // A fixed clock puts the booked days of July in the future and keeps the result the same on
    // whatever date the test runs.
    const s = fakeServices({ now: '2025-06-01T10:00:00' });
    s.request.route('GET /stalls/12', {
      id: 12,
      title: '夜市A区3号',
      price: 300,
      price_unit: 'month',
      market_name: '城南夜市',
      address: '文三路1号',
    });
    // Index 0 gives '2025-07-01' and index 21 gives '2025-07-22': 22 days, two more than the panel
    // draws.
    const days = Array.from({ length: 22 }, (_, i) => `2025-07-${String(i + 1).padStart(2, '0')}`);
    s.request.route('GET /orders/stalls/12/booked-dates', {
      booked_dates: days,
      booked_dates_detail: {
        '2025-07-01': [{ renter_name: '张三', start_date: '2025-07-01', end_date: '2025-07-02' }],
      },
    });
    const { wrapper: w } = await mountPage(CreatePage, s, {
      query: { stallId: '12', price: '300', unit: 'month' },
    });
    expect(w.get('[data-testid="booking-price"]').text()).toBe('￥300 / 月');
    expect(w.get('[data-testid="booking-place"]').text()).toBe('城南夜市 - 文三路1号');
    const panel = w.get('[data-testid="booked-panel"]');
    expect(panel.text()).toContain('⚠ 提示：已放位的日期无法选择，点击日期可查看占用详情');
    expect(w.get('[data-testid="booked-title"]').text()).toBe('已放位日期（22天）：');
    // The title counts all 22 days, the panel draws the first 20, and the last line names the
    // remaining 22 - 20 = 2.
    expect(w.findAll('[data-testid="booked-day"]')).toHaveLength(20);
    expect(w.findAll('[data-testid="booked-day"]')[0].text()).toBe('7月1日已放');
    expect(w.get('[data-testid="booked-more"]').text()).toBe('还有 2 天已放位...');
    expect(w.get('[data-testid="start-date"]').text()).toContain('开始日期: 请选择');
    expect(w.get('[data-testid="end-date"]').text()).toContain('结束日期: 请选择');
    // With neither date chosen the days and the total are 0, and the order cannot be submitted.
    expect(w.get('[data-testid="order-days"]').text()).toBe('租赁天数: 0 天');
    expect(w.get('[data-testid="order-total"]').text()).toBe('总价: ￥0');
    expect(w.get('[data-testid="order-submit"]').attributes('disabled')).toBeDefined();

    // Only 1 July has an entry in booked_dates_detail, so this is the day whose occupant can be
    // shown.
    await w.findAll('[data-testid="booked-day"]')[0].trigger('click');
    expect(s.feedback.modals.at(-1)?.title).toBe('日期占用详情');
    w.unmount();
  });

  it('marks a chosen day in red with its occupant when the booked days arrive after the choice', async () => {
    const s = fakeServices({ now: '2025-06-01T10:00:00' });
    s.request.route('GET /stalls/12', {
      id: 12,
      title: 'A',
      price: 80,
      price_unit: 'day',
      market_name: 'M',
      address: 'X',
    });
    // The stall has its route, so the held reply goes to the request for the booked days and
    // leaves that list open until after the choice.
    const booked = s.request.hold();
    const { wrapper: w } = await mountPage(CreatePage, s, { query: { stallId: '12' } });
    await w.get('[data-testid="start-date"]').trigger('click');
    await nextTick();
    // The picker opens on the earliest day it offers: today.
    await w.get('[data-testid="day-picker"] .van-picker__confirm').trigger('click');
    await nextTick();
    expect(w.get('[data-testid="start-date"]').text()).toContain('开始日期: 2025-06-01');
    // Nothing is known of the booked days yet, so the choice is accepted unmarked.
    expect(w.find('[data-testid="start-date-booked"]').exists()).toBe(false);
    booked.resolve({
      booked_dates: ['2025-06-01'],
      booked_dates_detail: { '2025-06-01': [{ renter_name: '张三' }] },
    });
    await flushPromises();
    await nextTick();
    // The mark has to follow from the choice and the list together: a check made only when the day
    // was picked would miss this answer.
    expect(w.get('[data-testid="start-date"]').classes()).toContain('field--booked');
    expect(w.get('[data-testid="start-date-booked"]').text()).toBe('已放位');
    expect(w.get('[data-testid="start-date-info"]').text()).toBe('已被张三占用');
    w.unmount();
  });
});

describe('order list page', () => {
  // Three shapes of answer: a complete order seen by its renter, an owner's order without a stall
  // and with its total as a string, and one with neither stall nor userRole.
  const ORDERS = [
    {
      id: 1,
      status: 'pending',
      userRole: 'renter',
      start_date: '2025-06-01T00:00:00Z',
      end_date: '2025-06-03',
      total_price: 240,
      stall: { title: '夜市A区3号' },
    },
    {
      id: 2,
      status: 'paid',
      userRole: 'owner',
      hasPendingRefundRequest: true,
      start_date: '2025-06-01',
      end_date: '2025-06-01',
      total_price: '80.00',
    },
    { id: 3, status: 'cancelled', start_date: '2025-05-01', end_date: '2025-05-02', total_price: 160 },
  ];

  it('renders tabs, the wallet bar, the cards with their footers, and pays through the choice', async () => {
    const s = fakeServices();
    s.request.route('GET /orders', ORDERS);
    s.request.route('GET /wallet/balance', { balance: '88.50' });
    const { wrapper: w } = await mountPage(ListPage, s, { show: true });
    expect(w.findAll('[data-testid="order-tab"]').map((t) => t.text())).toEqual([
      '全部',
      '待支付',
      '已支付',
      '已完成',
    ]);
    expect(w.get('[data-testid="order-balance"]').text()).toBe('钱包余额：￥88.50');
    expect(w.get('[data-testid="wallet-recharge"]').text()).toBe('去充值');
    const cards = w.findAll('[data-testid="order-item"]');
    expect(cards).toHaveLength(3);
    expect(cards[0].text()).toContain('订单号: 1');
    expect(cards[0].get('[data-testid="order-role"]').text()).toBe('我租的');
    expect(cards[0].get('[data-testid="order-status"]').text()).toBe('待支付');
    expect(cards[0].text()).toContain('夜市A区3号');
    expect(cards[0].text()).toContain('2025-06-01 至 2025-06-03');
    expect(cards[0].text()).toContain('总价: ￥240');
    expect(cards[0].get('[data-testid="cancel-order"]').text()).toBe('取消订单');
    expect(cards[1].get('[data-testid="order-waiting"]').text()).toBe('等待租客确认');
    expect(cards[1].get('[data-testid="approve-refund"]').text()).toBe('同意退款');
    expect(cards[1].text()).toContain('未知摊位');
    // An order without userRole gets the owner's label.
    expect(cards[2].get('[data-testid="order-role"]').text()).toBe('我发布的');
    expect(cards[2].get('[data-testid="order-status"]').text()).toBe('已取消');
    // A cancelled order offers no action, so its footer is left out altogether.
    expect(cards[2].find('footer').exists()).toBe(false);

    await cards[0].get('[data-testid="pay-button"]').trigger('click');
    await nextTick();
    const wallet = document.querySelector<HTMLElement>('[data-testid="pay-wallet"]');
    expect(
      ['pay-wechat', 'pay-alipay', 'pay-wallet'].map((id) =>
        document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim(),
      ),
    ).toEqual(['微信支付', '支付宝支付', '钱包支付']);
    s.request.route('POST /orders/pay', { balance: 8.5 });
    wallet!.click();
    await flushPromises();
    await nextTick();
    // The wallet asks for the payment password on a sheet that shows the amount; nothing is sent yet.
    expect(document.querySelector('[data-testid="pay-sheet-title"]')?.textContent).toBe('请输入支付密码');
    expect(document.querySelector('[data-testid="pay-sheet-amount"]')?.textContent).toBe('￥240.00');
    expect(s.request.calls.at(-1)?.url).not.toBe('/orders/pay');
    for (const digit of '135790') {
      // A key of the Vant keyboard is identified by its class and its exact trimmed text.
      const key = [...document.querySelectorAll<HTMLElement>('.van-key')].find(
        (k) => k.textContent?.trim() === digit,
      )!;
      // The Vant keys react to touches, not to a click, so a tap is a touchstart followed by a
      // touchend.
      for (const type of ['touchstart', 'touchend']) {
        const event = new Event(type, { bubbles: true, cancelable: true });
        // A plain Event has no touches, and the start handler reads the first one's position. At
        // the end the list is empty, as the finger has left.
        Object.assign(event, { touches: type === 'touchstart' ? [{ clientX: 0, clientY: 0 }] : [] });
        key.dispatchEvent(event);
      }
    }
    await flushPromises();
    // No confirm button was pressed: the sixth digit completes the password and sends the payment.
    expect(s.request.calls.at(-1)).toEqual({
      url: '/orders/pay',
      method: 'POST',
      data: { order_id: 1, gateway: 'wallet', pay_password: '135790' },
    });
    await nextTick();
    // The new balance is the number 8.5 from the payment's answer, printed without padding,
    // whereas the sheet wrote 240 as ￥240.00.
    expect(w.get('[data-testid="order-balance"]').text()).toBe('钱包余额：￥8.5');

    const tabs = w.findAll('[data-testid="order-tab"]');
    s.request.route('GET /orders', ORDERS);
    s.feedback.answerModal(true);
    await flushPromises();
    // tabs[2] is '已支付'. Of the orders 1 pending, 2 paid and 3 cancelled, the filter keeps order 2.
    await tabs[2].trigger('click');
    await flushPromises();
    await nextTick();
    expect(w.findAll('[data-testid="order-item"]').map((c) => c.attributes('data-order-id'))).toEqual(['2']);
    w.unmount();
  });

  it('shows each refund state with its line and buttons, and no "确认完成" while a request waits or before the first day', async () => {
    // The five orders share status 'paid', so the differing labels and buttons come from the
    // fields added to each below.
    const base = { start_date: '2025-06-01', end_date: '2025-06-01', total_price: 80, status: 'paid' };
    const s = fakeServices();
    s.request.route('GET /orders', [
      {
        ...base,
        id: 1,
        userRole: 'renter',
        refund_status: 'requested',
        refund_reason: '临时有事',
        hasPendingRefundRequest: true,
      },
      {
        ...base,
        id: 2,
        userRole: 'renter',
        refund_status: 'declined',
        refund_decline_reason: '摊位已保留',
        can_confirm: true,
      },
      { ...base, id: 3, userRole: 'renter', refund_status: 'escalated', hasPendingRefundRequest: true },
      {
        ...base,
        id: 4,
        userRole: 'owner',
        refund_status: 'requested',
        refund_reason: '临时有事',
        hasPendingRefundRequest: true,
      },
      { ...base, id: 5, userRole: 'renter', refund_status: 'none', can_confirm: false },
    ]);
    s.request.route('GET /wallet/balance', { balance: 0 });
    const { wrapper: w } = await mountPage(ListPage, s, { show: true });
    const cards = w.findAll('[data-testid="order-item"]');
    const buttons = cards.map((c) => c.findAll('footer button').map((b) => b.text()));
    expect(cards.map((c) => c.get('[data-testid="order-status"]').text())).toEqual([
      '退款处理中',
      '退款被拒绝',
      '平台处理中',
      '退款处理中',
      '已支付',
    ]);
    // The renter may withdraw a requested or escalated refund; the owner answers a requested one.
    // After a refusal the renter may confirm, as can_confirm is true, or escalate. Order 5 has no
    // request and can_confirm is false, which leaves it without a button.
    expect(buttons).toEqual([
      ['撤回申请'],
      ['确认完成', '申请平台介入'],
      ['撤回申请'],
      ['同意退款', '拒绝退款'],
      [],
    ]);
    // A declined request shows the reason for the refusal, a requested one the reason for the
    // request.
    expect(cards[1].get('[data-testid="order-refund-line"]').text()).toBe('拒绝理由：摊位已保留');
    expect(cards[3].get('[data-testid="order-refund-line"]').text()).toBe('退款原因：临时有事');
    expect(cards[4].get('[data-testid="order-waiting"]').text()).toBe('租期开始后可确认完成');

    s.request.route('POST /orders/2/refund/escalate', { success: true });
    // The dialog answers are queued before the click, so the escalation does not stop at a prompt.
    s.feedback.answerModal(true);
    s.feedback.answerModal(true);
    await cards[1].get('[data-testid="escalate-refund"]').trigger('click');
    await flushPromises();
    // Looked for among all calls, as others may follow it.
    expect(s.request.calls.some((c) => c.url === '/orders/2/refund/escalate')).toBe(true);
    w.unmount();
  });

  it('shows "暂无订单" without orders', async () => {
    const s = fakeServices();
    s.request.route('GET /orders', []);
    s.request.route('GET /wallet/balance', {});
    const { wrapper: w } = await mountPage(ListPage, s, { query: { tab: 'completed' }, show: true });
    expect(w.get('[data-testid="order-empty"]').text()).toBe('暂无订单');
    // The wallet's answer had no balance, which counts as 0 and not as an empty or undefined
    // amount.
    expect(w.get('[data-testid="order-balance"]').text()).toBe('钱包余额：￥0');
    w.unmount();
  });
});
