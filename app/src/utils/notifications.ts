/**
 * What tells the user something is waiting: the badge counts (the 消息 tab: unread messages and
 * notifications; the 我的 entries: orders that need the user's action), kept current over the
 * real-time channel, and the pages that show the details.
 */
import { reactive } from 'vue';
import type { KeyValueStorage } from '../shell/types';
import { API_BASE_URL } from './base-url';
import { getToken } from './session';
import type { Channel } from './socket';

export const ORDER_DETAIL_PAGE = '/pages/order/detail';
export const NOTIFICATIONS_PAGE = '/pages/message/notifications';

export interface BadgeCounts {
  messages: number;
  notifications: number;
  total: number;
  orders: { to_pay: number; to_confirm: number; refund_to_answer: number };
}

const zero = (): BadgeCounts => ({
  messages: 0,
  notifications: 0,
  total: 0,
  orders: { to_pay: 0, to_confirm: 0, refund_to_answer: 0 },
});

/** The counts as last heard from the server (all 0 while signed out). */
export const badges = reactive<BadgeCounts>(zero());

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Takes the counts the server sent (an answer of GET /notifications/badges or a "badge" event). */
export function setBadges(value: unknown): void {
  const v = (value ?? {}) as Partial<BadgeCounts>;
  badges.messages = count(v.messages);
  badges.notifications = count(v.notifications);
  badges.total = count(v.total);
  badges.orders = {
    to_pay: count(v.orders?.to_pay),
    to_confirm: count(v.orders?.to_confirm),
    refund_to_answer: count(v.orders?.refund_to_answer),
  };
}

/** A badge's text: the count, "99+" above 99, "" for none. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

export type FetchFn = (
  url: string,
  init: { headers: Record<string, string> },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * Asks the server for the counts. Quiet by design: a badge is no reason for a toast or for the
 * sign-in page, so this goes around `request` and a failure leaves the counts as they were.
 */
export async function refreshBadges(storage: KeyValueStorage, fetcher: FetchFn = fetch): Promise<void> {
  const token = getToken(storage);
  if (!token) {
    setBadges(null);
    return;
  }
  try {
    const res = await fetcher(`${API_BASE_URL}/notifications/badges`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (res.ok) setBadges(await res.json());
  } catch {
    // offline: the next showing asks again
  }
}

const watched = new WeakSet<Channel>();

/** Keeps the counts current from the channel's "badge" events (once per connection). */
export function watchBadges(channel: Channel): void {
  if (watched.has(channel)) return;
  watched.add(channel);
  channel.on('badge', (counts: unknown) => setBadges(counts));
}

/** A count on a 我的 entry: what waits for the user there, and how many. */
export interface ActionCount {
  key: 'to_pay' | 'to_confirm' | 'refund_to_answer';
  text: string;
}

const ACTION_LABELS: Record<ActionCount['key'], string> = {
  to_pay: '待支付',
  to_confirm: '待确认',
  refund_to_answer: '退款待处理',
};

/**
 * The counts each 我的 entry shows, by entry key: the order list every order that waits for the
 * user (to pay, to confirm, a refund request to answer), the rentals the renter's own two; a
 * count of none is not shown.
 */
export function entryActionCounts(orders: BadgeCounts['orders']): Record<string, ActionCount[]> {
  const chips = (keys: ActionCount['key'][]) =>
    keys
      .filter((k) => orders[k] > 0)
      .map((k) => ({ key: k, text: `${ACTION_LABELS[k]} ${badgeText(orders[k])}` }));
  return {
    orders: chips(['to_pay', 'to_confirm', 'refund_to_answer']),
    'my-rentals': chips(['to_pay', 'to_confirm']),
  };
}
