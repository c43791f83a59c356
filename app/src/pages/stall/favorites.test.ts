/*
 * Exercises the favourites screen on faked services: showing it requests the list, a reply
 * replaces what was there, and a failure leaves the old list standing with a toast. Tapping an
 * item pushes its detail page.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { createFavoritesScreen } from './favorites';

/**
 * The images differ in form, JSON text and array, because the screen stores the reply without
 * decoding it.
 */
const STALLS = [
  { id: 3, title: '早市1号', images: '["uploads/a.jpg"]' },
  { id: 9, title: '夜市2号', images: [] },
];

describe('favourites screen', () => {
  it('loads on every show, showing "加载中..." meanwhile, and replaces the list', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    const screen = createFavoritesScreen(s);
    // The held reply keeps the request open, so the loading flag can be seen while it is true.
    const first = s.request.hold();
    screen.onShow();
    expect(screen.state.loading).toBe(true);
    expect(s.request.calls[0]).toEqual({ url: '/stalls/favorites', method: 'GET', data: {} });
    first.resolve(STALLS);
    await flushPromises();
    expect(screen.state.loading).toBe(false);
    expect(screen.state.stalls).toEqual(STALLS);

    // Back from a detail where one favourite was removed.
    s.request.resolveNext([STALLS[1]]);
    screen.onShow();
    await flushPromises();
    expect(s.request.calls).toHaveLength(2);
    expect(screen.state.stalls).toEqual([STALLS[1]]);
  });

  it.each([[[]], [null], ['']])('an empty reply (%j) is an empty list', async (reply) => {
    const s = fakeServices();
    const screen = createFavoritesScreen(s);
    // A filled list comes first, so the empty result shows a replacement and not just the initial
    // state. Anything that is not an array, such as null or '', counts as empty.
    s.request.resolveNext(STALLS);
    await screen.loadFavorites();
    s.request.resolveNext(reply);
    await screen.loadFavorites();
    expect(screen.state.stalls).toEqual([]);
  });

  it.each([
    ['refused', { code: 'UNAUTHORIZED', message: '请先登录', data: { message: '请先登录' } }],
    ['unreachable', { errMsg: 'request:fail timeout' }],
  ])('%s: keeps the previous list and says "获取收藏列表失败"', async (_name, reason) => {
    const s = fakeServices();
    const screen = createFavoritesScreen(s);
    s.request.resolveNext(STALLS);
    await screen.loadFavorites();
    s.request.rejectNext(reason);
    await screen.loadFavorites();
    expect(screen.state.stalls).toEqual(STALLS);
    // The flag is cleared in a finally block, so a failed load does not leave the screen in its
    // loading state.
    expect(screen.state.loading).toBe(false);
    expect(s.feedback.toasts).toEqual([{ title: '获取收藏列表失败', icon: 'none', duration: 1500 }]);
    expect(s.log.has('获取收藏列表失败:')).toBe(true);
  });

  it('a tapped item opens its detail', () => {
    const s = fakeServices();
    createFavoritesScreen(s).openStall({ id: 9 });
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=9']);
  });
});
