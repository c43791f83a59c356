/*
 * Tests the my-stalls screen through its returned operations: loading, taking offline, putting
 * online, deleting and navigating. An action that succeeds sends its request and then loads the
 * list again, so tests queue two replies, first the action's and then the list's. Failures are
 * told apart by whether the server gave a reason.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import type { Stall } from '../../utils/stall';
import { createMyStallsScreen } from './my';

/**
 * Builds a pending stall with id 7; a test overrides only the fields it depends on.
 */
const stall = (over: Partial<Stall>): Stall =>
  ({
    id: 7,
    title: '城东夜市3号',
    market_name: '城东夜市',
    price: 80,
    price_unit: 'day',
    images: '[]',
    status: 'pending',
    ...over,
  }) as Stall;

function setup() {
  const s = fakeServices({ storage: { token: 'tok' } });
  return { s, screen: createMyStallsScreen(s) };
}

describe('loading my stalls', () => {
  it('loads on first load and on every show, and shows the list that arrives', async () => {
    const { s, screen } = setup();
    // Loading is already true before any request, so the screen does not start out looking empty.
    expect(screen.state.loading).toBe(true);
    s.request.route('GET /stalls/my', () => [stall({ id: 1 }), stall({ id: 2 })]);
    screen.handlers.onLoad({});
    screen.handlers.onShow();
    await flushPromises();
    // onLoad and onShow each send their own request, so opening the screen loads twice.
    expect(s.request.calls).toEqual([
      { url: '/stalls/my', method: 'GET', data: {} },
      { url: '/stalls/my', method: 'GET', data: {} },
    ]);
    expect(screen.state.loading).toBe(false);
    expect(screen.state.stalls.map((x) => x.id)).toEqual([1, 2]);
  });

  it('keeps the list on failure, with "获取摊位信息失败"', async () => {
    const { s, screen } = setup();
    s.request.resolveNext([stall({ id: 1 })]);
    await screen.loadMyStalls();
    s.request.rejectNext({ message: '服务器错误' });
    await screen.loadMyStalls();
    expect(s.feedback.lastToast()).toEqual({ title: '获取摊位信息失败', icon: 'none', duration: 1500 });
    // The first load put stall 1 in the list, and the failed second one neither clears nor
    // replaces it.
    expect(screen.state.stalls.map((x) => x.id)).toEqual([1]);
    expect(screen.state.loading).toBe(false);
  });

  it('pull-down reloads and ends the indicator after the load, also a failed one', async () => {
    const { s, screen } = setup();
    const answer = s.request.hold();
    screen.handlers.onPullDownRefresh();
    await flushPromises();
    // The indicator must keep spinning while the request is open, so no stop is counted until the
    // held reply settles.
    expect(s.page.pullDownStops).toBe(0);
    answer.reject({ message: 'x' });
    await flushPromises();
    expect(s.page.pullDownStops).toBe(1);
  });
});

describe('my stalls actions', () => {
  // Each row gives the operation to call, the request it must send and its success toast. Both
  // operations ask first, so a confirming answer is queued for each.
  it.each([
    ['offline', 'takeOffline', 'POST', '/stalls/7/offline', '已下架'],
    ['delete', 'deleteStall', 'DELETE', '/stalls/7', '删除成功'],
  ] as const)('%s asks first, then sends, toasts and reloads', async (_, op, method, url, done) => {
    const { s, screen } = setup();
    s.feedback.answerModal(true);
    s.request.resolveNext({ success: true, message: 'ok' });
    s.request.resolveNext([]);
    await screen[op](stall({}));
    await flushPromises();
    // The order matters: a reload sent before the change was done could bring back the old list.
    expect(s.request.calls.map((c) => [c.method, c.url])).toEqual([
      [method, url],
      ['GET', '/stalls/my'],
    ]);
    expect(s.feedback.toastTitles()).toEqual([done]);
    expect(s.feedback.lastToast()?.icon).toBe('success');
  });

  it('the dialogs carry their titles and texts; cancelling sends nothing', async () => {
    const { s, screen } = setup();
    // One answer for each of the two dialogs below.
    s.feedback.answerModal(false);
    s.feedback.answerModal(false);
    await screen.takeOffline(stall({}));
    await screen.deleteStall(stall({}));
    expect(s.feedback.modals).toEqual([
      { title: '确认下架', content: '下架后摊位将从前台列表中隐藏，但不会被删除，可以随时重新上架。' },
      { title: '确认删除', content: '确定要撤销发布这个摊位吗？此操作不可恢复' },
    ]);
    expect(s.request.calls).toHaveLength(0);
  });

  it('puts a stall back online without asking', async () => {
    const { s, screen } = setup();
    // No modal answer is queued, as this operation sends its request straight away. The second
    // reply is for the reload.
    s.request.resolveNext(stall({ status: 'approved', is_active: true }));
    s.request.resolveNext([]);
    await screen.putOnline(stall({ id: 3 }));
    expect(s.feedback.modals).toHaveLength(0);
    expect(s.request.calls[0]).toEqual({ url: '/stalls/3/online', method: 'POST', data: {} });
    expect(s.feedback.toastTitles()).toEqual(['已重新上架']);
  });

  // A refusal by the server has its reason in data.message, while a network failure carries only
  // errMsg.
  const refusal = {
    code: 'CONFLICT',
    message: '摊位有进行中的订单',
    data: { message: '摊位有进行中的订单' },
  };
  // The flag tells whether the operation opens a dialog that needs an answer. Taking offline and
  // putting online show the server's reason alone or a fixed text, while deleting puts 删除失败 in
  // front and uses 未知错误 when there is no reason.
  it.each([
    ['takeOffline', true, refusal, '摊位有进行中的订单'],
    ['takeOffline', true, { errMsg: 'request:fail' }, '下架失败'],
    ['putOnline', false, refusal, '摊位有进行中的订单'],
    ['putOnline', false, { errMsg: 'request:fail' }, '上架失败'],
    ['deleteStall', true, refusal, '删除失败: 摊位有进行中的订单'],
    ['deleteStall', true, { errMsg: 'request:fail' }, '删除失败: 未知错误'],
  ] as const)('%s failure shows %s and does not reload', async (op, asks, failure, text) => {
    const { s, screen } = setup();
    if (asks) s.feedback.answerModal(true);
    s.request.rejectNext(failure);
    await screen[op](stall({}));
    await flushPromises();
    expect(s.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
    // Only the failed action itself was sent; a reload would have made it two.
    expect(s.request.calls).toHaveLength(1);
  });

  it('opens the detail and the edit screen with the id', async () => {
    const { s, screen } = setup();
    await screen.runAction('detail', stall({ id: 7 }));
    await screen.runAction('edit', stall({ id: 7 }));
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=7', '/pages/stall/edit?id=7']);
  });

  it.each([[''], [undefined], [null]])('"修改" with id %j shows "摊位ID无效" for 3000 ms', async (id) => {
    const { s, screen } = setup();
    await screen.editStall({ id } as unknown as Stall);
    expect(s.feedback.toasts).toEqual([{ title: '摊位ID无效', icon: 'none', duration: 3000 }]);
    // The id is checked before navigating, so no page opens with an empty or missing id in its
    // address.
    expect(s.nav.calls).toHaveLength(0);
  });

  it('a failed push to the edit screen shows the reason for 3000 ms', async () => {
    const { s, screen } = setup();
    // The failure text given to the fake comes back inside the toast, after 跳转失败.
    s.nav.failNext('push', 'navigateTo:fail page not found');
    await screen.editStall(stall({}));
    expect(s.feedback.toasts).toEqual([
      { title: '跳转失败: navigateTo:fail page not found', icon: 'none', duration: 3000 },
    ]);
  });

  it('"立即发布" switches to the publish tab', async () => {
    const { s, screen } = setup();
    await screen.goPublish();
    // The full list of operations shows that a successful switch is not followed by a push.
    expect(s.nav.calls.map((c) => c.op)).toEqual(['switchTab']);
    expect(s.nav.switched).toEqual(['/pages/publish/publish']);
  });

  it('"立即发布" pushes when switching fails, and toasts "跳转失败" when that fails too', async () => {
    const { s, screen } = setup();
    // Only switchTab is told to fail, yet the final toast shows that the push to the same path
    // fails as well. The user then gets one message for the two attempts.
    s.nav.failNext('switchTab');
    await screen.goPublish();
    expect(s.nav.calls.map((c) => [c.op, c.url])).toEqual([
      ['switchTab', '/pages/publish/publish'],
      ['push', '/pages/publish/publish'],
    ]);
    expect(s.feedback.toasts).toEqual([{ title: '跳转失败', icon: 'none', duration: 3000 }]);
  });
});
