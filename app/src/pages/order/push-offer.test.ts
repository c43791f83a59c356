/*
 * Follows a booking and a wallet-free payment up to the offer of push messages, which may appear
 * only after the success dialog has been answered. Order requests are answered by `s.request`, the
 * push endpoints by `s.platform.http`, so the two kinds of traffic can be checked apart. The
 * browser side is a mocked device whose shared record shows whether a subscription was made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushDevice } from '../../platform/push';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import type { HttpOptions } from '../../shell/types';
import { createOrderCreateScreen } from './create';
import { createOrderListScreen } from './list';

// This browser takes push messages and has not been asked yet.
const device = vi.hoisted(() => ({
  permission: 'default' as 'default' | 'granted' | 'denied',
  subscribed: [] as string[],
}));
// vitest lifts this call above the imports, so the `device` it uses has to come from vi.hoisted.
vi.mock('../../platform/push', () => ({
  pushDevice: {
    supported: () => true,
    permission: () => device.permission,
    requestPermission: async () => (device.permission = 'granted'),
    subscribe: async (key: string) => {
      device.subscribed.push(key);
      return { endpoint: 'https://push.example.com/e1', keys: { p256dh: 'P', auth: 'A' } };
    },
  } satisfies PushDevice,
}));

// The first test leaves the permission granted and a key recorded; without this reset both would
// carry over into the second.
beforeEach(() => {
  device.permission = 'default';
  device.subscribed = [];
});

function withPushServer(s: FakeServices): FakeServices {
  const answer = (data: unknown) => ({ statusCode: 200, data, header: {} });
  s.platform.http.route(
    (o: HttpOptions) => o.url.endsWith('/push/key'),
    answer({ enabled: true, public_key: 'K' }),
  );
  s.platform.http.route((o: HttpOptions) => o.url.endsWith('/push/subscriptions'), answer({ success: true }));
  return s;
}

const titles = (s: FakeServices) => s.feedback.modals.map((m) => m.title);
/**
 * Keeps only POSTs, so fetching the key does not count, and cuts each URL through '/api': a URL
 * ending in '/api/push/subscriptions' becomes '/push/subscriptions'.
 */
const posted = (s: FakeServices) =>
  s.platform.http.calls.filter((c) => c.method === 'POST').map((c) => c.url.replace(/^.*\/api/, ''));

describe('the push offer after an order', () => {
  it('follows the first booking’s "订单创建成功", once', async () => {
    // The clock is fixed so that the chosen days, 2 and 3 June, lie ahead.
    const s = withPushServer(fakeServices({ now: '2025-06-01T10:00:00', storage: { token: 'tok' } }));
    s.request.route('GET /stalls/12', { id: 12, title: 'A', price: 80, price_unit: 'day' });
    s.request.route('GET /orders/stalls/12/booked-dates', { booked_dates: [] });
    s.request.route('POST /orders', { order: { id: 501 } });
    const screen = createOrderCreateScreen(s);
    screen.onLoad({ stallId: '12', price: '80', unit: 'day' });
    await flushPromises();
    screen.onStartDateChange('2025-06-02');
    await screen.onEndDateChange('2025-06-03');

    // Not awaited yet: the submit waits for its dialog, which is answered only further down.
    const submitting = screen.submitOrder();
    await flushPromises();
    // Nothing is offered while the booking's own dialog shows.
    expect(titles(s)).toEqual(['订单创建成功']);
    expect(s.platform.http.calls).toEqual([]);
    s.feedback.answerModal(true);
    await submitting;
    await flushPromises();
    expect(s.nav.replaced).toEqual(['/pages/order/list?tab=pending']);
    expect(titles(s)).toEqual(['订单创建成功', '开启消息通知']);
    s.feedback.answerModal(true);
    await flushPromises();
    expect(device.subscribed).toEqual(['K']);
    expect(posted(s)).toEqual(['/push/subscriptions']);
  });

  it('follows a settled payment’s "支付成功"; refused, the next payment asks nothing', async () => {
    const s = withPushServer(fakeServices({ storage: { token: 'tok' } }));
    s.request.route('GET /orders', []);
    // An empty answer has no paymentParams, so processPayment skips the WeChat step and treats the
    // order as settled, even with the 'wechat' gateway.
    s.request.route('POST /orders/pay', {});
    const screen = createOrderListScreen(s);
    const order = { id: 9, status: 'pending_payment', userRole: 'renter', total_price: 80 } as never;

    for (const round of [1, 2]) {
      const paying = screen.processPayment(order, 'wechat');
      await flushPromises();
      expect(titles(s).at(-1)).toBe('支付成功');
      s.feedback.answerModal(true);
      await paying;
      // processPayment starts the offer without awaiting it, so `paying` can finish before the
      // offer's dialog is up.
      await flushPromises();
      if (round === 1) {
        expect(titles(s).at(-1)).toBe('开启消息通知');
        s.feedback.answerModal(false);
        await flushPromises();
      }
    }
    expect(titles(s)).toEqual(['支付成功', '开启消息通知', '支付成功']);
    expect(device.subscribed).toEqual([]);
    expect(posted(s)).toEqual([]);
  });
});
