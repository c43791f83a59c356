/*
 * Mounts the conversation list and the chat page on a page stack with fake services and checks
 * what they draw and send, finding elements by data-testid. Each test builds its own services,
 * with the stored token or user its case needs, and scripts the server's answer before mounting or
 * holds it open to see the loading state. It then flushes the pending promises before looking at
 * the page and unmounts at the end. The socket module is replaced once for the whole file, so its
 * fake channel is shared between tests.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { mountOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import { socketModule } from '../../utils/socket';
import type { FakeSocketModule } from '../../utils/socket.testing';
import ChatPage from './chat.vue';
import ListPage from './list.vue';

// Vitest hoists this call above the imports, so the factory must import its helper itself instead
// of using one imported at the top. The pages and this file then receive the same fake module.
vi.mock('../../utils/socket', async () => {
  const { fakeSocketModule } = await import('../../utils/socket.testing');
  return { socketModule: fakeSocketModule() };
});
const sockets = socketModule as FakeSocketModule;

/**
 * Returns an empty list when nothing matches, so absence can be checked by length, whereas w.get
 * would throw.
 */
const testids = (w: ReturnType<typeof mount>, id: string) => w.findAll(`[data-testid="${id}"]`);

describe('conversation list page', () => {
  it('draws its own title, the rows with badges, and "上拉加载更多" while more pages remain', async () => {
    const s = fakeServices({ storage: { token: 'tok' }, now: '2025-06-01T02:00:00.000Z' });
    // Keeps the list request unanswered, so the loading text can be checked before any row exists.
    const held = s.request.hold();
    const w = mountOnStack(ListPage, s, '/pages/message/list').wrapper;
    await flushPromises();
    expect(w.get('[data-testid="message-list-title"]').text()).toBe('消息');
    expect(w.get('[data-testid="conversation-loading"]').text()).toBe('加载中...');
    expect(testids(w, 'conversation-empty')).toHaveLength(0);
    // A total of 30 against two rows received leaves hasMore true (2 < 30), which the "上拉加载更多"
    // hint below needs. The second row has every name field, the last message and the time empty,
    // to reach the fallback texts.
    held.resolve({
      total: 30,
      conversations: [
        {
          id: 1,
          otherUser: { nickname: '老王' },
          unread_count: 100,
          last_message: '好的',
          last_message_time: '2025-06-01T01:59:30.000Z',
        },
        {
          id: 2,
          otherUser: { nickname: '', real_name: '', phone: '' },
          unread_count: 0,
          last_message: '',
          last_message_time: '',
        },
      ],
    });
    await flushPromises();
    const rows = testids(w, 'conversation-item');
    expect(rows).toHaveLength(2);
    expect(rows[0].get('[data-testid="unread-badge"]').text()).toBe('99+');
    expect(rows[0].classes()).toContain('conv--unread');
    // The message is 30 seconds older than the clock's fixed 02:00:00.
    expect(rows[0].get('[data-testid="conversation-time"]').text()).toBe('刚刚');
    expect(rows[1].find('[data-testid="unread-badge"]').exists()).toBe(false);
    expect(rows[1].get('[data-testid="conversation-name"]').text()).toBe('未知用户');
    expect(rows[1].get('[data-testid="conversation-last"]').text()).toBe('暂无消息');
    expect(w.get('[data-testid="conversation-more"]').text()).toBe('上拉加载更多');
    await rows[0].trigger('click');
    expect(s.nav.pushed).toEqual(['/pages/message/chat?id=1']);
    w.unmount();
  });

  it('an empty list shows "暂无消息" and neither the hint nor "加载中..."', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // With no rows and a total of 0, hasMore becomes false (0 < 0), so the end-of-list hint must
    // stay away.
    s.request.route('GET /messages/conversations', { conversations: [], total: 0 });
    const w = mountOnStack(ListPage, s, '/pages/message/list').wrapper;
    await flushPromises();
    expect(w.get('[data-testid="conversation-empty"]').text()).toBe('暂无消息');
    expect(testids(w, 'conversation-loading')).toHaveLength(0);
    expect(testids(w, 'conversation-more')).toHaveLength(0);
    w.unmount();
  });
});

describe('conversation list page signed out', () => {
  it('shows "登录后查看消息" with "去登录" instead of a list, and asks nothing', async () => {
    // Without a token the list screen returns before its first request, which is why both the
    // calls and the toasts are expected to be empty.
    const s = fakeServices({ storage: {} });
    const w = mountOnStack(ListPage, s, '/pages/message/list').wrapper;
    await flushPromises();
    expect(w.get('[data-testid="message-list-title"]').text()).toBe('消息');
    expect(w.get('[data-testid="message-signin"]').text()).toContain('登录后查看消息');
    expect(testids(w, 'conversation-empty')).toHaveLength(0);
    expect(testids(w, 'conversation-more')).toHaveLength(0);
    expect(s.request.calls).toEqual([]);
    expect(s.feedback.toasts).toEqual([]);
    const button = w.get('[data-testid="message-signin-button"]');
    expect(button.text()).toBe('去登录');
    await button.trigger('click');
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
    w.unmount();
  });
});

describe('chat page', () => {
  it('shows the messages, the read mark, and sends from the input bar', async () => {
    const s = fakeServices({ storage: { token: 'tok', user: { id: 7 } }, now: '2025-06-01T02:00:00.000Z' });
    // The channel outlives a single test, so the state this one relies on is set here, before the
    // page mounts.
    sockets.channel.connected = true;
    // The stored user id 7 matches the sender of the second message only, which gives the
    // data-self values 0 and 1 below.
    s.request.resolveNext({
      conversation: { otherUser: { nickname: '卖家' } },
      messages: [
        { id: 1, conversation_id: 12, sender_id: 3, content: '你好', createdAt: '2025-06-01T01:00:00.000Z' },
        {
          id: 2,
          conversation_id: 12,
          sender_id: 7,
          content: '在',
          is_read: true,
          createdAt: '2025-06-01T01:01:00.000Z',
        },
      ],
    });
    const w = mountOnStack(ChatPage, s, '/pages/message/chat?id=12').wrapper;
    await flushPromises();
    const msgs = testids(w, 'chat-message');
    expect(msgs.map((m) => m.attributes('data-self'))).toEqual(['0', '1']);
    // The two messages are one minute apart and share a single time label.
    expect(testids(w, 'chat-time')).toHaveLength(1);
    expect(testids(w, 'chat-read').map((r) => r.text())).toEqual(['已读']);
    expect(s.page.title).toBe('卖家');

    const send = w.get('[data-testid="chat-send"]');
    expect(send.attributes('disabled')).toBeDefined();
    const input = w.get('[data-testid="chat-input"] textarea');
    expect(input.attributes('placeholder')).toBe('请输入消息...');
    // One character over the limit, so the field must cut the text to 500.
    await input.setValue('字'.repeat(501));
    expect((input.element as HTMLTextAreaElement).value).toHaveLength(500);
    // Spaces alone do not count as a message, and the button stays disabled.
    await input.setValue('   ');
    expect(send.attributes('disabled')).toBeDefined();
    await input.setValue(' 多少钱 ');
    expect(send.attributes('disabled')).toBeUndefined();
    expect(send.classes()).toContain('chat-input__send--on');
    await send.trigger('click');
    await flushPromises();
    // The text is sent trimmed. The conversation id is a string because it comes from the page's
    // query, while the sender id keeps its stored number; client_id differs per message, so only
    // its type is checked.
    expect(sockets.channel.emitted.at(-1)).toEqual({
      event: 'sendMessage',
      payload: { conversation_id: '12', sender_id: 7, content: '多少钱', client_id: expect.any(String) },
    });
    expect(testids(w, 'chat-bubble').map((b) => b.text())).toEqual(['你好', '在', '多少钱']);
    // Just one mark is drawn, on the user's newest message: the "已读" of message 2 gives way to the
    // "未读" of the one just sent.
    expect(testids(w, 'chat-read').map((r) => r.text())).toEqual(['未读']);
    w.unmount();
  });

  it('an empty chat shows "暂无消息，开始聊天吧"', async () => {
    const s = fakeServices({ storage: { user: { id: 7 } } });
    // The id 5 in the routed path is the one in the page's query.
    s.request.route('GET /messages/messages/5', { messages: [] });
    const w = mountOnStack(ChatPage, s, '/pages/message/chat?id=5').wrapper;
    await flushPromises();
    expect(w.get('[data-testid="chat-empty"]').text()).toBe('暂无消息，开始聊天吧');
    w.unmount();
  });
});
