/*
 * Exercises the chat screen's life with a channel that may be up, down or dropping: loading, live
 * messages, sending, polling, read marks and recovery. openChat queues the first load's answer,
 * opens conversation 12 and hands back the screen with its fakes. From there a test steers three
 * things by hand: the channel's events, the answers to requests and the clock. The rule behind
 * many cases is that a sent text appears at once as a temporary entry, which later gives way to
 * the server's copy or is taken back.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import type { ChatMessage } from '../../utils/chat';
import { fakeChannel, fakeSocketModule } from '../../utils/socket.testing';
import { createChatScreen } from './chat';

const ME = 7;
const OTHER = 3;
/**
 * real_name is empty on purpose: the default storage holds the name under realName, and the
 * sending test checks that this one reaches the temporary message.
 */
const USER = { id: ME, nickname: '我', real_name: '', phone: '13900000007', avatar: 'uploads/me.png' };

const msg = (id: number, sender: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 12,
  sender_id: sender,
  content: `m${id}`,
  is_read: false,
  createdAt: '2025-06-01T01:00:00.000Z',
  sender: { id: sender, nickname: sender === ME ? '我' : '卖家', avatar: '' },
  ...extra,
});
/**
 * Passing null leaves the conversation key out altogether, which is how a test gets a reply that
 * names no other user.
 */
const reply = (messages: ChatMessage[], otherUser: Record<string, string> | null = { nickname: '卖家' }) => ({
  messages,
  ...(otherUser ? { conversation: { id: 12, otherUser } } : {}),
});

const GET = 'GET /messages/messages/12';

/** The chat opened with id 12 as the shell opens it (load, then show), its first load answered. */
async function openChat(
  opts: { connected?: boolean; messages?: ChatMessage[]; storage?: Record<string, unknown> } = {},
) {
  const s = fakeServices({
    storage: opts.storage ?? { token: 'tok', user: USER, realName: '张三' },
    now: '2025-06-01T02:00:00.000Z',
  });
  // The channel is down unless a test asks otherwise, so by default sends go out as posts and
  // polling runs.
  const sockets = fakeSocketModule(fakeChannel(opts.connected ?? false));
  const screen = createChatScreen(s, sockets);
  // The answer is queued before onLoad, which sends the request straight away. One answer is
  // enough, as load and show share a single request.
  s.request.resolveNext(reply(opts.messages ?? [msg(1, OTHER), msg(2, ME)]));
  screen.onLoad({ id: '12' });
  screen.onShow();
  await flushPromises();
  return { s, sockets, screen };
}

const contents = (list: ChatMessage[]) => list.map((m) => m.content);
/**
 * The opening load counts as well, so a freshly opened chat gives 1; tests add their expected
 * polls or refreshes to that.
 */
const gets = (s: FakeServices) => s.request.calls.filter((c) => c.method === 'GET').length;

describe('chat: opening and loading', () => {
  it('without an id says "参数错误" and goes back 1500 ms later, asking nothing', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    const sockets = fakeSocketModule();
    const screen = createChatScreen(s, sockets);
    screen.onLoad({});
    screen.onShow();
    // One toast, though both onLoad and onShow ran without an id.
    expect(s.feedback.toasts).toEqual([{ title: '参数错误', icon: 'none', duration: 1500 }]);
    s.timers.advance(1499);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
    expect(s.request.calls).toEqual([]);
    expect(sockets.tokens).toEqual([]);
    // After the return has fired nothing is left running, so no polling was started for a chat
    // that has no id.
    expect(s.timers.pending()).toBe(0);
  });

  it('loads the last 50 once though load and show both ask, titles the page and scrolls to the end', async () => {
    const { s, screen } = await openChat();
    expect(s.request.calls).toEqual([
      { url: '/messages/messages/12', method: 'GET', data: { page: 1, limit: 50 } },
    ]);
    expect(contents(screen.state.messages)).toEqual(['m1', 'm2']);
    expect(screen.state.chatTitle).toBe('卖家');
    expect(s.page.titles).toEqual(['卖家']);
    expect(s.page.scrolls).toEqual([{ offset: 999999, duration: 0 }]);
  });

  it('with no conversation in the reply and only own messages, the title is "聊天"', async () => {
    const s = fakeServices({ storage: { token: 'tok', user: USER } });
    const screen = createChatScreen(s, fakeSocketModule());
    // Message 2 is the user's own and the reply has no conversation, so nothing in it names the
    // other participant.
    s.request.resolveNext(reply([msg(2, ME)], null));
    screen.onLoad({ id: '12' });
    await flushPromises();
    expect(s.page.title).toBe('聊天');
  });

  it('a failed load says "加载失败" and keeps the list; a later load replaces it, temporary messages included', async () => {
    const { s, screen } = await openChat();
    screen.state.inputContent = '在吗';
    // Queued answers are used up in the order of the requests, so this one must be consumed by the
    // post before the load's rejection is queued.
    s.request.rejectNext({ errMsg: 'request:fail' }); // the send's POST (channel down)
    await screen.sendMessage();
    s.request.rejectNext({ code: 'INTERNAL', message: '服务器错误' });
    await screen.loadMessages();
    expect(s.feedback.lastToast()).toEqual({ title: '加载失败', icon: 'none', duration: 1500 });
    expect(contents(screen.state.messages)).toEqual(['m1', 'm2']);

    screen.state.inputContent = '临时';
    s.request.resolveNext({ success: true });
    await screen.sendMessage();
    // The post succeeded without returning a copy, so the entry is still temporary when the next
    // load comes.
    expect(screen.state.messages.at(-1)?._isTemp).toBe(true);
    s.request.resolveNext(reply([msg(1, OTHER)]));
    await screen.loadMessages();
    // The answered post leaves nothing outstanding, so the load may drop its entry. A send emitted
    // over the channel whose copy has not come back is treated differently: loads keep it, as the
    // reconnect tests show.
    expect(contents(screen.state.messages)).toEqual(['m1']);
  });
});

describe('chat: channel', () => {
  it('while connected subscribes at once and starts no polling', async () => {
    const { s, sockets } = await openChat({ connected: true });
    // Opening asks for the channel twice with the same token, yet a single newMessage handler
    // results; a second one would handle each push twice.
    expect(sockets.tokens).toEqual(['tok', 'tok']);
    expect(sockets.channel.count('newMessage')).toBe(1);
    // Kept for the reconnections to come.
    expect(sockets.channel.count('connect')).toBe(1);
    expect(s.timers.pending()).toBe(0);
  });

  it('while connecting waits for "connect", then subscribes and stops polling', async () => {
    const { s, sockets } = await openChat();
    expect(sockets.channel.count('newMessage')).toBe(0);
    expect(sockets.channel.count('connect')).toBe(1);
    expect(sockets.channel.count('reconnect')).toBe(1);
    // Polling covers the wait for the connection, with one timer of 3000 ms.
    expect(s.timers.delays()).toEqual([3000]);
    sockets.channel.goOnline();
    expect(sockets.channel.count('newMessage')).toBe(1);
    expect(s.timers.pending()).toBe(0);
  });

  it('renewing on each show keeps one handler of each kind, and closing removes them all', async () => {
    const { screen, s, sockets } = await openChat();
    // A standing route instead of a queued answer, because each further show may load again.
    s.request.route(GET, reply([]));
    screen.onShow();
    screen.onShow();
    expect(sockets.channel.count('connect')).toBe(1);
    expect(sockets.channel.count('reconnect')).toBe(1);
    sockets.channel.goOnline();
    screen.onShow();
    expect(sockets.channel.count('newMessage')).toBe(1);
    // Checks all four kinds of handler, so that a closed screen is no longer called by a channel
    // that outlives it.
    screen.onUnload();
    expect(['newMessage', 'connect', 'reconnect', 'disconnect'].map((e) => sockets.channel.count(e))).toEqual(
      [0, 0, 0, 0],
    );
  });

  // The page's id is text while pushed messages may carry a number, so 12 and '12' must both count
  // as this conversation and 13 must not.
  it.each([
    ['the number 12', 12, ['m1', 'm2', 'm9']],
    ['the text "12"', '12', ['m1', 'm2', 'm9']],
    ['another conversation', 13, ['m1', 'm2']],
  ])('a "newMessage" for %s', async (_name, conversationId, expected) => {
    const { s, sockets, screen } = await openChat({ connected: true });
    const scrolls = s.page.scrolls.length;
    sockets.channel.serverSends('newMessage', msg(9, OTHER, { conversation_id: conversationId }));
    await flushPromises();
    expect(contents(screen.state.messages)).toEqual(expected);
    // The list grows to three entries only when the message was accepted, so this expects a scroll
    // in exactly those rows.
    expect(s.page.scrolls.length > scrolls).toBe(expected.length === 3);
  });

  it('a "newMessage" whose id is in the list replaces that entry without scrolling', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    const scrolls = s.page.scrolls.length;
    sockets.channel.serverSends('newMessage', msg(2, ME, { is_read: true }));
    await flushPromises();
    // Index 1 is where message 2 already stood: the pushed copy updates it in place. Adding it
    // instead would show the message twice.
    expect(screen.state.messages[1].is_read).toBe(true);
    expect(screen.state.messages).toHaveLength(2);
    expect(s.page.scrolls.length).toBe(scrolls);
  });
});

describe('chat: sending', () => {
  it('while connected: shows the trimmed text at once, emits it, and the server copy takes its place', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    screen.state.inputContent = '  你好 \n';
    expect(screen.canSend()).toBe(true);
    await screen.sendMessage();
    expect(screen.state.inputContent).toBe('');
    // The id is the current fake time, a placeholder until the server's id arrives, and createdAt
    // is that same moment. The sender's real_name is the stored realName, not the empty one of
    // USER. client_id is generated, so only its form is checked: 1 to 64 letters, digits,
    // underscores or hyphens.
    expect(screen.state.messages[2]).toEqual({
      id: s.clock.now(),
      _isTemp: true,
      conversation_id: '12',
      sender_id: ME,
      content: '你好',
      is_read: false,
      createdAt: '2025-06-01T02:00:00.000Z',
      sender: { id: ME, real_name: '张三', phone: USER.phone, avatar: USER.avatar },
      client_id: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
    });
    const clientId = screen.state.messages[2].client_id;
    expect(sockets.channel.emitted).toEqual([
      {
        event: 'sendMessage',
        payload: { conversation_id: '12', sender_id: ME, content: '你好', client_id: clientId },
      },
    ]);
    // A send goes one way or the other: once emitted, it isn't posted as well.
    expect(s.request.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(screen.rowsOf(screen.state.messages)[2].readMark).toBe('未读');

    // Another message slips in before the echo, so the echo can't simply replace the last entry.
    // It must find its own, at index 2, and leave m88 behind it.
    sockets.channel.serverSends('newMessage', msg(88, OTHER));
    // This copy carries no client_id, so the temporary entry has to be recognised without one.
    const echo = msg(77, ME, { content: '你好', is_read: true });
    sockets.channel.serverSends('newMessage', echo);
    expect(contents(screen.state.messages)).toEqual(['m1', 'm2', '你好', 'm88']);
    expect(screen.state.messages[2]).toEqual(echo);
    // The mark belongs to the last own message, so m2 shows nothing and the echo, already read,
    // shows 已读.
    expect(screen.rowsOf(screen.state.messages).map((r) => r.readMark)).toEqual(['', '', '已读', '']);
  });

  it('while disconnected: posts it, and on success the temporary message stays', async () => {
    const { s, sockets, screen } = await openChat();
    screen.state.inputContent = ' 在吗 ';
    // The answer holds no data, hence there is no copy that could replace the temporary entry.
    s.request.resolveNext({ success: true });
    await screen.sendMessage();
    expect(s.request.calls.at(-1)).toEqual({
      url: '/messages/messages',
      method: 'POST',
      data: { conversation_id: '12', content: '在吗', client_id: screen.state.messages.at(-1)?.client_id },
    });
    expect(sockets.channel.emitted).toEqual([]);
    expect(screen.state.messages.at(-1)).toMatchObject({ content: '在吗', _isTemp: true });
  });

  it.each([
    ['a refused post', false],
    ['a failed emit', true],
  ])(
    '%s says "发送失败", removes this send’s temporary message, even with others after it, and puts its text back',
    async (_name, connected) => {
      const { s, sockets, screen } = await openChat({ connected });
      // Reserved before the send, so with the channel down the post takes this open answer and the
      // poll gets the reply queued later.
      const post = s.request.hold();
      if (connected) sockets.channel.failNextEmit();
      screen.state.inputContent = '第一条';
      const sending = screen.sendMessage();
      // Another message arrives after the temporary one: pushed, or polled while the channel is down.
      if (connected) sockets.channel.serverSends('newMessage', msg(9, OTHER));
      else {
        s.request.resolveNext(reply([msg(1, OTHER), msg(2, ME), msg(9, OTHER)]));
        s.timers.advance(3000);
        await flushPromises();
      }
      // A failed emit is handled within the call itself, so the temporary entry is already gone
      // here. With the channel down the post is still open, and the polled m9 lines up behind the
      // entry that is waiting.
      expect(contents(screen.state.messages)).toEqual(
        connected ? ['m1', 'm2', 'm9'] : ['m1', 'm2', '第一条', 'm9'],
      );
      post.reject({ code: 'RATE_LIMITED', message: '发送消息太频繁，请稍后再试' });
      await sending;
      // The toast is a fixed text; the server's message in the rejection isn't shown.
      expect(s.feedback.lastToast()).toEqual({ title: '发送失败', icon: 'none', duration: 1500 });
      expect(contents(screen.state.messages)).toEqual(['m1', 'm2', 'm9']);
      expect(screen.state.messages.some((m) => m._isTemp)).toBe(false);
      expect(screen.state.inputContent).toBe('第一条');
    },
  );

  it('removes only the failed send’s temporary message when two are waiting', async () => {
    const { s, screen } = await openChat();
    // Open answers are handed out in request order: the first goes to A, the second to B.
    const first = s.request.hold();
    const second = s.request.hold();
    screen.state.inputContent = 'A';
    const a = screen.sendMessage();
    // Temporary ids come from the clock, so one tick gives A and B different ids.
    s.clock.tick(1);
    screen.state.inputContent = 'B';
    const b = screen.sendMessage();
    // Settled in reverse order, B first. A's later failure must find A by identity; removing the
    // last entry would take B away.
    second.resolve({});
    first.reject({ errMsg: 'request:fail' });
    await Promise.all([a, b]);
    expect(contents(screen.state.messages)).toEqual(['m1', 'm2', 'B']);
  });

  it('an input of only spaces cannot be sent', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    screen.state.inputContent = '   \n ';
    expect(screen.canSend()).toBe(false);
    await screen.sendMessage();
    expect(screen.state.messages).toHaveLength(2);
    expect(sockets.channel.emitted).toEqual([]);
    // The one request is the opening load.
    expect(s.request.calls).toHaveLength(1);
  });
});

describe('chat: polling while the channel is down', () => {
  // Starts with three messages, the newest being 3 from the other participant, and with the
  // channel down, so the polling timer is already set.
  async function polling() {
    const r = await openChat({ messages: [msg(1, OTHER), msg(2, ME), msg(3, OTHER)] });
    return r;
  }

  it('every 3000 ms appends the other participant’s new messages only', async () => {
    const { s, screen } = await polling();
    // Messages 1 to 3 are known and 4 is the user's own, so of the six in this reply just 5 and 6
    // are added.
    s.request.resolveNext(
      reply([msg(1, OTHER), msg(2, ME), msg(3, OTHER), msg(4, ME), msg(5, OTHER), msg(6, OTHER)]),
    );
    s.timers.advance(2999);
    // Still the opening load alone at 2999 ms; opening the chat doesn't trigger an extra poll of
    // its own.
    expect(gets(s)).toBe(1);
    s.timers.advance(1);
    await flushPromises();
    expect(gets(s)).toBe(2);
    expect(s.request.calls[1]).toEqual({
      url: '/messages/messages/12',
      method: 'GET',
      data: { page: 1, limit: 50 },
    });
    expect(screen.state.messages.map((m) => m.id)).toEqual([1, 2, 3, 5, 6]);
    expect(s.timers.delays()).toEqual([3000]);
  });

  it('overlapping polls add a message once', async () => {
    const { s, screen } = await polling();
    const p1 = s.request.hold();
    const p2 = s.request.hold();
    // Two ticks pass while the first poll is unanswered, and the second asks all the same: one
    // opening load and two polls make three.
    s.timers.advance(6000);
    expect(gets(s)).toBe(3);
    p2.resolve(reply([msg(3, OTHER), msg(4, OTHER)]));
    await flushPromises();
    // This late reply brings message 4 again. Whether a message is new must be judged against the
    // list as it stands when the reply arrives, not when the poll began.
    p1.resolve(reply([msg(3, OTHER), msg(4, OTHER)]));
    await flushPromises();
    expect(screen.state.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('a failed poll is only logged, and the next tick polls again', async () => {
    const { s, screen } = await polling();
    s.request.rejectNext({ errMsg: 'request:fail' });
    s.timers.advance(3000);
    await flushPromises();
    expect(s.feedback.toasts).toEqual([]);
    expect(s.log.has('轮询消息失败')).toBe(true);
    // The reply contains message 4 alone, and 1 to 3 stay: a poll adds to the list and, unlike a
    // full load, doesn't replace it.
    s.request.resolveNext(reply([msg(4, OTHER)]));
    s.timers.advance(3000);
    await flushPromises();
    expect(screen.state.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('does not poll while a load runs', async () => {
    const { s, screen } = await polling();
    s.request.hold();
    void screen.loadMessages();
    s.timers.advance(3000);
    // The opening load and the one held open make two; the tick at 3000 ms adds nothing, so a poll
    // can't race with a load that is about to replace the list.
    expect(gets(s)).toBe(2);
  });

  it('ends when a tick finds the channel connected, when it connects, and when the screen closes', async () => {
    const a = await polling();
    // Sets the flag without firing an event, so the timer has to look at the channel's state
    // itself on each tick. In case b below, the connect event ends polling without waiting for a
    // tick.
    a.sockets.channel.connected = true;
    a.s.timers.advance(3000);
    expect(gets(a.s)).toBe(1);
    expect(a.s.timers.pending()).toBe(0);

    const b = await polling();
    b.sockets.channel.goOnline();
    expect(b.s.timers.pending()).toBe(0);

    const c = await polling();
    c.screen.onUnload();
    expect(c.s.timers.pending()).toBe(0);
    // More than three intervals go by, and the count remains at the opening load.
    c.s.timers.advance(10000);
    expect(gets(c.s)).toBe(1);
  });

  it('starts again when the screen is shown again with the channel down', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    expect(s.timers.pending()).toBe(0);
    sockets.channel.goOffline();
    s.request.route(GET, reply([msg(1, OTHER)]));
    screen.onShow();
    // Both the drop and the show find the channel down, but one timer results. Two would double
    // the requests.
    expect(s.timers.delays()).toEqual([3000]);
  });

  it('starts when the channel drops while the chat is open, and ends once it is back', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    expect(s.timers.pending()).toBe(0);
    sockets.channel.goOffline();
    expect(s.timers.delays()).toEqual([3000]);
    s.request.resolveNext(reply([msg(1, OTHER), msg(2, ME), msg(4, OTHER)]));
    s.timers.advance(3000);
    await flushPromises();
    expect(screen.state.messages.map((m) => m.id)).toEqual([1, 2, 4]);
    // No connect event is fired: the next tick notices the flag, stops the timer and sends no
    // poll, leaving the count at two.
    sockets.channel.connected = true;
    s.timers.advance(3000);
    expect(gets(s)).toBe(2);
    expect(s.timers.pending()).toBe(0);
    // Closed, the chat no longer reacts to the channel.
    screen.onUnload();
    // A drop starts polling on an open chat, so a timer appearing here would mean that the
    // disconnect handler outlived the screen.
    sockets.channel.goOffline();
    expect(s.timers.pending()).toBe(0);
  });

  it('without a token there is no channel: sending posts and polling runs', async () => {
    // The storage has a user but no token, so no connection is asked for, and the chat behaves as
    // it does with the channel down.
    const { s, sockets, screen } = await openChat({ storage: { user: USER } });
    expect(sockets.tokens).toEqual([]);
    expect(s.timers.delays()).toEqual([3000]);
    screen.state.inputContent = 'hi';
    s.request.resolveNext({});
    await screen.sendMessage();
    expect(s.request.calls.at(-1)?.method).toBe('POST');
  });
});

describe('chat: rows', () => {
  it('sides, avatars, dividers and the read mark under the last own message only', async () => {
    const { screen } = await openChat({
      messages: [
        msg(1, ME, {
          is_read: true,
          createdAt: '2025-06-01T01:00:00.000Z',
          sender: { id: ME, avatar: '//a.png' },
        }),
        msg(2, OTHER, {
          createdAt: '2025-06-01T01:04:59.000Z',
          sender: { id: OTHER, avatar: 'https://cdn.cn/b.png' },
        }),
        msg(3, ME, { is_read: true, createdAt: '2025-06-01T01:10:00.000Z', sender: { id: ME, avatar: '' } }),
        msg(4, OTHER, { createdAt: '2025-06-01T01:10:30.000Z' }),
      ],
    });
    const rows = screen.rowsOf(screen.state.messages);
    expect(rows.map((r) => r.self)).toEqual([true, false, true, false]);
    // Message 2 comes 4 min 59 s after the first and gets no divider. Message 3 comes 5 min 1 s
    // after message 2 and gets one; message 4 follows 30 s later and gets none.
    expect(rows.map((r) => r.showTime)).toEqual([true, false, true, false]);
    // Only the shape is checked, because the hour shown can depend on the machine's time zone.
    expect(rows[0].time).toMatch(/^\d\d:\d\d$/);
    // Message 1 is read as well but isn't the last own one, so it has no mark. Message 3 keeps its
    // mark though the other participant wrote after it.
    expect(rows.map((r) => r.readMark)).toEqual(['', '', '已读', '']);
    // In order: leading slashes are reduced to one behind the base address, a full https address
    // is kept, and an empty avatar falls back to the default icon.
    expect(rows.map((r) => r.avatar)).toEqual([
      `${BASE_URL}/a.png`,
      'https://cdn.cn/b.png',
      '/static/icons/default-avatar.png',
      '/static/icons/default-avatar.png',
    ]);
  });
});

describe('chat: quick sends keep their order', () => {
  // Each array lists the indexes of the sends in the order their copies return: [1, 0] delivers
  // the second text's copy first.
  it.each([
    ['in the order sent', [0, 1]],
    ['in the opposite order', [1, 0]],
  ])('two sends whose copies come back %s show in the order typed', async (_name, order) => {
    const { sockets, screen } = await openChat({ connected: true });
    for (const text of ['第一条', '第二条']) {
      screen.state.inputContent = text;
      await screen.sendMessage();
    }
    const payloads = sockets.channel.emitted.map((e) => e.payload as { content: string; client_id: string });
    // The clock isn't moved between the two sends, so a time value couldn't tell them apart;
    // distinct client_ids can.
    expect(new Set(payloads.map((p) => p.client_id)).size).toBe(2);
    for (const i of order) {
      const p = payloads[i];
      sockets.channel.serverSends(
        'newMessage',
        msg(50 + i, ME, { content: p.content, client_id: p.client_id }),
      );
    }
    expect(screen.state.messages.map((m) => [m.id, m.content, !!m._isTemp])).toEqual([
      [1, 'm1', false],
      [2, 'm2', false],
      [50, '第一条', false],
      [51, '第二条', false],
    ]);
  });

  it('while disconnected, the copy in the answer takes the temporary message’s place', async () => {
    const { s, screen } = await openChat();
    const post = s.request.hold();
    screen.state.inputContent = '离线发';
    const sending = screen.sendMessage();
    // The post has already gone out when sendMessage returns its promise, so its client_id can be
    // read here and echoed in the answer.
    const sent = s.request.calls.at(-1)!.data as { client_id: string };
    post.resolve({ success: true, data: msg(60, ME, { content: '离线发', client_id: sent.client_id }) });
    await sending;
    expect(screen.state.messages.map((m) => [m.id, !!m._isTemp])).toEqual([
      [1, false],
      [2, false],
      [60, false],
    ]);
  });

  it('a failed send puts its text before what was typed since', async () => {
    const { s, screen } = await openChat();
    const post = s.request.hold();
    screen.state.inputContent = '先写的';
    const sending = screen.sendMessage();
    // Typed while the first text is still on its way; putting the failed text back must not
    // overwrite it.
    screen.state.inputContent = '后写的';
    post.reject({ errMsg: 'request:fail' });
    await sending;
    expect(screen.state.inputContent).toBe('先写的\n后写的');
  });
});

describe('chat: messages seen as they arrive are marked read', () => {
  it.each([
    ['shown, a message of the other participant is marked read', true, msg(9, OTHER), 1],
    ['shown, an own message asks nothing', true, msg(9, ME), 0],
    ['shown, a message already read asks nothing', true, msg(9, OTHER, { is_read: true }), 0],
    [
      'shown, a message of another conversation asks nothing',
      true,
      msg(9, OTHER, { conversation_id: 13 }),
      0,
    ],
    ['hidden (another page on top, or the app behind), nothing is marked', false, msg(9, OTHER), 0],
  ])('%s', async (_name, shown, m, marks) => {
    const { s, sockets, screen } = await openChat({ connected: true });
    if (!shown) screen.onHide();
    // The route includes the new message, so a fetch that takes place returns a list consistent
    // with what was pushed.
    s.request.route(GET, reply([msg(1, OTHER), msg(2, ME), m]));
    const before = gets(s);
    sockets.channel.serverSends('newMessage', m);
    await flushPromises();
    // Fetching the messages is what marks them read, so marks are counted as additional GETs.
    expect(gets(s) - before).toBe(marks);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('shown again after being hidden, it loads, which marks what came meanwhile', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    screen.onHide();
    // Arrives while hidden and so isn't marked; the fetch on the next show makes up for it.
    sockets.channel.serverSends('newMessage', msg(9, OTHER));
    await flushPromises();
    const before = gets(s);
    s.request.route(GET, reply([msg(1, OTHER), msg(2, ME), msg(9, OTHER)]));
    screen.onShow();
    await flushPromises();
    expect(gets(s) - before).toBe(1);
    expect(screen.state.messages.map((m) => m.id)).toEqual([1, 2, 9]);
  });

  it('a burst while one fetch runs makes one more fetch after it, and keeps every message', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    // Keeps the first marking fetch open, so that messages 10 and 11 arrive while it runs.
    const first = s.request.hold();
    sockets.channel.serverSends('newMessage', msg(9, OTHER));
    sockets.channel.serverSends('newMessage', msg(10, OTHER));
    sockets.channel.serverSends('newMessage', msg(11, OTHER));
    // The opening load plus one fetch: the two later messages wait instead of each starting a
    // request.
    expect(gets(s)).toBe(2);
    // The route has to be in place before the first fetch is answered, since the follow-up goes
    // out right after that.
    s.request.route(GET, reply([msg(1, OTHER), msg(2, ME), msg(9, OTHER), msg(10, OTHER), msg(11, OTHER)]));
    // This reply was made before 10 and 11 existed. Taking it as the whole list would lose them,
    // so they must survive until the second fetch confirms them.
    first.resolve(reply([msg(1, OTHER), msg(2, ME), msg(9, OTHER)]));
    await flushPromises();
    expect(gets(s)).toBe(3);
    expect(screen.state.messages.map((m) => m.id)).toEqual([1, 2, 9, 10, 11]);
  });

  it('the sender sees "已读" when the read copy of the last own message arrives', async () => {
    const { sockets, screen } = await openChat({ connected: true, messages: [msg(1, OTHER)] });
    screen.state.inputContent = '到了吗';
    await screen.sendMessage();
    const clientId = screen.state.messages[1].client_id;
    const readMark = () => screen.rowsOf(screen.state.messages)[1].readMark;
    expect(readMark()).toBe('未读');
    // The first copy replaces the temporary entry and brings the server's id 30, still unread. The
    // next push has the same id with is_read set and updates that entry, so the list stays at two.
    sockets.channel.serverSends('newMessage', msg(30, ME, { content: '到了吗', client_id: clientId }));
    expect(readMark()).toBe('未读');
    sockets.channel.serverSends(
      'newMessage',
      msg(30, ME, { content: '到了吗', client_id: clientId, is_read: true }),
    );
    expect(readMark()).toBe('已读');
    expect(screen.state.messages).toHaveLength(2);
  });

  it('signed out meanwhile (no token), an arriving message asks nothing of the server', async () => {
    const { s, sockets } = await openChat({ connected: true });
    // The open screen still receives pushes after the token is gone, so the check has to happen
    // when the message arrives and not just on opening.
    s.storage.remove('token');
    const before = s.request.calls.length;
    sockets.channel.serverSends('newMessage', msg(9, OTHER));
    await flushPromises();
    expect(s.request.calls.length).toBe(before);
    // The user isn't sent to another page either, such as a sign-in page, by a message that merely
    // arrived.
    expect(s.nav.pushed).toEqual([]);
  });
});

describe('chat: after a reconnect', () => {
  it('fetches again: what was sent in the gap shows, a send still pending stays and goes out again', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    screen.state.inputContent = '断线时发';
    await screen.sendMessage();
    // Kept to prove that the resend uses the same client_id. Under a new one, a copy of the first
    // attempt could no longer be matched to this entry by that id.
    const pendingId = screen.state.messages.at(-1)!.client_id;
    sockets.channel.goOffline();
    s.request.route(GET, reply([msg(1, OTHER), msg(2, ME), msg(3, OTHER)]));
    const before = gets(s);
    sockets.channel.goOnline();
    await flushPromises();
    expect(gets(s) - before).toBe(1);
    // The fetched messages come first and the pending one goes to the end, although message 3 was
    // not yet in the list when it was typed.
    expect(screen.state.messages.map((m) => (m._isTemp ? `temp:${m.content}` : m.id))).toEqual([
      1,
      2,
      3,
      'temp:断线时发',
    ]);
    expect(sockets.channel.emitted.map((e) => (e.payload as { client_id: string }).client_id)).toEqual([
      pendingId,
      pendingId,
    ]);
    // The drop had started polling, and the reconnection must stop it again.
    expect(s.timers.pending()).toBe(0);
  });

  it('a send whose copy the fetch shows is not sent again', async () => {
    const { s, sockets, screen } = await openChat({ connected: true });
    screen.state.inputContent = '已存';
    await screen.sendMessage();
    const clientId = screen.state.messages.at(-1)!.client_id;
    sockets.channel.goOffline();
    s.request.route(
      GET,
      reply([msg(1, OTHER), msg(2, ME), msg(4, ME, { content: '已存', client_id: clientId })]),
    );
    sockets.channel.goOnline();
    await flushPromises();
    expect(screen.state.messages.map((m) => [m.id, !!m._isTemp])).toEqual([
      [1, false],
      [2, false],
      [4, false],
    ]);
    // One emit means the screen waits for the fetched list before deciding what to send again.
    // Resending on connect straight away would emit this text twice.
    expect(sockets.channel.emitted).toHaveLength(1);
  });

  it('a load on showing keeps a send whose copy has not come back', async () => {
    const { s, screen } = await openChat({ connected: true });
    screen.state.inputContent = '等回音';
    await screen.sendMessage();
    // The reply lacks the text just sent, as if the server had not stored it yet. Replacing the
    // list outright would make the message vanish from the sender's view.
    s.request.route(GET, reply([msg(1, OTHER), msg(2, ME)]));
    screen.onShow();
    await flushPromises();
    expect(screen.state.messages.map((m) => m.content)).toEqual(['m1', 'm2', '等回音']);
  });
});
