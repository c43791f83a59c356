/*
 * Runs the my-reviews screen against fake services and reads back its state, its toasts and the
 * pages it pushed. `shown` routes one answer, shows the screen once and waits for the load, so
 * each test starts from a finished first load. The two reviews are a full one and a sparse one,
 * which lets the same list test both the real values and the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import type { Review } from '../../utils/review';
import { createMyReviewsScreen } from './my-reviews';

const REVIEWS: Review[] = [
  {
    id: 2,
    rating: 4,
    content: '位置很好',
    createdAt: new Date(2026, 0, 5, 9, 0).toISOString(),
    target: { real_name: '王建国', phone: '13800000001' },
    Order: { id: 8, Stall: { id: 12, title: '夜市A区3号' } },
  },
  { id: 1, rating: 5, content: '', target: { nickname: '老王' }, Order: { id: 7 } },
];

async function shown(reply: unknown = { reviews: REVIEWS }) {
  const s = fakeServices({ storage: { token: 'tok' } });
  s.request.route('GET /orders/users/me/reviews', reply);
  const screen = createMyReviewsScreen(s);
  screen.onShow();
  await flushPromises();
  return { s, screen };
}

describe('my reviews', () => {
  it('loads on every show and reads the fallbacks of each card', async () => {
    const { s, screen } = await shown();
    screen.onShow();
    await flushPromises();
    // One request comes from `shown` and one from the second onShow, so nothing is cached between
    // shows.
    expect(s.request.calls.map((c) => c.url)).toEqual([
      '/orders/users/me/reviews',
      '/orders/users/me/reviews',
    ]);
    const [a, b] = screen.state.reviews;
    expect([screen.stallName(a), screen.targetName(a), screen.formatDate(a.createdAt)]).toEqual([
      '夜市A区3号',
      '王建国',
      '2026-01-05',
    ]);
    // The second review has no stall, no createdAt and only a nickname: '老王' is not used, and the
    // name falls back to '匿名用户'.
    expect([screen.stallName(b), screen.targetName(b), screen.formatDate(b.createdAt)]).toEqual([
      '未知摊位',
      '匿名用户',
      '',
    ]);
  });

  it('opens the stall of a review, or says "摊位信息不存在" without one', async () => {
    const { s, screen } = await shown();
    screen.goToStall(screen.state.reviews[0]);
    screen.goToStall(screen.state.reviews[1]);
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=12']);
    expect(s.feedback.lastToast()).toMatchObject({ title: '摊位信息不存在', icon: 'none' });
  });

  it('shows none when the answer has no reviews, and keeps the list when a load fails', async () => {
    expect((await shown({})).screen.state.reviews).toEqual([]);
    const { s, screen } = await shown();
    s.request.reset();
    s.request.rejectNext({ message: '服务器错误' });
    await screen.loadReviews();
    // The toast is the screen's fixed text, not the server's '服务器错误'.
    expect(s.feedback.lastToast()).toMatchObject({ title: '加载失败', icon: 'none' });
    expect(screen.state.reviews).toHaveLength(2);
  });
});
