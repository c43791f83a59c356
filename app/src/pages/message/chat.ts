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
import { dataMessageFirst } from '../../utils/failure';
import { REPORT_PAGE, uploadPicture } from '../../utils/trust';

interface MessagesReply {
  messages?: ChatMessage[] | null;
  conversation?: { otherUser?: ChatUser | null } | null;
}

const STALL_DETAIL_PAGE = '/pages/stall/detail';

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
    /** The other participant, once the first load tells who it is. */
    otherUserId: null as number | string | null,
    /** The signed-in user blocked the other participant. */
    blocked: false,
  });
  /** The stall the chat was opened about (the detail's "发消息"), sent as a card once. */
  let attachStallId = '';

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
    attachStallId = query.stallId ?? '';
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
      const other = latest.conversation?.otherUser?.id;
      if (other !== undefined && other !== null && other !== state.otherUserId) {
        state.otherUserId = other;
        void loadBlockState();
      }
      if (attachStallId) void attachStall();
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

  /**
   * The server refused a send of this chat (the other user blocked the sender, a suspension…):
   * its temporary message goes, its text returns to the input, and the refusal shows.
   */
  function onSendRefused(info: unknown): void {
    const r = (info ?? {}) as { conversation_id?: unknown; client_id?: unknown; message?: unknown };
    if (String(r.conversation_id) !== String(state.conversationId)) return;
    const temp = state.messages.find((m) => m._isTemp && m.client_id === r.client_id);
    if (temp) {
      pending.delete(temp);
      state.messages = state.messages.filter((m) => m !== temp);
      const typed = state.inputContent;
      const content = temp.content ?? '';
      state.inputContent = typed.trim() ? `${content}\n${typed}` : content;
    }
    feedback.toast({
      title: typeof r.message === 'string' && r.message ? r.message : '发送失败',
      icon: 'none',
    });
  }

  function setupMessageListener(): void {
    if (!socket) return;
    socket.off('newMessage', onNewMessage);
    socket.on('newMessage', onNewMessage);
    socket.off('sendRefused', onSendRefused);
    socket.on('sendRefused', onSendRefused);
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
    s.off('sendRefused', onSendRefused);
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

  /* ---------------------------------------------------------------- pictures and stall cards */

  /**
   * Sends the stall the chat was opened about as a card, once per opening; the server keeps one
   * card per conversation and stall, so a card already there is not sent again.
   */
  async function attachStall(): Promise<void> {
    const stallId = attachStallId;
    attachStallId = '';
    const there = state.messages.some((m) => m.kind === 'stall' && String(m.stall?.stall_id) === stallId);
    if (there) return;
    try {
      await request({
        url: '/messages/messages',
        method: 'POST',
        data: { conversation_id: state.conversationId, kind: 'stall', stall_id: stallId },
      });
      log.log('摊位卡片已发送:', stallId);
      void syncMessages();
    } catch (err) {
      // The chat works without the card (a stall taken off sale meanwhile, a refusal).
      log.warn('发送摊位卡片失败:', err);
    }
  }

  /** "图片": one picture from the album or camera, uploaded (checked and re-encoded), then sent. */
  async function sendPicture(): Promise<void> {
    let local: string | undefined;
    try {
      local = (await services.platform.chooseImage({ count: 1, sizeType: ['compressed'] })).tempFilePaths[0];
    } catch (err) {
      log.log('未选择图片:', err);
      return;
    }
    if (!local) return;
    feedback.showLoading({ title: '发送中...', mask: true });
    try {
      const uploaded = await uploadPicture(services.platform, storage, '/messages/upload', local);
      const clientId = newClientId(clock.now(), ++sendSeq);
      const reply = await request<{ data?: ChatMessage | null }>({
        url: '/messages/messages',
        method: 'POST',
        data: {
          conversation_id: state.conversationId,
          kind: 'image',
          picture: uploaded.path,
          client_id: clientId,
        },
      });
      feedback.hideLoading();
      const copy = reply?.data;
      if (copy && copy.client_id === clientId) onNewMessage(copy);
      log.log('图片消息已发送');
    } catch (err) {
      log.error('发送图片失败:', err);
      feedback.hideLoading();
      feedback.toast({
        title: dataMessageFirst(err, err instanceof Error ? err.message : '发送失败'),
        icon: 'none',
      });
    }
  }

  /** Tapping a picture message: the picture at full size, over the chat's other pictures. */
  function previewPicture(m: ChatMessage): void {
    const pictures = state.messages.filter((x) => x.kind === 'image' && typeof x.picture === 'string');
    const urls = pictures.map((x) => pictureUrl('detailPicture', x.picture));
    const at = pictures.indexOf(m);
    feedback.previewImage({ urls, current: at < 0 ? 0 : at });
  }

  function openStall(stallId: number | string): void {
    void nav.push(`${STALL_DETAIL_PAGE}?id=${stallId}`);
  }

  /* ---------------------------------------------------------------- report and block */

  async function loadBlockState(): Promise<void> {
    const other = state.otherUserId;
    if (other === null) return;
    try {
      const reply = await request<{ blocked?: unknown }>({ url: `/blocks/${other}`, method: 'GET' });
      state.blocked = reply?.blocked === true;
    } catch (err) {
      log.warn('查询拉黑状态失败:', err);
    }
  }

  /** "举报": the report page about the other participant, from this chat. */
  function reportUser(): void {
    if (state.otherUserId === null) return;
    void nav.push(
      `${REPORT_PAGE}?target=user&userId=${state.otherUserId}&conversationId=${state.conversationId}`,
    );
  }

  /** "拉黑" (after a dialog) or "解除拉黑". */
  async function toggleBlock(): Promise<void> {
    const other = state.otherUserId;
    if (other === null) return;
    if (!state.blocked) {
      const answer = await feedback.modal({
        title: '拉黑',
        content: '拉黑后，对方将无法给你发消息，也无法向你发起会话。可在「我的-黑名单」中解除。',
        confirmText: '拉黑',
      });
      if (!answer.confirm) return;
    }
    try {
      if (state.blocked) await request({ url: `/blocks/${other}`, method: 'DELETE' });
      else await request({ url: '/blocks', method: 'POST', data: { user_id: other } });
    } catch (err) {
      log.error('拉黑操作失败:', err);
      feedback.toast({ title: dataMessageFirst(err, '操作失败'), icon: 'none' });
      return;
    }
    state.blocked = !state.blocked;
    feedback.toast({ title: state.blocked ? '已拉黑' : '已解除拉黑', icon: 'none' });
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
    sendPicture,
    previewPicture,
    openStall,
    reportUser,
    toggleBlock,
  };
}

export type ChatScreen = ReturnType<typeof createChatScreen>;
