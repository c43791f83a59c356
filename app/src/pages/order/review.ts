/**
 * pages/order/review — one party of a completed order rates it with one to five stars and an
 * optional text of up to 500 characters; opened by the order list's "去评价" with the order's id.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { formatOrderDate, orderStallTitle, type Order } from '../../utils/order';
import { DEFAULT_RATING, limitReviewContent, reviewCounter, reviewFailureText } from '../../utils/review';

/** Time the success toast shows before the screen goes back. */
export const BACK_DELAY_MS = 1500;

/**
 * Holds the form and the order in one reactive state that both computed values read. onLoad takes
 * the id and starts the load; submitReview needs only the id and the form, so it does not wait for
 * the order.
 */
export function createReviewScreen(services: ScreenServices) {
  const { request, nav, feedback, timers, log } = services;

  const state = reactive({
    orderId: undefined as string | undefined,
    order: null as Order | null,
    form: { rating: DEFAULT_RATING, content: '' },
    submitting: false,
  });

  const counter = computed(() => reviewCounter(state.form.content));
  const stallTitle = computed(() => (state.order ? orderStallTitle(state.order) : ''));

  function onLoad(query: Query): void {
    // Without an id there is no order to ask for: order stays null and stallTitle is ''.
    if (!query.orderId) return;
    state.orderId = query.orderId;
    void loadOrder();
  }

  // Needs state.orderId, which onLoad sets just before the call. A failed request is handled here,
  // which is why onLoad can drop the promise.
  async function loadOrder(): Promise<void> {
    try {
      state.order = await request<Order>({ url: `/orders/${state.orderId}`, method: 'GET' });
    } catch (err) {
      log.error('获取订单信息失败:', err);
      feedback.toast({ title: '获取订单信息失败', icon: 'none' });
      void nav.back();
    }
  }

  // Stores n as given; submitReview refuses a value below 1.
  function setRating(n: number): void {
    state.form.rating = n;
  }

  function setContent(text: string): void {
    state.form.content = limitReviewContent(text);
  }

  // Sends the form once the rating is at least 1; an empty text is accepted. A failed request
  // keeps the form, so the user can send it again.
  async function submitReview(): Promise<void> {
    if (state.form.rating < 1) {
      feedback.toast({ title: '请选择评分', icon: 'none' });
      return;
    }
    state.submitting = true;
    try {
      await request({
        url: '/orders/review',
        method: 'POST',
        data: { order_id: state.orderId ?? null, rating: state.form.rating, content: state.form.content },
      });
      log.log('评价已提交:', state.orderId);
      feedback.toast({ title: '评价提交成功', icon: 'success' });
      // Scheduled only after the server has accepted the review, so a failure leaves the user on
      // the form.
      timers.setTimeout(() => void nav.back(), BACK_DELAY_MS);
    } catch (err) {
      log.error('提交评价失败:', err);
      feedback.toast({ title: reviewFailureText(err), icon: 'none' });
    } finally {
      // Lowered after success and failure alike; otherwise a failed submission would leave the
      // page's button disabled.
      state.submitting = false;
    }
  }

  return {
    state,
    counter,
    stallTitle,
    onLoad,
    loadOrder,
    setRating,
    setContent,
    formatDate: formatOrderDate,
    submitReview,
  };
}

export type ReviewScreen = ReturnType<typeof createReviewScreen>;
