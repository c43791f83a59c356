/*
 * Mounts the order list and 我的租用 with fake services and clicks their elements, to pin down which
 * taps reach the order detail. A tap on the card pushes the detail page, while a button inside the
 * same card must do its own work without also triggering the card. Both pages get the same three
 * orders, and the pushed URLs and opened dialogs are the evidence.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountPage } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import ListPage from './list.vue';
import RentalsPage from '../my-rentals/my-rentals.vue';

const base = {
  stall_id: 12,
  renter_id: 3,
  start_date: '2025-06-01',
  end_date: '2025-06-03',
  total_price: 240,
};

/**
 * Each order brings up different buttons: 41 is unpaid and can be paid or cancelled, 42 is the
 * owner's with a refund request to approve, 43 is paid and can be confirmed. In 42 the renter_id
 * of 9 comes after the spread, so it replaces the 3 from base.
 */
const ORDERS = [
  { ...base, id: 41, status: 'pending_payment', userRole: 'renter', stall: { title: '夜市A区' } },
  {
    ...base,
    id: 42,
    status: 'paid',
    userRole: 'owner',
    renter_id: 9,
    hasPendingRefundRequest: true,
    refund_status: 'requested',
    refund_reason: '临时有事',
  },
  { ...base, id: 43, status: 'paid', userRole: 'renter', can_confirm: true, stall: { title: '早市B区' } },
];

/**
 * Fails the test when the selector matches nothing, then lets the promises started by the click
 * settle, so callers can assert straight away.
 */
async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.get(selector).trigger('click');
  await flushPromises();
}

describe('order cards open the order detail', () => {
  it.each([
    ['the stall title', '[data-order-id="41"] .card__title', '/pages/order/detail?id=41'],
    ['the header', '[data-order-id="42"] .card__head', '/pages/order/detail?id=42'],
    [
      'the waiting text beside the buttons',
      '[data-order-id="42"] [data-testid="order-waiting"]',
      '/pages/order/detail?id=42',
    ],
  ])('on the order list, a tap on %s opens that order', async (_what, selector, url) => {
    const s = fakeServices();
    s.request.route('GET /orders', ORDERS);
    s.request.route('GET /wallet/balance', { balance: 10 });
    const { wrapper } = await mountPage(ListPage, s, { show: true });
    await tap(wrapper, selector);
    expect(s.nav.pushed).toEqual([url]);
    wrapper.unmount();
  });

  it('on the order list, each footer button does its own work and opens no detail', async () => {
    const s = fakeServices();
    s.request.route('GET /orders', ORDERS);
    s.request.route('GET /wallet/balance', { balance: 10 });
    const { wrapper } = await mountPage(ListPage, s, { show: true });

    // "去支付": the payment choice, nothing pushed.
    await tap(wrapper, '[data-order-id="41"] [data-testid="pay-button"]');
    expect(document.querySelector('[data-testid="pay-wallet"]')).not.toBeNull();
    // "确认完成", "同意退款", "取消订单": their dialogs.
    s.feedback.answerModal(false);
    // The refusal is given before the tap, so the dialog is already answered when the handler
    // awaits it. confirmOrder then returns before its POST, and the next button can be tried on
    // unchanged orders.
    await tap(wrapper, '[data-order-id="43"] [data-testid="confirm-button"]');
    s.feedback.answerModal(false);
    await tap(wrapper, '[data-order-id="42"] [data-testid="approve-refund"]');
    s.feedback.answerModal(false);
    await tap(wrapper, '[data-order-id="41"] [data-testid="cancel-order"]');
    expect(s.feedback.modals.map((m) => m.title)).toEqual(['确认完成订单', '同意退款', '取消订单']);
    // Would hold detail URLs if a button's click also counted as a tap on its card.
    expect(s.nav.pushed).toEqual([]);
    wrapper.unmount();
  });

  it('on 我的租用, a tap on the card opens its detail; its buttons keep to their own actions', async () => {
    const s = fakeServices({ storage: { user: { id: 3 } } });
    s.request.resolveNext(ORDERS);
    const { wrapper } = await mountPage(RentalsPage, s);
    // Order 42 is missing: its renter_id is 9 and its role owner, while the stored user is 3.
    expect(wrapper.findAll('[data-testid="rental-item"]').map((c) => c.attributes('data-order-id'))).toEqual([
      '41',
      '43',
    ]);

    await tap(wrapper, '[data-order-id="43"] [data-testid="rental-name"]');
    await tap(wrapper, '[data-order-id="41"] [data-testid="rental-picture"]');
    expect(s.nav.pushed).toEqual(['/pages/order/detail?id=43', '/pages/order/detail?id=41']);

    // "去支付" goes to the order list, "查看详情" shows its summary, "申请退款" opens the dialog.
    await tap(wrapper, '[data-order-id="41"] [data-testid="rental-action"]');
    s.feedback.answerModal(true);
    await tap(wrapper, '[data-order-id="43"] [data-testid="rental-action"]');
    expect(s.feedback.modals.at(-1)?.title).toBe('订单详情');
    await tap(wrapper, '[data-order-id="43"] [data-testid="refund-button"]');
    expect(document.body.querySelector('[data-testid="refund-dialog"]')).not.toBeNull();
    // Only the pay button added a page; the summary and the refund dialog pushed nothing.
    expect(s.nav.pushed).toEqual([
      '/pages/order/detail?id=43',
      '/pages/order/detail?id=41',
      '/pages/order/list',
    ]);
    // The dialog is looked up in document.body rather than in the wrapper, so `tap` does not serve
    // here and the click needs its own flush.
    (document.body.querySelector('[data-testid="refund-cancel"]') as HTMLElement).click();
    await flushPromises();
    wrapper.unmount();
  });
});
