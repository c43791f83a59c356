/*
 * Drives the blocked-users screen against fake services, with no page mounted. Each test opens the
 * screen on the same two users, then checks the list, the requests and the toasts that an action
 * leaves behind. The dialog is answered by hand from the test, so its answer has to come between
 * starting an unblock and awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { blockedName, createBlacklistScreen } from './blacklist';

const USERS = [
  { id: 3, nickname: '卖家', real_name: '', phone: '139****0003' },
  { id: 4, nickname: '', real_name: '王*', phone: '139****0004' },
];

async function open() {
  const s = fakeServices({ storage: { token: 'tok', user: { id: 7 } } });
  s.request.route('GET /blocks', { users: USERS });
  const screen = createBlacklistScreen(s);
  // The load is not awaited here; flushing the promises lets the routed reply reach `state.users`
  // before a test reads it.
  screen.onShow();
  await flushPromises();
  return { s, screen };
}

describe('blacklist', () => {
  it('lists the blocked users under their nickname, else their masked name or phone', async () => {
    const { screen } = await open();
    expect(screen.state.users.map(blockedName)).toEqual(['卖家', '王*']);
    expect(blockedName({ id: 5, phone: '139****0005' })).toBe('139****0005');
  });

  it('unblocks after a dialog and drops the user from the list', async () => {
    const { s, screen } = await open();
    s.request.route('DELETE /blocks/3', { success: true });
    // `unblock` stops at the dialog, so its promise is kept and awaited after the answer; awaiting
    // it at once would never finish.
    const done = screen.unblock(screen.state.users[0]);
    s.feedback.answerModal(true);
    await done;
    expect(s.feedback.modals[0].content).toBe('解除后，卖家可以再给你发消息。确定解除吗？');
    expect(s.request.calls.at(-1)).toMatchObject({ method: 'DELETE', url: '/blocks/3' });
    expect(screen.state.users.map((u) => u.id)).toEqual([4]);
    expect(s.feedback.toastTitles()).toEqual(['已解除拉黑']);
  });

  it('keeps the user when the dialog is cancelled or the server refuses', async () => {
    const { s, screen } = await open();
    const cancelled = screen.unblock(screen.state.users[0]);
    s.feedback.answerModal(false);
    await cancelled;
    s.request.route('DELETE /blocks/3', { reject: { message: '请先登录', data: { message: '请先登录' } } });
    const refused = screen.unblock(screen.state.users[0]);
    s.feedback.answerModal(true);
    await refused;
    expect(screen.state.users.map((u) => u.id)).toEqual([3, 4]);
    // A single toast for two attempts shows that cancelling says nothing.
    expect(s.feedback.toastTitles()).toEqual(['请先登录']);
  });
});
