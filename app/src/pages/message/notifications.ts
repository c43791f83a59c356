/**
 * 系统通知: the user's notifications (a stall's review, verification, disputes, withdrawals,
 * reminders), newest first, twenty at a time by cursor. Opening the page marks them read; an
 * entry with a page opens it.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { dataMessageFirst } from '../../utils/failure';

export interface NotificationEntry {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  is_read: boolean;
  createdAt: string;
}

interface Page {
  notifications?: NotificationEntry[];
  next_cursor?: number | null;
  unread?: number;
}

export const NOTIFICATION_PAGE_SIZE = 20;

export function createNotificationsScreen(services: ScreenServices) {
  const { request, nav, feedback, log } = services;
  const state = reactive({
    entries: [] as NotificationEntry[],
    cursor: null as number | null,
    hasMore: true,
    loading: false,
  });

  // A call made while another load runs returns at once and is not queued, so one reply at a time
  // writes the entries and the cursor. Loading further also stops once hasMore is false, while a
  // load from the start ignores hasMore.
  async function load(fromStart: boolean): Promise<void> {
    if (state.loading || (!fromStart && !state.hasMore)) return;
    state.loading = true;
    try {
      const data: Record<string, unknown> = { limit: NOTIFICATION_PAGE_SIZE };
      // Left out when starting over, so the server answers with its first page even if a cursor
      // from earlier scrolling is still held.
      if (!fromStart && state.cursor !== null) data.cursor = state.cursor;
      const page = await request<Page>({ url: '/notifications', method: 'GET', data });
      const got = Array.isArray(page?.notifications) ? page.notifications : [];
      state.entries = fromStart ? got : [...state.entries, ...got];
      // A missing or null next_cursor ends the list, while a cursor of 0 would still count as one.
      state.cursor = page?.next_cursor ?? null;
      state.hasMore = state.cursor !== null;
      // Not awaited, so the list does not wait for the marking. The entries keep the is_read they
      // arrived with until the next load.
      if (fromStart && (page?.unread ?? 0) > 0) void markAllRead();
    } catch (err) {
      log.error('加载通知失败:', err);
      feedback.toast({ title: dataMessageFirst(err, '加载失败'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  async function markAllRead(): Promise<void> {
    try {
      await request({ url: '/notifications/read', method: 'POST', data: {} });
    } catch (err) {
      // Logged without a toast, since the list itself has loaded.
      log.warn('标记通知已读失败:', err);
    }
  }

  function open(entry: NotificationEntry): void {
    if (entry.link) void nav.push(entry.link);
  }

  return {
    state,
    onShow: () => void load(true),
    loadMore: () => void load(false),
    open,
  };
}
