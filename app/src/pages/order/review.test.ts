/*
 * Drives the review screen against fake services, without rendering a page: a case queues the
 * answer the next request will get, calls the screen's functions, then reads the recorded
 * requests, toasts and navigation. The opening cases cover the load of the order, the later ones
 * the form and its submission. Time moves only through the fake timers, so the delayed return can
 * be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { createReviewScreen } from './review';

/**
 * ORDER is declared further down, which works because the default is evaluated at the call, after
 * the module body has run. An answer is queued only when the query has an id: onLoad sends nothing
 * without one, and the leftover would go to the submission instead. The flush lets the load that
 * onLoad starts without awaiting settle.
 */
async function opened(query: Record<string, string> = { orderId: '7' }, order: unknown = ORDER) {
  const s = fakeServices({ storage: { token: 'tok' } });
  if (query.orderId) s.request.resolveNext(order);
  const screen = createReviewScreen(s);
  screen.onLoad(query);
  await flushPromises();
  return { s, screen };
}

const ORDER = {
  id: 7,
  status: 'completed',
  start_date: '2025-05-01T00:00:00',
  end_date: '2025-05-03',
  total_price: 240,
  stall: { title: '夜市A区3号' },
};

describe('review screen: opening', () => {
  it('loads the order of the query', async () => {
    const { s, screen } = await opened();
    expect(s.request.calls).toEqual([{ url: '/orders/7', method: 'GET', data: {} }]);
    expect(screen.stallTitle.value).toBe('夜市A区3号');
    expect(screen.formatDate(screen.state.order?.start_date)).toBe('2025-05-01');
    expect(screen.state.form).toEqual({ rating: 5, content: '' });
  });

  it('goes back at once when the order cannot be loaded', async () => {
    const s = fakeServices();
    s.request.rejectNext({ data: { message: '订单不存在' } });
    const screen = createReviewScreen(s);
    screen.onLoad({ orderId: '7' });
    await flushPromises();
    expect(s.feedback.lastToast()).toMatchObject({ title: '获取订单信息失败', icon: 'none' });
    // No timer was advanced, so this return does not wait as the one after a submission does.
    expect(s.nav.backs).toBe(1);
  });

  it('without an order id loads nothing and sends an order_id of null', async () => {
    const { s, screen } = await opened({});
    expect(s.request.calls).toEqual([]);
    expect(screen.state.order).toBeNull();
    // The server refuses it; its own message is not shown.
    s.request.rejectNext({ code: 'VALIDATION', message: '订单编号无效' });
    await screen.submitReview();
    expect(s.request.calls[0]).toEqual({
      url: '/orders/review',
      method: 'POST',
      data: { order_id: null, rating: 5, content: '' },
    });
    expect(s.feedback.lastToast()).toMatchObject({ title: '提交评价失败', icon: 'none' });
  });
});

describe('review screen: stars, text and submitting', () => {
  it('sends the last star tapped: 2 after 4', async () => {
    const { s, screen } = await opened();
    screen.setRating(4);
    screen.setRating(2);
    s.request.resolveNext({ success: true });
    await screen.submitReview();
    // calls[0] is the GET of the order. The id is sent as the query's string '7', not as the
    // number 7 of the loaded order.
    expect(s.request.calls[1].data).toEqual({ order_id: '7', rating: 2, content: '' });
  });

  it('keeps 500 characters, refuses more, and counts code units', async () => {
    const { screen } = await opened();
    screen.setContent('好'.repeat(500));
    expect(screen.counter.value).toBe('500/500');
    screen.setContent('好'.repeat(501));
    expect(screen.state.form.content).toHaveLength(500);
    // One emoji is a surrogate pair, so its length is 2.
    screen.setContent('😀');
    expect(screen.counter.value).toBe('2/500');
  });

  it('refuses a rating below 1 without sending', async () => {
    const { s, screen } = await opened();
    screen.setRating(0);
    await screen.submitReview();
    expect(s.feedback.lastToast()).toMatchObject({ title: '请选择评分', icon: 'none' });
    expect(s.request.calls).toHaveLength(1);
  });

  it('says "评价提交成功", is usable again at once and goes back 1500 ms later', async () => {
    const { s, screen } = await opened();
    screen.setContent('很好');
    // Holding the reply keeps the request open, so the submitting flag can be seen while it is
    // true.
    const reply = s.request.hold();
    const done = screen.submitReview();
    expect(screen.state.submitting).toBe(true);
    reply.resolve({ success: true });
    await done;
    expect(s.request.calls[1].data).toEqual({ order_id: '7', rating: 5, content: '很好' });
    expect(s.feedback.lastToast()).toEqual({ title: '评价提交成功', icon: 'success', duration: 1500 });
    expect(screen.state.submitting).toBe(false);
    s.timers.advance(1499);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });

  // Only a message inside data reaches the user; an outer message or an errMsg gives the general
  // text.
  it.each([
    [{ message: '您已评价过该订单', data: { message: '您已评价过该订单' } }, '您已评价过该订单'],
    [{ message: '只在外层' }, '提交评价失败'],
    [{ errMsg: 'request:fail timeout' }, '提交评价失败'],
  ])('a refusal %j shows %s and keeps the form', async (err, text) => {
    const { s, screen } = await opened();
    screen.setRating(3);
    screen.setContent('一般');
    s.request.rejectNext(err);
    await screen.submitReview();
    expect(s.feedback.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect(screen.state.form).toEqual({ rating: 3, content: '一般' });
    expect(screen.state.submitting).toBe(false);
    // Runs whatever timer is pending, to show that a refusal schedules no return.
    s.timers.runAll();
    expect(s.nav.backs).toBe(0);
  });
});
