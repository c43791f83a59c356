/*
 * Drives the conversation list screen through its public methods against fake services and a fake
 * channel, then compares its state with the log of requests made. Replies are either queued ahead
 * of the request that will use them or held open, so a test can act while a load is still running.
 * Channel events are pushed in by hand, and flushing promises lets the screen settle before the
 * checks. Every test builds its own fakes and screen, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import type { Conversation } from '../../utils/chat';
import { fakeSocketModule } from '../../utils/socket.testing';
import { createConversationListScreen } from './list';

/**
 * The default time lies one minute before the clock that setup fixes, so an unchanged row reads
 * "1分钟前". Because extra is spread last, a key given there wins even when its value is undefined,
 * which is how a conversation without another user is made.
 */
const conv = (id: number, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  otherUser: { id: 100 + id, nickname: `用户${id}`, avatar: '' },
  unread_count: 0,
  last_message: `消息${id}`,
  last_message_time: '2025-06-01T01:59:00.000Z',
  ...extra,
});
/**
 * The second argument is a count, not an end: range(21, 20) gives ids 21 to 40.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => conv(from + i));
/**
 * total counts the conversations over all pages, not those in this reply; a test for a later page
 * passes 20 items with a total of 45.
 */
const page = (items: Conversation[], total: number) => ({ conversations: items, total });

/**
 * Signed in by default; passing {} gives a signed-out screen. The clock is fixed so that relative
 * times come out the same on each run.
 */
function setup(storage: Record<string, unknown> = { token: 'tok' }) {
  const s = fakeServices({ storage, now: '2025-06-01T02:00:00.000Z' });
  const sockets = fakeSocketModule();
  const screen = createConversationListScreen(s, sockets);
  return { s, sockets, screen };
}

/**
 * Page numbers in the order they were asked for, so a repeated number shows a retry or a reload:
 * [1, 2, 2] means page 2 was fetched twice.
 */
const pagesAsked = (s: FakeServices) => s.request.calls.map((c) => c.data.page);
const ids = (list: Conversation[]) => list.map((c) => c.id);

describe('conversation list: loading', () => {
  it('opens with one request for page 1 of 20, though load and show both ask for it, and subscribes', async () => {
    const { s, sockets, screen } = setup();
    // Holding the reply keeps the first load running while onShow asks for its own, so the second
    // ask must be absorbed rather than sent.
    const first = s.request.hold();
    screen.onLoad();
    screen.onShow();
    expect(s.request.calls).toEqual([
      { url: '/messages/conversations', method: 'GET', data: { page: 1, limit: 20 } },
    ]);
    expect(screen.state.loading).toBe(true);
    first.resolve(page(range(1, 3), 3));
    await flushPromises();
    expect(s.request.calls).toHaveLength(1);
    expect(ids(screen.state.conversations)).toEqual([1, 2, 3]);
    expect(screen.state.hasMore).toBe(false);
    // Load and show each connect, hence two tokens, yet the handler count below stays at one:
    // subscribing again must not stack handlers.
    expect(sockets.tokens).toEqual(['tok', 'tok']);
    expect(sockets.channel.count('newMessage')).toBe(1);
  });

  it('pages 45 conversations as 20, 20 and 5, then asks for nothing more', async () => {
    const { s, screen } = setup();
    s.request
      .resolveNext(page(range(1, 20), 45))
      .resolveNext(page(range(21, 20), 45))
      .resolveNext(page(range(41, 5), 45));
    await screen.loadConversations();
    expect(screen.state.hasMore).toBe(true);
    screen.loadMore();
    await flushPromises();
    screen.loadMore();
    await flushPromises();
    expect(screen.state.conversations).toHaveLength(45);
    expect(screen.state.hasMore).toBe(false);
    // No reply is queued for this scroll. With 20 + 20 + 5 = 45 loaded, it has to stop before
    // making a request.
    screen.loadMore();
    await flushPromises();
    expect(pagesAsked(s)).toEqual([1, 2, 3]);
    expect(screen.state.page).toBe(3);
  });

  it('with everything on page 1, a new message still reloads from page 1', async () => {
    const { s, sockets, screen } = setup();
    s.request.resolveNext(page(range(1, 3), 3));
    screen.onLoad();
    await flushPromises();
    // hasMore is false here, so scrolling sends nothing; the second request seen later can
    // therefore come from the new message alone.
    screen.loadMore();
    expect(s.request.calls).toHaveLength(1);
    s.request.resolveNext(page([conv(9), ...range(1, 3)], 4));
    sockets.channel.serverSends('newMessage', { id: 1, conversation_id: 9 });
    await flushPromises();
    expect(pagesAsked(s)).toEqual([1, 1]);
    expect(ids(screen.state.conversations)).toEqual([9, 1, 2, 3]);
  });

  it('a load asked for while one runs is dropped', async () => {
    const { s, screen } = setup();
    const held = s.request.hold();
    void screen.loadConversations();
    screen.loadMore();
    void screen.loadConversations();
    expect(s.request.calls).toHaveLength(1);
    held.resolve(page(range(1, 20), 30));
    await flushPromises();
    // With 20 of 30 loaded there was a page 2 to fetch, so staying on page 1 shows that the scroll
    // made during the load was not remembered and run afterwards.
    expect(screen.state.page).toBe(1);
  });

  it.each([
    ['a missing list', { total: 0 }],
    ['null', null],
  ])('%s counts as empty', async (_name, reply) => {
    const { s, screen } = setup();
    s.request.resolveNext(reply);
    await screen.loadConversations();
    expect(screen.state.conversations).toEqual([]);
    expect(screen.state.hasMore).toBe(false);
    expect(screen.state.loading).toBe(false);
  });
});

describe('conversation list: failures', () => {
  it('keeps the list, says "加载失败" and asks for the failed page again on the next scroll', async () => {
    const { s, screen } = setup();
    s.request.resolveNext(page(range(1, 20), 45));
    await screen.loadConversations();
    s.request.rejectNext({ errMsg: 'request:fail timeout' });
    screen.loadMore();
    await flushPromises();
    expect(s.feedback.toasts).toEqual([{ title: '加载失败', icon: 'none', duration: 1500 }]);
    expect(screen.state.conversations).toHaveLength(20);
    expect(screen.state.loading).toBe(false);
    s.request.resolveNext(page(range(21, 20), 45));
    screen.loadMore();
    await flushPromises();
    // The failed page must not move the page counter on: the next scroll repeats page 2 instead of
    // skipping to 3, which would lose ids 21 to 40.
    expect(pagesAsked(s)).toEqual([1, 2, 2]);
    expect(ids(screen.state.conversations)).toEqual(ids(range(1, 40)));
  });

  it('after a failed first page, the next scroll asks for page 1 again', async () => {
    const { s, screen } = setup();
    s.request.rejectNext({ code: 'INTERNAL', message: '服务器错误' });
    await screen.loadConversations();
    s.request.resolveNext(page(range(1, 2), 2));
    // The list is empty and no total has arrived yet, but scrolling must still be able to ask; a
    // failure is not taken as the end of the list.
    screen.loadMore();
    await flushPromises();
    expect(pagesAsked(s)).toEqual([1, 1]);
    expect(screen.state.conversations).toHaveLength(2);
  });
});

// The rule under test: a reload wanted during a running load waits for that load to settle, its
// outcome is thrown away whether it succeeded or failed, and page 1 is then asked for once.
describe('conversation list: reloading while a later page loads', () => {
  it('a new message during a page-2 load drops that page and loads page 1 alone', async () => {
    const { s, sockets, screen } = setup();
    s.request.resolveNext(page(range(1, 20), 45));
    screen.onLoad();
    await flushPromises();
    const second = s.request.hold();
    screen.loadMore();
    sockets.channel.serverSends('newMessage', {});
    // The list is emptied at once; the running request is not joined by a second one.
    expect(screen.state.conversations).toEqual([]);
    expect(screen.state.page).toBe(1);
    expect(s.request.calls).toHaveLength(2);

    // Held before the stale reply is released, because the reload starts during the flush that
    // follows and needs its answer prepared by then.
    const fresh = s.request.hold();
    second.resolve(page(range(21, 20), 45));
    await flushPromises();
    expect(screen.state.conversations).toEqual([]);
    expect(screen.state.loading).toBe(true);
    expect(pagesAsked(s)).toEqual([1, 2, 1]);

    // Conversation 99 enters at the top and pushes 20 off the page, so page 1 now holds 99 and 1
    // to 19, and page 2 starts at 20.
    fresh.resolve(page([conv(99), ...range(1, 19)], 46));
    await flushPromises();
    expect(ids(screen.state.conversations)).toEqual([99, ...ids(range(1, 19))]);
    expect(screen.state.page).toBe(1);
    expect(screen.state.hasMore).toBe(true);
    expect(screen.state.loading).toBe(false);

    // Paging goes on from there without duplicates.
    s.request.resolveNext(page(range(20, 20), 46));
    screen.loadMore();
    await flushPromises();
    expect(pagesAsked(s)).toEqual([1, 2, 1, 2]);
    // Page 2 brings ids 20 to 39, making 1 + 19 + 20 = 40. A set of the same size as the list
    // proves that no id appears twice.
    expect(new Set(ids(screen.state.conversations)).size).toBe(40);
    expect(screen.state.conversations).toHaveLength(40);
  });

  it('several new messages during one load make one reload, and a failed stale load shows nothing', async () => {
    const { s, sockets, screen } = setup();
    s.request.resolveNext(page(range(1, 20), 45));
    screen.onLoad();
    await flushPromises();
    s.request.rejectNext({ errMsg: 'request:fail' });
    screen.loadMore();
    // The rejection is handled only once promises are flushed, so all five events fall within the
    // same running load and must fold into one reload.
    for (let i = 0; i < 5; i++) sockets.channel.serverSends('newMessage', { id: i });
    s.request.resolveNext(page(range(1, 20), 45));
    await flushPromises();
    expect(pagesAsked(s)).toEqual([1, 2, 1]);
    // Unlike an ordinary failed page, this one had already been replaced by a reload, so the user
    // is told nothing.
    expect(s.feedback.toasts).toEqual([]);
    expect(ids(screen.state.conversations)).toEqual(ids(range(1, 20)));
  });

  it('a new message during a page-1 load asks for a fresh page 1', async () => {
    const { s, sockets, screen } = setup();
    const stale = s.request.hold();
    screen.onLoad();
    sockets.channel.serverSends('newMessage', {});
    s.request.resolveNext(page([conv(5)], 1));
    // The outdated reply is empty on purpose: had it been applied last, conversation 5 would be
    // missing.
    stale.resolve(page([], 0));
    await flushPromises();
    expect(pagesAsked(s)).toEqual([1, 1]);
    expect(ids(screen.state.conversations)).toEqual([5]);
  });

  it('pull-down during a page-2 load keeps the list until page 1 replaces it, then ends the indicator', async () => {
    const { s, screen } = setup();
    s.request.resolveNext(page(range(1, 20), 45));
    await screen.loadConversations();
    const second = s.request.hold();
    screen.loadMore();
    screen.onRefresh();
    expect(screen.state.refreshing).toBe(true);
    expect(screen.state.conversations).toHaveLength(20);
    const first = s.request.hold();
    second.resolve(page(range(21, 20), 45));
    await flushPromises();
    expect(screen.state.conversations).toHaveLength(20);
    // The end of the outdated page-2 load must not stop the indicator; it belongs to the page-1
    // load that is still held.
    expect(screen.state.refreshing).toBe(true);
    first.resolve(page(range(1, 20), 45));
    await flushPromises();
    expect(ids(screen.state.conversations)).toEqual(ids(range(1, 20)));
    expect(screen.state.refreshing).toBe(false);
    expect(pagesAsked(s)).toEqual([1, 2, 1]);
  });

  it('a plain pull-down replaces the list with page 1 without emptying it first', async () => {
    const { s, screen } = setup();
    s.request.resolveNext(page(range(1, 20), 45)).resolveNext(page(range(21, 20), 45));
    await screen.loadConversations();
    screen.loadMore();
    await flushPromises();
    const first = s.request.hold();
    screen.onRefresh();
    expect(screen.state.conversations).toHaveLength(40);
    first.resolve(page(range(1, 20), 45));
    await flushPromises();
    // Dropping from 40 to 20 shows that page 1 replaced the list rather than being appended to it.
    expect(screen.state.conversations).toHaveLength(20);
    expect(screen.state.refreshing).toBe(false);
  });
});

describe('conversation list: channel and rows', () => {
  it('without a token, asks nothing, opens no channel and offers the sign-in', async () => {
    const { s, sockets, screen } = setup({});
    screen.onLoad();
    screen.onShow();
    screen.onRefresh();
    screen.loadMore();
    await flushPromises();
    expect(sockets.tokens).toEqual([]);
    expect(s.request.calls).toEqual([]);
    expect(screen.state.signedIn).toBe(false);
    // A pull-down that makes no request still has to clear the flag, or the indicator would keep
    // spinning.
    expect(screen.state.refreshing).toBe(false);
    expect(s.nav.pushed).toEqual([]);
    screen.signIn();
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
  });

  it('signed out while subscribed: an arriving message asks nothing and the tab shows the prompt', async () => {
    const { s, sockets, screen } = setup();
    // A route answers every matching request, so this test need not know how many loads opening
    // and showing cause.
    s.request.route('GET /messages/conversations', page(range(1, 2), 2));
    screen.onLoad();
    screen.onShow();
    await flushPromises();
    expect(ids(screen.state.conversations)).toEqual([1, 2]);
    const asked = s.request.calls.length;
    // Storage is cleared behind the screen's back; it finds out when the next message arrives,
    // then empties the list and drops its handler.
    s.storage.remove('token');
    s.storage.remove('user');
    sockets.channel.serverSends('newMessage', { id: 9 });
    await flushPromises();
    expect(s.request.calls.length).toBe(asked);
    expect(s.nav.pushed).toEqual([]);
    expect(screen.state.signedIn).toBe(false);
    expect(screen.state.conversations).toEqual([]);
    expect(sockets.channel.count('newMessage')).toBe(0);
    screen.onShow();
    await flushPromises();
    expect(s.request.calls.length).toBe(asked);

    // Signed in again, the tab loads once more when shown.
    s.storage.set('token', 'tok2');
    screen.onShow();
    await flushPromises();
    expect(screen.state.signedIn).toBe(true);
    expect(ids(screen.state.conversations)).toEqual([1, 2]);
    expect(sockets.tokens.at(-1)).toBe('tok2');
  });

  it('renews its one handler on each show and removes it when closed', async () => {
    const { s, sockets, screen } = setup();
    s.request.route('GET /messages/conversations', page([], 0));
    screen.onLoad();
    screen.onShow();
    await flushPromises();
    screen.onShow();
    await flushPromises();
    expect(sockets.channel.count('newMessage')).toBe(1);
    screen.onUnload();
    expect(sockets.channel.count('newMessage')).toBe(0);
  });

  it('opens the chat with the conversation id', () => {
    const { s, screen } = setup();
    screen.openChat({ id: 12 });
    expect(s.nav.pushed).toEqual(['/pages/message/chat?id=12']);
  });

  it('shows picture, name, relative time, last message and badge', () => {
    const { screen } = setup();
    // Blank name fields fall through to the placeholder, 01:00 against the fixed 02:00 gives one
    // hour, and 100 unread is past what the badge spells out.
    expect(
      screen.rowOf(
        conv(1, {
          otherUser: { nickname: '', real_name: '', phone: '', avatar: '/uploads/a.png' },
          unread_count: 100,
          last_message: '',
          last_message_time: '2025-06-01T01:00:00.000Z',
        }),
      ),
    ).toEqual({
      avatar: `${BASE_URL}//uploads/a.png`,
      name: '未知用户',
      time: '1小时前',
      lastMessage: '暂无消息',
      badge: '99+',
      unread: true,
    });
    const plain = screen.rowOf(conv(2, { otherUser: undefined }));
    expect(plain).toMatchObject({
      avatar: '/static/icons/default-avatar.png',
      name: '未知用户',
      time: '1分钟前',
      badge: '',
      unread: false,
    });
  });
});
