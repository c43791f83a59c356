/*
 * Exercises the fakes from `./testing` the way a screen would use them. Each test builds its own
 * `fakeServices()`, so recorded calls, queued replies and clock time do not carry over from one
 * test to the next. Most follow the same path: arrange an answer, make the call, then check both
 * what came back and what the fake recorded. The last test goes further and mounts a component, so
 * that `usePage` and the page events run against a real page stack.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePage } from './page';
import { fakeServices, flushPromises, pageContext, provideServices } from './testing';

describe('fake services for screen tests', () => {
  it('request answers calls from a queue in order, also when answered after the call', async () => {
    const s = fakeServices();
    s.request.resolveNext({ list: [1] }).rejectNext({ message: '失败' });
    const a = s.request({ url: '/stalls', data: { page: 1 } });
    const b = s.request({ url: '/orders', method: 'POST' });
    // Calls `a` and `b` have used up both queued replies, so this one is parked and is the single
    // call counted by `waiting`.
    const c = s.request({ url: '/late' });
    await expect(a).resolves.toEqual({ list: [1] });
    await expect(b).rejects.toEqual({ message: '失败' });
    expect(s.request.waiting).toBe(1);
    // With a call already parked, the reply goes straight to it and never enters the queue.
    s.request.resolveNext('ok');
    await expect(c).resolves.toBe('ok');
    expect(s.request.calls).toEqual([
      { url: '/stalls', method: 'GET', data: { page: 1 } },
      { url: '/orders', method: 'POST', data: {} },
      { url: '/late', method: 'GET', data: {} },
    ]);
  });

  it('routes answer matching calls before the queue', async () => {
    const s = fakeServices();
    s.request
      .route('GET /wallet/balance', { balance: 12.5 })
      .route(/^POST /, { reject: { message: '拒绝' } });
    // A routed call does not take from the queue, so this reply outlasts the next two requests and
    // reaches `/other`, which no route matches.
    s.request.resolveNext('queued');
    await expect(s.request({ url: '/wallet/balance' })).resolves.toEqual({ balance: 12.5 });
    await expect(s.request({ url: '/wallet/withdraw', method: 'POST' })).rejects.toEqual({ message: '拒绝' });
    await expect(s.request({ url: '/other' })).resolves.toBe('queued');
  });

  it('hold keeps a call pending until the test settles it', async () => {
    const s = fakeServices();
    const held = s.request.hold();
    let done = false;
    const p = s.request({ url: '/slow' }).then(() => (done = true));
    // Replies settle on later microtasks, so without this flush `done` would be false even if the
    // call had already been answered.
    await flushPromises();
    expect(done).toBe(false);
    held.resolve({});
    await p;
    expect(done).toBe(true);
  });

  it('navigation records urls and refuses to push tab pages', async () => {
    const s = fakeServices();
    expect(await s.nav.push('/pages/publish/publish')).toEqual({
      ok: false,
      errMsg: 'navigateTo:fail can not navigateTo a tabbar page',
    });
    expect(await s.nav.push('/pages/stall/detail?id=1')).toEqual({ ok: true });
    expect(await s.nav.switchTab('/pages/index/index')).toEqual({ ok: true });
    // The forced failure is used up by the next `switchTab` and replaces the tab check, so a valid
    // tab path fails too. The url then stays out of `switched`, while `calls` still records the
    // attempt.
    s.nav.failNext('switchTab', 'switchTab:fail busy');
    expect(await s.nav.switchTab('/pages/publish/publish')).toEqual({
      ok: false,
      errMsg: 'switchTab:fail busy',
    });
    await s.nav.back();
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=1']);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
    expect(s.nav.backs).toBe(1);
    expect(s.nav.calls.map((c) => c.op)).toEqual(['push', 'push', 'switchTab', 'switchTab', 'back']);
  });

  it('feedback records toasts with defaults and answers dialogs from queues', async () => {
    const s = fakeServices();
    s.feedback.toast({ title: '请先登录' });
    s.feedback.toast({ title: '已保存', icon: 'success', duration: 2000 });
    expect(s.feedback.toasts).toEqual([
      { title: '请先登录', icon: 'none', duration: 1500 },
      { title: '已保存', icon: 'success', duration: 2000 },
    ]);
    s.feedback.answerModal(true);
    await expect(s.feedback.modal({ title: '确认支付' })).resolves.toEqual({ confirm: true, cancel: false });
    // This dialog opens before its answer exists, the reverse of the one above; answers and
    // dialogs are paired oldest first in either order.
    const later = s.feedback.modal({ title: '修改昵称', editable: true });
    s.feedback.answerModal('小李');
    await expect(later).resolves.toEqual({ confirm: true, cancel: false, content: '小李' });
    s.feedback.answerActionSheet(1);
    s.feedback.answerActionSheet('cancel');
    await expect(s.feedback.actionSheet({ itemList: ['拍照', '相册'] })).resolves.toBe(1);
    // The second queued answer, 'cancel', surfaces as a rejection, not as an index.
    await expect(s.feedback.actionSheet({ itemList: ['a'] })).rejects.toBeDefined();
    expect(s.feedback.modals.map((m) => m.title)).toEqual(['确认支付', '修改昵称']);
    s.feedback.showLoading({ title: '提交中...', mask: true });
    expect(s.feedback.loading).toEqual({ title: '提交中...', mask: true });
    s.feedback.hideLoading();
    expect(s.feedback.loading).toBeNull();
  });

  it('timers run only when advanced, in time order, moving the clock', () => {
    const s = fakeServices({ now: '2025-06-01T10:00:00' });
    const start = s.clock.now();
    const seen: string[] = [];
    s.timers.setTimeout(() => seen.push('b@' + (s.clock.now() - start)), 1500);
    s.timers.setTimeout(() => seen.push('a@' + (s.clock.now() - start)), 500);
    const tick = s.timers.setInterval(() => seen.push('tick'), 1000);
    const gone = s.timers.setTimeout(() => seen.push('never'), 100);
    s.timers.clearTimeout(gone);
    // Stops 1 ms short of the 1500 timeout: the callbacks due at 500 and 1000 run, and the
    // interval is rescheduled for 2000.
    s.timers.advance(1499);
    expect(seen).toEqual(['a@500', 'tick']);
    // A timer due exactly at the end of the advance still runs.
    s.timers.advance(1);
    expect(seen).toEqual(['a@500', 'tick', 'b@1500']);
    // Moves from 1500 to 2500, which covers the interval's run at 2000 but not the next at 3000.
    s.timers.advance(1000);
    s.timers.clearInterval(tick);
    s.timers.advance(5000);
    expect(seen).toEqual(['a@500', 'tick', 'b@1500', 'tick']);
    // The clock moves by the full amounts even when nothing is due: 1499 + 1 + 1000 + 5000 = 7500.
    expect(s.clock.now() - start).toBe(7500);
    expect(s.timers.pending()).toBe(0);
  });

  it('storage starts from the given content and hands out copies', () => {
    const s = fakeServices({ storage: { token: 'tok', user: { id: 1 } } });
    const user = s.storage.get<{ id: number }>('user') as { id: number };
    // Changes only the object parsed for this read; the stored JSON text keeps id 1.
    user.id = 2;
    expect(s.storage.get('user')).toEqual({ id: 1 });
    expect(s.storage.get('missing')).toBe('');
    s.storage.remove('token');
    expect(s.storage.dump()).toEqual({ user: { id: 1 } });
  });

  it('platform dialler and openURL succeed unless told to fail', async () => {
    const s = fakeServices();
    await s.platform.makePhoneCall({ phoneNumber: '138' });
    // A queued reply comes before the built-in success that `openURL` otherwise falls back to.
    s.platform.openURL.rejectNext({ errMsg: 'openURL:fail' });
    await expect(s.platform.openURL('https://x/v.mp4')).rejects.toEqual({ errMsg: 'openURL:fail' });
    // The address is recorded when the call is made, so a rejected call is listed as well.
    expect(s.platform.opened).toEqual(['https://x/v.mp4']);
    expect(s.platform.makePhoneCall.calls).toEqual([{ phoneNumber: '138' }]);
  });

  it('logger keeps lines with their level', () => {
    const s = fakeServices();
    s.log.log('加载摊位', { page: 1 });
    s.log.error('失败:', new Error('x'));
    // Strings are kept as they are, objects become JSON and an Error is reduced to its message,
    // all joined by spaces.
    expect(s.log.texts()).toEqual(['加载摊位 {"page":1}', '失败: x']);
    expect(s.log.texts('error')).toEqual(['失败: x']);
    expect(s.log.has('摊位')).toBe(true);
  });

  it('mounts a page component with real page events and the fake services', async () => {
    const s = fakeServices();
    const seen: string[] = [];
    let got: unknown;
    const Page = defineComponent({
      setup() {
        got = usePage({
          onLoad: (q) => seen.push('load ' + q.name),
          onShow: () => seen.push('show'),
          onReady: () => seen.push('ready'),
          onPullDownRefresh: () => seen.push('pull'),
          onUnload: () => seen.push('unload'),
        });
        return () => h('div');
      },
    });
    const { stack, page, provide } = pageContext('/pages/wallet/wallet?name=张三');
    // Both keys are needed: one makes `usePage` return `s`, the other supplies the page whose
    // events reach the handlers.
    mount(Page, { global: { provide: { ...provideServices(s), ...provide } } });
    await flushPromises();
    expect(got).toBe(s);
    page.laidOut();
    page.pullDown();
    stack.back();
    expect(seen).toEqual(['load 张三', 'show', 'ready', 'pull', 'unload']);
  });
});
