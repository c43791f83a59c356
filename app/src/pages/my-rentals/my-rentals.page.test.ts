/*
 * Mounts the rentals page with fake services and checks what reaches the screen: row texts,
 * colours and buttons, the refund dialog, and the loading and empty states. The replies are queued
 * or held before mounting, because the page asks for its orders as it opens. The stored user id
 * must equal the renter id of the orders, or the page would list none of them.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountPage } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import Page from './my-rentals.vue';

/**
 * Shared by the three rentals; renter_id 3 is the stored user's id, and each row adds its own id,
 * status and stall.
 */
const base = {
  stall_id: 12,
  renter_id: 3,
  start_date: '2025-05-01',
  end_date: '2025-05-03',
  total_price: 240,
};

describe('my rentals page', () => {
  it('draws each rental with its chip colours, days, total and buttons', async () => {
    const s = fakeServices({ storage: { user: { id: 3 } } });
    // The stalls cover an empty image list, no images field and a bare path. The second order is
    // still "paid", yet its open refund request decides the chip, the colour and the buttons.
    s.request.resolveNext([
      { ...base, id: 1, status: 'paid', stall: { title: '夜市A区', images: '[]' } },
      {
        ...base,
        id: 2,
        status: 'paid',
        hasPendingRefundRequest: true,
        refund_status: 'requested',
        refund_reason: '临时有事',
        stall: { title: '早市B区' },
      },
      {
        ...base,
        id: 3,
        status: 'completed',
        total_price: undefined,
        stall: { title: '花市', images: 'uploads/c.jpg' },
      },
    ]);
    const { wrapper } = await mountPage(Page, s);
    const items = wrapper.findAll('[data-testid="rental-item"]');
    expect(items).toHaveLength(3);
    const status = items.map((i) => i.get('[data-testid="rental-status"]'));
    expect(status.map((x) => x.text())).toEqual(['已支付', '退款处理中', '已完成']);
    expect(items[1].get('[data-testid="rental-refund-line"]').text()).toBe('退款原因：临时有事');
    expect(items[1].find('[data-testid="withdraw-refund"]').exists()).toBe(true);
    expect(items[0].find('[data-testid="withdraw-refund"]').exists()).toBe(false);
    expect(status[0].attributes('style')).toContain('color: var(--pn-tone-blue)');
    expect(status[1].attributes('style')).toContain('color: var(--pn-tone-orange)');
    expect(items[0].get('[data-testid="rental-dates"]').text()).toBe('2025年5月1日 - 2025年5月3日');
    // This order has no total_price, which is shown as zero.
    expect(items[2].get('[data-testid="rental-price"]').text()).toBe('￥0.00');
    const actions = items.map((i) => i.get('[data-testid="rental-action"]'));
    // The first two rows have the same action text, but an open refund request turns the button
    // from primary to secondary.
    expect(actions.map((a) => [a.text(), a.attributes('data-style')])).toEqual([
      ['查看详情', 'primary'],
      ['查看详情', 'secondary'],
      ['再次预订', 'secondary'],
    ]);
    expect(items.map((i) => i.find('[data-testid="refund-button"]').exists())).toEqual([true, false, false]);

    await items[0].get('[data-testid="refund-button"]').trigger('click');
    await flushPromises();
    // Looked up from the document body instead of the wrapper, so the dialog is found even when it
    // is attached outside the page's own element.
    const dialog = document.body.querySelector('[data-testid="refund-dialog"]');
    expect(dialog?.textContent).toContain('申请退款');
    expect(dialog?.textContent).toContain('退款原因');
    // Not yet begun: no amount field.
    expect(dialog?.querySelector('[data-testid="refund-amount"]')).toBeNull();
    (dialog?.querySelector('[data-testid="refund-cancel"]') as HTMLElement).click();
    await flushPromises();
    expect(document.body.querySelector('[data-testid="refund-dialog"]')).toBeNull();
    // The one call is the initial list load: opening and cancelling the dialog sent nothing.
    expect(s.request.calls).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows "加载中..." while loading and "暂无租用记录" for none; pull-down reloads', async () => {
    const s = fakeServices({ storage: { user: { id: 3 } } });
    const reply = s.request.hold();
    const { wrapper, handlers } = await mountPage(Page, s);
    expect(wrapper.get('[data-testid="rentals-loading"]').text()).toContain('加载中...');
    reply.resolve([]);
    await flushPromises();
    await nextTick();
    expect(wrapper.get('[data-testid="rentals-empty"]').text()).toBe('暂无租用记录');
    // Queued before the pull-down, because the reload asks for it at once.
    s.request.resolveNext([]);
    // If the page registered no handler this line would do nothing, and the count of two calls
    // below would then fail.
    handlers.onPullDownRefresh?.();
    await flushPromises();
    expect(s.request.calls).toHaveLength(2);
    expect(s.page.pullDownStops).toBe(1);
    wrapper.unmount();
  });
});
