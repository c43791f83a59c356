/*
 * Mounts the real profile page and reads the order counts next to its entries from the rendered
 * DOM. The counts come from badge state kept in the notifications module, outside the page, and
 * the tests fill it in three ways: by a fetch, by a live channel event or directly. Because that
 * state outlives a mounted page, it is cleared after each test and the wrappers are unmounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { mountPage } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import { refreshBadges, setBadges, watchBadges } from '../../utils/notifications';
import { fakeChannel } from '../../utils/socket.testing';
import ProfilePage from './profile.vue';

/**
 * Texts of the counts within one entry's row, in page order; a row without counts gives an empty
 * array.
 */
const counts = (w: VueWrapper, key: string) =>
  w.findAll(`[data-testid="${key}-row"] [data-testid="entry-count"]`).map((c) => c.text());

/**
 * The general totals stay at zero, so whatever count shows up comes from `orders`.
 */
const answer = (orders: Record<string, number>) => ({ messages: 0, notifications: 0, total: 0, orders });

function signedIn() {
  const s = fakeServices({ storage: { token: 'tok', user: { id: 3, nickname: '小李' } } });
  s.request.route('GET /auth/me', { id: 3, nickname: '小李' });
  // Catches all calls made through the platform's HTTP with an unsuccessful reply, so the page
  // gets an answer without a route for each address.
  s.platform.http.route(() => true, { statusCode: 200, data: { success: false }, header: {} });
  return s;
}

// Without this reset the counts set by one test would show up in the next.
afterEach(() => setBadges(null));

describe('the 我的 entries’ counts of orders waiting for the user', () => {
  // Zero counts are left out, and refunds to answer appear under orders but not under rentals. 120
  // is shown as `99+`.
  it.each([
    {
      orders: { to_pay: 2, to_confirm: 1, refund_to_answer: 3 },
      list: ['待支付 2', '待确认 1', '退款待处理 3'],
      rentals: ['待支付 2', '待确认 1'],
    },
    { orders: { to_pay: 0, to_confirm: 0, refund_to_answer: 1 }, list: ['退款待处理 1'], rentals: [] },
    { orders: { to_pay: 0, to_confirm: 4, refund_to_answer: 0 }, list: ['待确认 4'], rentals: ['待确认 4'] },
    {
      orders: { to_pay: 120, to_confirm: 0, refund_to_answer: 0 },
      list: ['待支付 99+'],
      rentals: ['待支付 99+'],
    },
    { orders: { to_pay: 0, to_confirm: 0, refund_to_answer: 0 }, list: [], rentals: [] },
  ])('the server’s $orders shows $list and $rentals', async ({ orders, list, rentals }) => {
    const s = signedIn();
    const fetched: string[] = [];
    // The stub stands in for fetch and records the address, which shows that one refresh makes
    // exactly one request.
    await refreshBadges(s.storage, async (url) => {
      fetched.push(url);
      return { ok: true, json: async () => answer(orders) };
    });
    expect(fetched).toEqual([expect.stringMatching(/\/api\/notifications\/badges$/)]);
    const { wrapper } = await mountPage(ProfilePage, s, { show: true });
    expect(counts(wrapper, 'orders')).toEqual(list);
    expect(counts(wrapper, 'my-rentals')).toEqual(rentals);
    // No other entry carries a count.
    expect(wrapper.findAll('[data-testid="entry-count"]')).toHaveLength(list.length + rentals.length);
    wrapper.unmount();
  });

  it('follow the live "badge" event while the tab shows, down to none', async () => {
    const s = signedIn();
    const channel = fakeChannel(true);
    watchBadges(channel);
    const { wrapper } = await mountPage(ProfilePage, s, { show: true });
    expect(counts(wrapper, 'orders')).toEqual([]);

    channel.serverSends('badge', answer({ to_pay: 1, to_confirm: 0, refund_to_answer: 0 }));
    // Vue renders in a later tick, so the DOM still holds the old counts until this resolves.
    await nextTick();
    expect(counts(wrapper, 'orders')).toEqual(['待支付 1']);
    channel.serverSends('badge', answer({ to_pay: 0, to_confirm: 1, refund_to_answer: 2 }));
    await nextTick();
    expect(counts(wrapper, 'orders')).toEqual(['待确认 1', '退款待处理 2']);
    expect(counts(wrapper, 'my-rentals')).toEqual(['待确认 1']);
    // All zeros must remove the counts altogether rather than leave a `0` or the previous numbers.
    channel.serverSends('badge', answer({ to_pay: 0, to_confirm: 0, refund_to_answer: 0 }));
    await nextTick();
    expect(wrapper.find('[data-testid="entry-count"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('are not shown signed out, and go with the sign-out', async () => {
    // Set once for both halves of the test: the signed-out page hides this count and the signed-in
    // page then shows the same one, so the sign-in makes the difference.
    setBadges(answer({ to_pay: 1, to_confirm: 0, refund_to_answer: 0 }));
    const out = await mountPage(ProfilePage, fakeServices(), { show: true });
    expect(out.wrapper.find('[data-testid="entry-count"]').exists()).toBe(false);
    out.wrapper.unmount();

    const s = signedIn();
    const { wrapper } = await mountPage(ProfilePage, s, { show: true });
    expect(counts(wrapper, 'orders')).toEqual(['待支付 1']);
    await wrapper.get('[data-testid="logout"]').trigger('click');
    // Lets the asynchronous sign-out finish and the page render again before the counts are looked
    // for.
    await flushPromises();
    expect(wrapper.find('[data-testid="entry-count"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
