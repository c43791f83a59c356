/**
 * pages/order/my-reviews — the reviews the signed-in user has written, newest first as the server
 * sends them; reloaded each time the screen is shown, so a review written meanwhile shows.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { reviewDay, reviewStallId, reviewStallName, reviewTargetName, type Review } from '../../utils/review';

export const STALL_DETAIL_PAGE = '/pages/stall/detail';

export function createMyReviewsScreen(services: ScreenServices) {
  const { request, nav, feedback, log } = services;

  const state = reactive({ reviews: [] as Review[] });

  function onShow(): void {
    void loadReviews();
  }

  // Catches its own failures, which is why onShow can drop the promise. The list is assigned only
  // after the answer arrives, so a failed load leaves the earlier reviews on screen.
  async function loadReviews(): Promise<void> {
    try {
      const reply = await request<{ reviews?: Review[] }>({ url: '/orders/users/me/reviews', method: 'GET' });
      // A null or non-object answer counts as one without reviews; reading the field from null
      // would throw and end in the failure toast instead of an empty list.
      const reviews = reply && typeof reply === 'object' ? reply.reviews : undefined;
      state.reviews = Array.isArray(reviews) ? reviews : [];
      log.log('我的评价已加载:', state.reviews.length);
    } catch (err) {
      log.error('加载评价失败:', err);
      feedback.toast({ title: '加载失败', icon: 'none' });
    }
  }

  function goToStall(review: Review): void {
    const id = reviewStallId(review);
    // Only undefined means there is no stall to open, as with a review whose order carries no
    // Stall.
    if (id === undefined) {
      feedback.toast({ title: '摊位信息不存在', icon: 'none' });
      return;
    }
    void nav.push(`${STALL_DETAIL_PAGE}?id=${id}`);
  }

  return {
    state,
    onShow,
    loadReviews,
    goToStall,
    formatDate: reviewDay,
    stallName: reviewStallName,
    targetName: reviewTargetName,
  };
}

export type MyReviewsScreen = ReturnType<typeof createMyReviewsScreen>;
