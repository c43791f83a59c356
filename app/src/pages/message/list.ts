/**
 * pages/message/list — the conversation list (tab "消息"): twenty conversations a page, reloaded
 * from the start whenever the tab is shown and whenever a message arrives on the real-time
 * channel.
 *
 * At most one list request runs at a time. A reload from the start asked for while a later page
 * is loading must not take that page for the first one: the running load is marked stale, its
 * answer is dropped when it arrives, and the reload runs right after it (several such reloads
 * while one load runs make one request). A reload asked for while a first page is loading takes
 * that load's answer, except when a new message arrived meanwhile, which asks for a fresh one.
 *
 * Without a stored token (signed out) the tab asks the server nothing and shows a sign-in prompt;
 * a message still arriving on the channel then changes nothing, so no login screen opens by itself.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import {
  CONVERSATION_PAGE_SIZE,
  badgeText,
  conversationName,
  relativeTime,
  type Conversation,
} from '../../utils/chat';
import { pictureUrl } from '../../utils/picture';
import { getToken, openSignIn } from '../../utils/session';
import { socketModule as defaultSockets, type Channel, type SocketModule } from '../../utils/socket';

export const CHAT_PAGE = '/pages/message/chat';

interface ConversationPage {
  conversations?: Conversation[] | null;
  total?: number;
}

export function createConversationListScreen(
  services: ScreenServices,
  sockets: SocketModule = defaultSockets,
) {
  const { request, storage, nav, feedback, clock, log } = services;

  const state = reactive({
    conversations: [] as Conversation[],
    page: 1,
    total: 0,
    hasMore: true,
    loading: false,
    refreshing: false,
    /** A token is stored; without one the tab shows the sign-in prompt. */
    signedIn: true,
  });

  /** Bumped when the running load's answer must no longer be used. */
  let generation = 0;
  let runningPage = 0;
  /** A reload waits for the running (stale) load to end. */
  let reloadAfterRunning = false;
  let socket: Channel | null = null;

  async function loadConversations(): Promise<void> {
    if (state.loading || !state.hasMore) return;
    const gen = generation;
    const page = state.page;
    state.loading = true;
    runningPage = page;
    try {
      const reply = await request<ConversationPage>({
        url: '/messages/conversations',
        method: 'GET',
        data: { page, limit: CONVERSATION_PAGE_SIZE },
      });
      if (gen !== generation) {
        log.log('会话列表第', page, '页的结果已过期，丢弃');
        return;
      }
      const items = Array.isArray(reply?.conversations) ? reply.conversations : [];
      state.conversations = page === 1 ? items : [...state.conversations, ...items];
      state.total = Number(reply?.total) || 0;
      state.hasMore = state.conversations.length < state.total;
      log.log('会话列表已加载: 第', page, '页', items.length, '条, 共', state.total, '条');
    } catch (err) {
      if (gen !== generation) return;
      log.error('加载会话列表失败:', err);
      feedback.toast({ title: '加载失败', icon: 'none' });
      // The next scroll to the end asks for the same page again.
      if (page > 1 && state.page === page) state.page = page - 1;
    } finally {
      state.loading = false;
      runningPage = 0;
      if (reloadAfterRunning) {
        reloadAfterRunning = false;
        void loadConversations();
      } else {
        state.refreshing = false;
      }
    }
  }

  /** Starts over at page 1; `fresh` when the running first page may predate what changed. */
  function restart(clear: boolean, fresh: boolean): void {
    state.page = 1;
    state.hasMore = true;
    if (clear) state.conversations = [];
    if (state.loading && (runningPage !== 1 || fresh)) {
      generation++;
      reloadAfterRunning = true;
      return;
    }
    void loadConversations();
  }

  /** Reload from the start: the list is emptied, then page 1 is loaded. */
  function reloadFromStart(fresh = true): void {
    restart(true, fresh);
  }

  /** Pull-down: page 1 replaces the list when it arrives. */
  function onRefresh(): void {
    if (!checkSignedIn()) return;
    state.refreshing = true;
    restart(false, false);
  }

  /** End of the list reached. While nothing is loaded yet (a failed first page) that is page 1 again. */
  function loadMore(): void {
    if (!state.signedIn || !state.hasMore || state.loading) return;
    state.page = state.conversations.length ? state.page + 1 : 1;
    void loadConversations();
  }

  /** Whether a token is stored; when none, the list is emptied and nothing is asked. */
  function checkSignedIn(): boolean {
    state.signedIn = getToken(storage) !== '';
    if (!state.signedIn) {
      generation++;
      reloadAfterRunning = false;
      state.conversations = [];
      state.total = 0;
      state.hasMore = false;
      state.refreshing = false;
    }
    return state.signedIn;
  }

  function onNewMessage(): void {
    if (!checkSignedIn()) {
      socket?.off('newMessage', onNewMessage);
      socket = null;
      return;
    }
    log.log('收到新消息，刷新会话列表');
    reloadFromStart(true);
  }

  function initSocket(): void {
    const token = getToken(storage);
    if (!token) return;
    const s = sockets.connectSocket(token);
    if (socket && socket !== s) socket.off('newMessage', onNewMessage);
    s.off('newMessage', onNewMessage);
    s.on('newMessage', onNewMessage);
    socket = s;
  }

  function openChat(c: Pick<Conversation, 'id'>): void {
    void nav.push(`${CHAT_PAGE}?id=${c.id}`);
  }

  function onLoad(): void {
    if (!checkSignedIn()) return;
    void loadConversations();
    initSocket();
  }

  function onShow(): void {
    if (!checkSignedIn()) return;
    reloadFromStart(false);
    initSocket();
  }

  /** The prompt's "去登录". */
  function signIn(): void {
    openSignIn(nav);
  }

  function onUnload(): void {
    socket?.off('newMessage', onNewMessage);
    socket = null;
  }

  /** What a row shows. */
  function rowOf(c: Conversation) {
    return {
      avatar: pictureUrl('conversationAvatar', c.otherUser?.avatar),
      name: conversationName(c),
      time: relativeTime(c.last_message_time, clock.now()),
      lastMessage: c.last_message || '暂无消息',
      badge: badgeText(c.unread_count),
      unread: (Number(c.unread_count) || 0) > 0,
    };
  }

  return {
    state,
    loadConversations,
    reloadFromStart,
    onRefresh,
    loadMore,
    initSocket,
    openChat,
    onLoad,
    onShow,
    onUnload,
    signIn,
    rowOf,
  };
}

export type ConversationListScreen = ReturnType<typeof createConversationListScreen>;
