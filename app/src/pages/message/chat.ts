/**
 * pages/message/chat — one conversation. While the real-time channel is connected, messages go out
 * as "sendMessage" and come in as "newMessage"; while it is not, sending uses POST
 * /messages/messages and new messages are polled every 3000 ms. A sent text shows at once as a
 * temporary message, which the server's copy replaces when it comes back over the channel.
 */
import { nextTick, shallowReactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import {
  MESSAGE_PAGE_SIZE,
  POLL_INTERVAL_MS,
  buildTempMessage,
  chatTitle,
  formatTime,
  isSelf,
  lastSelfIndex,
  mergeIncoming,
  mergePoll,
  messageTime,
  shouldShowTime,
  type ChatMessage,
  type ChatUser,
} from '../../utils/chat';
import { pictureUrl } from '../../utils/picture';
import { getRealName, getToken, getUser } from '../../utils/session';
import { socketModule as defaultSockets, type Channel, type SocketModule } from '../../utils/socket';

interface MessagesReply {
  messages?: ChatMessage[] | null;
  conversation?: { otherUser?: ChatUser | null } | null;
}

/** Far beyond any page height: scrolls to the end. */
const BOTTOM_PX = 999999;

export function createChatScreen(services: ScreenServices, sockets: SocketModule = defaultSockets) {
  const { request, storage, nav, feedback, page, timers, clock, log } = services;

  // Shallow: messages stay the plain objects received, so a send can find its own temporary one.
  const state = shallowReactive({
    conversationId: '',
    messages: [] as ChatMessage[],
    currentUserId: null as number | string | null,
    chatTitle: '',
    inputContent: '',
    loading: false,
  });

  let socket: Channel | null = null;
  let pollTimer: number | null = null;

  const messagesUrl = () => `/messages/messages/${encodeURIComponent(state.conversationId)}`;

  function onLoad(query: Query): void {
    const id = query.id;
    if (!id) {
      feedback.toast({ title: '参数错误', icon: 'none' });
      timers.setTimeout(() => void nav.back(), 1500);
      return;
    }
    state.conversationId = id;
    state.currentUserId = getUser(storage)?.id ?? null;
    log.log('打开聊天, 会话:', id, '当前用户:', state.currentUserId);
    void loadMessages();
    initSocket();
  }

  function onShow(): void {
    if (!state.conversationId) return;
    initSocket();
    void loadMessages();
    startPollingFallback();
  }

  function onUnload(): void {
    stopPollingFallback();
    detach(socket);
    socket = null;
  }

  function scrollToBottom(): void {
    if (!state.messages.length) return;
    void nextTick(() => page.scrollTo(BOTTOM_PX, 0));
  }

  async function loadMessages(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const reply = await request<MessagesReply>({
        url: messagesUrl(),
        method: 'GET',
        data: { page: 1, limit: MESSAGE_PAGE_SIZE },
      });
      state.messages = Array.isArray(reply?.messages) ? reply.messages : [];
      const title = chatTitle(reply?.conversation, state.messages, state.currentUserId);
      state.chatTitle = title;
      page.setTitle(title);
      log.log('聊天记录已加载:', state.messages.length, '条');
      scrollToBottom();
    } catch (err) {
      log.error('加载聊天记录失败:', err);
      feedback.toast({ title: '加载失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  /* ---------------------------------------------------------------- channel */

  function onNewMessage(m: ChatMessage): void {
    const merged = mergeIncoming(state.messages, m, state.conversationId, state.currentUserId);
    if (!merged) return;
    state.messages = merged.messages;
    if (merged.scroll) scrollToBottom();
  }

  function setupMessageListener(): void {
    if (!socket) return;
    socket.off('newMessage', onNewMessage);
    socket.on('newMessage', onNewMessage);
  }

  function onReady(): void {
    log.log('实时连接可用, 订阅新消息');
    setupMessageListener();
    stopPollingFallback();
  }

  /**
   * The channel went down while the chat is open: poll until it is back (the first tick that
   * finds it connected ends polling). Without this, an open chat would show none of the other
   * participant's messages until it is shown again.
   */
  function onChannelLost(): void {
    startPollingFallback();
  }

  function detach(s: Channel | null): void {
    if (!s) return;
    s.off('newMessage', onNewMessage);
    s.off('connect', onReady);
    s.off('reconnect', onReady);
    s.off('disconnect', onChannelLost);
  }

  function initSocket(): void {
    const token = getToken(storage);
    if (!token) return;
    const s = sockets.connectSocket(token);
    if (socket && socket !== s) detach(socket);
    detach(s);
    socket = s;
    s.on('disconnect', onChannelLost);
    if (s.connected) onReady();
    else {
      s.once('connect', onReady);
      s.on('reconnect', onReady);
    }
  }

  /* ---------------------------------------------------------------- sending */

  const canSend = () => state.inputContent.trim() !== '';

  async function sendMessage(): Promise<void> {
    const content = state.inputContent.trim();
    if (!content) return;
    const temp = buildTempMessage({
      now: clock.now(),
      conversationId: state.conversationId,
      currentUserId: state.currentUserId,
      user: getUser(storage),
      realName: getRealName(storage),
      content,
    });
    state.messages = [...state.messages, temp];
    state.inputContent = '';
    scrollToBottom();
    const s = socket;
    try {
      if (s && s.connected) {
        s.emit('sendMessage', {
          conversation_id: state.conversationId,
          sender_id: state.currentUserId,
          content,
        });
        log.log('消息已通过实时连接发送');
      } else {
        await request({
          url: '/messages/messages',
          method: 'POST',
          data: { conversation_id: state.conversationId, content },
        });
        log.log('消息已通过REST API发送');
      }
    } catch (err) {
      log.error('发送消息失败:', err);
      feedback.toast({ title: '发送失败', icon: 'none' });
      state.messages = state.messages.filter((m) => m !== temp);
    }
  }

  /* ---------------------------------------------------------------- polling */

  const channelUp = () => !!socket && socket.connected;

  function stopPollingFallback(): void {
    if (pollTimer === null) return;
    timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function startPollingFallback(): void {
    stopPollingFallback();
    if (state.conversationId && !channelUp()) {
      log.log('实时连接不可用, 开始轮询');
      pollTimer = timers.setTimeout(tick, POLL_INTERVAL_MS);
    }
  }

  function tick(): void {
    pollTimer = null;
    if (!state.conversationId) return;
    if (channelUp()) return;
    void pollNewMessages();
    pollTimer = timers.setTimeout(tick, POLL_INTERVAL_MS);
  }

  async function pollNewMessages(): Promise<void> {
    if (state.loading) return;
    try {
      const reply = await request<MessagesReply>({
        url: messagesUrl(),
        method: 'GET',
        data: { page: 1, limit: MESSAGE_PAGE_SIZE },
      });
      const returned = Array.isArray(reply?.messages) ? reply.messages : [];
      const merged = mergePoll(state.messages, returned, state.currentUserId);
      if (merged.added) {
        state.messages = merged.messages;
        log.log('轮询到新消息:', merged.added, '条');
        scrollToBottom();
      }
    } catch (err) {
      log.warn('轮询消息失败:', err);
    }
  }

  /* ---------------------------------------------------------------- what the list shows */

  function rowsOf(list: readonly ChatMessage[]) {
    const lastSelf = lastSelfIndex(list, state.currentUserId);
    const now = clock.now();
    return list.map((m, i) => {
      const showTime = shouldShowTime(list, i);
      return {
        key: `${m._isTemp ? 't' : 'm'}${m.id}:${i}`,
        message: m,
        self: isSelf(m, state.currentUserId),
        showTime,
        time: showTime ? formatTime(messageTime(m), now) : '',
        avatar: pictureUrl('chatAvatar', m.sender?.avatar),
        readMark: i === lastSelf ? (m.is_read ? '已读' : '未读') : '',
      };
    });
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    loadMessages,
    initSocket,
    sendMessage,
    canSend,
    startPollingFallback,
    stopPollingFallback,
    pollNewMessages,
    rowsOf,
  };
}

export type ChatScreen = ReturnType<typeof createChatScreen>;
