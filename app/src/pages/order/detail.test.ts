/*
 * Drives the order detail screen against fake services and checks what its state shows. Opening
 * loads order 7 through a routed answer, with the clock fixed at NOW, so the time left follows
 * from the order's own deadline. Advancing the fake timers moves that clock as well, and
 * flushPromises lets the pending answers land before anything is read.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { countdownText, createOrderDetailScreen, orderHistory, type DetailOrder } from './detail';

const NOW = Date.parse('2026-01-05T02:00:00.000Z');

function order(over: Partial<DetailOrder> = {}): DetailOrder {
  return {
    id: 7,
    stall_id: 12,
    renter_id: 3,
    owner_id: 9,
    status: 'pending',
    start_date: '2026-01-10',
    end_date: '2026-01-11',
    days: 2,
    total_price: 160,
    stall: { title: '夜市A区3号' },
    userRole: 'renter',
    created_at: '2026-01-05T01:55:00.000Z',
    pay_deadline: '2026-01-05T02:25:00.000Z',
    ...over,
  };
}

async function opened(o: DetailOrder) {
  const s = fakeServices({ now: NOW });
  s.request.route('GET /orders/7', o);
  const screen = createOrderDetailScreen(s);
  screen.onLoad({ id: '7' });
  screen.onShow();
  await flushPromises();
  return { s, screen };
}

describe('order detail', () => {
  it('counts down the time left to pay each second and reloads the order when it runs out', async () => {
    const { s, screen } = await opened(order());
    expect(screen.state.countdown).toBe('25:00');
    // The deadline is 25 minutes after NOW, or 1500 s; 61 s later 1439 s remain, shown as 23:59.
    s.timers.advance(61_000);
    expect(screen.state.countdown).toBe('23:59');
    // The new answer must be routed before the deadline passes, because the tick that finds no
    // time left loads the order again by itself.
    s.request.route(
      'GET /orders/7',
      order({ status: 'cancelled', cancelled_at: '2026-01-05T02:25:00.000Z' }),
    );
    s.timers.advance(24 * 60_000);
    await flushPromises();
    expect(screen.state.countdown).toBe('');
    expect(screen.state.order?.status).toBe('cancelled');
    // The cancelled order must not start a new ticker, so no timer may remain.
    expect(s.timers.pending()).toBe(0);
  });

  it('shows no countdown for a paid order, and its history in time order', async () => {
    const { screen } = await opened(
      order({
        status: 'paid',
        paid_at: '2026-01-05T01:58:00.000Z',
        refund_declined_at: '2026-01-05T01:59:00.000Z',
      }),
    );
    expect(screen.state.countdown).toBe('');
    expect(orderHistory(screen.state.order!).map((h) => h.text)).toEqual([
      '已下单',
      '已支付',
      '摊主拒绝退款',
    ]);
  });

  it('contacts the other party: the owner for the renter, the renter for the owner', async () => {
    for (const [role, target] of [
      ['renter', 9],
      ['owner', 3],
    ] as const) {
      const { s, screen } = await opened(order({ userRole: role }));
      s.request.route('POST /messages/conversations', { conversation_id: 42 });
      await screen.contact();
      const sent = s.request.calls.find((c) => c.url === '/messages/conversations');
      expect(sent?.data).toEqual({ target_user_id: target, stall_id: 12 });
      expect(s.nav.calls.at(-1)).toMatchObject({ op: 'push', url: '/pages/message/chat?id=42' });
    }
  });

  // Part seconds round up: 999 ms still reads 00:01, and the text is empty at 0.
  it.each([
    [0, ''],
    [999, '00:01'],
    [60_000, '01:00'],
    [3_600_000, '1:00:00'],
  ])('countdownText(%i) is "%s"', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
