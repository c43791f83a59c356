/*
 * Mounts the two review pages with fake services and checks what the user reads and what a click
 * causes. The first page is followed from the loaded order through stars, text and submission; the
 * second shows a list, its fallbacks for missing data and its empty state. Wrappers are unmounted
 * once a case is done with them.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import MyReviewsPage from './my-reviews.vue';
import ReviewPage from './review.vue';

/**
 * Counts the highlighted stars by a class ending in '--on', whatever block name stands before it.
 */
const on = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-testid="review-star"]').filter((x) => x.classes().some((c) => c.endsWith('--on'))).length;

describe('review page', () => {
  it('shows the order, five stars with the rating highlighted, the counter and the button', async () => {
    const s = fakeServices();
    s.request.resolveNext({
      id: 7,
      start_date: '2025-05-01',
      end_date: '2025-05-03',
      total_price: 240,
      stall: { title: '夜市A区' },
    });
    const { wrapper: w } = await mountPage(ReviewPage, s, { query: { orderId: '7' } });
    expect(w.get('[data-testid="review-order-title"]').text()).toBe('夜市A区');
    expect(w.get('[data-testid="review-order-days"]').text()).toBe('2025-05-01 至 2025-05-03');
    expect(w.get('[data-testid="review-order-total"]').text()).toBe('总价: ￥240');
    expect(w.findAll('[data-testid="review-star"]')).toHaveLength(5);
    expect(on(w)).toBe(5);
    // Index 3 is the fourth star and index 1 the second. Tapping 4 and then 2 leaves two
    // highlighted: the last tap wins and may lower the rating.
    await w.findAll('[data-testid="review-star"]')[3].trigger('click');
    await w.findAll('[data-testid="review-star"]')[1].trigger('click');
    expect(on(w)).toBe(2);

    const field = w.get('[data-testid="review-content"]');
    expect(field.attributes('placeholder')).toBe('请描述您的体验...');
    expect(field.attributes('maxlength')).toBe('500');
    // maxlength limits typing but not a value set by code, so all 501 characters reach the screen.
    // The limit there has to cut the text, and the cut text has to come back into the field.
    await field.setValue('好'.repeat(501));
    expect(w.get('[data-testid="review-count"]').text()).toBe('500/500');
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(500);

    const reply = s.request.hold();
    // The click is awaited only until the next render; the held reply keeps the page in its
    // sending state.
    await w.get('[data-testid="review-submit"]').trigger('click');
    expect(w.get('[data-testid="review-submit"]').text()).toBe('提交中...');
    expect(w.get('[data-testid="review-submit"]').attributes('disabled')).toBeDefined();
    reply.resolve({ success: true });
    await flushPromises();
    expect(w.get('[data-testid="review-submit"]').text()).toBe('提交评价');
    expect(s.request.calls[1].data).toMatchObject({ order_id: '7', rating: 2 });
    w.unmount();
  });

  it('without an order id shows only the form', async () => {
    const { wrapper: w } = await mountPage(ReviewPage, fakeServices());
    // The order block depends on a loaded order, and without an id none is requested.
    expect(w.find('[data-testid="review-order"]').exists()).toBe(false);
    expect(w.text()).toContain('评分 *');
    expect(w.text()).toContain('评价内容');
    w.unmount();
  });
});

describe('my reviews page', () => {
  it('draws each review and the empty state', async () => {
    const s = fakeServices();
    s.request.resolveNext({
      reviews: [
        {
          id: 1,
          rating: 3,
          content: '一般',
          createdAt: '2026-01-05',
          target: { phone: '13800000001' },
          Order: { Stall: { id: 12, title: '夜市A区' } },
        },
        { id: 2, rating: 5, content: '' },
      ],
    });
    const { wrapper: w } = await mountPage(MyReviewsPage, s, { show: true });
    const items = w.findAll('[data-testid="my-review-item"]');
    expect(items).toHaveLength(2);
    expect(items[0].get('[data-testid="my-review-stall"]').text()).toBe('夜市A区 ›');
    expect(items[0].findAll('.card__star--on')).toHaveLength(3);
    expect(items[0].get('[data-testid="my-review-target"]').text()).toBe('138****0001');
    expect(items[0].get('[data-testid="my-review-date"]').text()).toBe('2026-01-05');
    // The second review has an empty text, no date and no order: its text is not drawn and its
    // stall gets the fallback title.
    expect(items[1].find('[data-testid="my-review-content"]').exists()).toBe(false);
    expect(items[1].get('[data-testid="my-review-stall"]').text()).toBe('未知摊位 ›');
    await items[1].get('[data-testid="my-review-stall"]').trigger('click');
    expect(s.feedback.lastToast()?.title).toBe('摊位信息不存在');
    await items[0].get('[data-testid="my-review-stall"]').trigger('click');
    // Holds one path although both stalls were clicked: the review without a stall id only showed
    // the toast.
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=12']);
    w.unmount();

    const empty = fakeServices();
    empty.request.resolveNext({ reviews: [] });
    const { wrapper: e } = await mountPage(MyReviewsPage, empty, { show: true });
    expect(e.get('[data-testid="my-reviews-empty"]').text()).toContain('暂无评价记录');
    expect(e.text()).toContain('完成订单后可以对交易进行评价');
    e.unmount();
  });
});
