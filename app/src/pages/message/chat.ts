/**
 * pages/message/chat — one conversation. While the real-time channel is connected, messages go out
 * as "sendMessage" and come in as "newMessage"; while it is not, sending uses POST
 * /messages/messages and new messages are polled every 3000 ms. A sent text shows at once as a
 * temporary message, which the server's copy replaces when it comes back over the channel: each
 * send carries a client id of its own, which the copy brings back, so quick sends keep their order.
 *
 * A message of the other participant that arrives while the chat is shown (on top, app in front)
 * is marked read at once: loading the conversation marks it, and the server tells the sender.
 * Each time the channel (re)connects the chat fetches the latest messages again and merges them
 * by id, so nothing sent while the link was down stays missing; sends whose copy never came back
 * are sent again with the same client id, which the server stores once. A send that fails puts
 * its text back into the input.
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
  isFromOther,
  isSelf,
  lastSelfIndex,
  mergeFresh,
  mergeIncoming,
  mergePoll,
  messageTime,
  newClientId,
  shouldShowTime,
  type ChatMessage,
  type ChatUser,
} from '../../utils/chat';
import { ORDER_DETAIL_PAGE } from '../../utils/notifications';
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
  /** The chat is on top and the app in front: what arrives is seen. */
  let visible = false;
  let sendSeq = 0;
  /** Temporary messages emitted on the channel whose server copy has not come back yet. */
  const pending = new Set<ChatMessage>();
  let syncing = false;
  /** Another fetch is wanted once the running load or fetch ends. */
  let syncWanted = false;
  /** The next fetch sends again what is still pending (the channel came back). */
  let resendWanted = false;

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
    visible = true;
    if (!state.conversationId) return;
    initSocket();
    void loadMessages();
    startPollingFallback();
  }

  function onHide(): void {
    visible = false;
  }

  function onUnload(): void {
    visible = false;
    stopPollingFallback();
    detach(socket);
    socket = null;
    pending.clear();
  }

  function scrollToBottom(): void {
    if (!state.messages.length) return;
    void nextTick(() => page.scrollTo(BOTTOM_PX, 0));
  }

  /** The latest page of the conversation's messages (loading it marks them read). */
  async function fetchLatest() {
    const reply = await request<MessagesReply>({
      url: messagesUrl(),
      method: 'GET',
      data: { page: 1, limit: MESSAGE_PAGE_SIZE },
    });
    return {
      conversation: reply?.conversation,
      messages: Array.isArray(reply?.messages) ? reply.messages : [],
    };
  }

  async function loadMessages(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const latest = await fetchLatest();
      const returned = latest.messages;
      // Sends still on their way stay; every other temporary message goes with the old list.
      state.messages = mergeFresh(
        state.messages.filter((m) => m._isTemp),
        returned,
        pending,
      );
      prunePending();
      const title = chatTitle(latest.conversation, state.messages, state.currentUserId);
      state.chatTitle = title;
      page.setTitle(title);
      log.log('聊天记录已加载:', state.messages.length, '条');
      scrollToBottom();
    } catch (err) {
      log.error('加载聊天记录失败:', err);
      feedback.toast({ title: '加载失败', icon: 'none' });
    } finally {
      state.loading = false;
      if (syncWanted) void syncMessages();
    }
  }

  function prunePending(): void {
    for (const m of pending) if (!state.messages.includes(m)) pending.delete(m);
  }

  /**
   * Fetches the latest messages without a load's side effects (no toast, no title) and merges
   * them by id: the server marks what it returns as read and tells the sender. One fetch at a
   * time; one asked for meanwhile runs after it.
   */
  async function syncMessages(): Promise<void> {
    if (!state.conversationId || !getToken(storage)) return;
    if (state.loading || syncing) {
      syncWanted = true;
      return;
    }
    syncing = true;
    syncWanted = false;
    const resend = resendWanted;
    resendWanted = false;
    try {
      const { messages: returned } = await fetchLatest();
      const lastBefore = state.messages.at(-1);
      state.messages = mergeFresh(state.messages, returned, pending);
      prunePending();
      if (state.messages.at(-1)?.id !== lastBefore?.id) scrollToBottom();
      if (resend) resendPending();
    } catch (err) {
      log.warn('同步消息失败:', err);
      if (resend) resendWanted = true;
    } finally {
      syncing = false;
      if (syncWanted) void syncMessages();
    }
  }

  /** Sends again, with their own client ids, the messages whose copy never came back. */
  function resendPending(): void {
    const s = socket;
    if (!s || !s.connected) return;
    for (const m of pending) {
      log.log('重新发送未确认的消息:', m.client_id);
      try {
        s.emit('sendMessage', {
          conversation_id: state.conversationId,
          sender_id: state.currentUserId,
          content: m.content,
          client_id: m.client_id,
        });
      } catch (err) {
        log.warn('重新发送失败:', err);
      }
    }
  }

  /* ---------------------------------------------------------------- channel */

  function onNewMessage(m: ChatMessage): void {
    const merged = mergeIncoming(state.messages, m, state.conversationId, state.currentUserId);
    if (!merged) return;
    state.messages = merged.messages;
    prunePending();
    if (merged.scroll) scrollToBottom();
    // Seen as it arrives: mark it read, so neither the list's badge nor the sender's "未读" stays.
    if (visible && merged.scroll && !m.is_read && isFromOther(m, state.conversationId, state.currentUserId)) {
      void syncMessages();
    }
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

  /** The channel is up (first time or again): what was sent meanwhile is fetched. */
  function onConnected(): void {
    onReady();
    resendWanted = true;
    void syncMessages();
  }

  function detach(s: Channel | null): void {
    if (!s) return;
    s.off('newMessage', onNewMessage);
    s.off('connect', onConnected);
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
    // Every connection, the later ones too: a reconnected chat fetches what it missed.
    s.on('connect', onConnected);
    s.on('reconnect', onReady);
    if (s.connected) onReady();
  }

  /* ---------------------------------------------------------------- sending */

  const canSend = () => state.inputContent.trim() !== '';

  async function sendMessage(): Promise<void> {
    const content = state.inputContent.trim();
    if (!content) return;
    const clientId = newClientId(clock.now(), ++sendSeq);
    const temp = buildTempMessage({
      now: clock.now(),
      conversationId: state.conversationId,
      currentUserId: state.currentUserId,
      user: getUser(storage),
      realName: getRealName(storage),
      content,
      clientId,
    });
    state.messages = [...state.messages, temp];
    state.inputContent = '';
    scrollToBottom();
    const s = socket;
    try {
      if (s && s.connected) {
        pending.add(temp);
        s.emit('sendMessage', {
          conversation_id: state.conversationId,
          sender_id: state.currentUserId,
          content,
          client_id: clientId,
        });
        log.log('消息已通过实时连接发送');
      } else {
        const reply = await request<{ data?: ChatMessage | null }>({
          url: '/messages/messages',
          method: 'POST',
          data: { conversation_id: state.conversationId, content, client_id: clientId },
        });
        log.log('消息已通过REST API发送');
        // The stored copy, when the answer carries it, takes the temporary message's place.
        const copy = reply?.data;
        if (copy && copy.client_id === clientId) onNewMessage(copy);
      }
    } catch (err) {
      log.error('发送消息失败:', err);
      feedback.toast({ title: '发送失败', icon: 'none' });
      pending.delete(temp);
      state.messages = state.messages.filter((m) => m !== temp);
      // Nothing typed is lost: the text goes back into the input, before anything typed since.
      const typed = state.inputContent;
      state.inputContent = typed.trim() ? `${content}\n${typed}` : content;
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
      const { messages: returned } = await fetchLatest();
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

  /** A system message's card opens its order. */
  function openOrder(orderId: number | string): void {
    void nav.push(`${ORDER_DETAIL_PAGE}?id=${orderId}`);
  }

  return {
    state,
    openOrder,
    onLoad,
    onShow,
    onHide,
    onUnload,
    loadMessages,
    syncMessages,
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
