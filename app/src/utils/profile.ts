/**
 * What the profile screens and their pieces share: the profile tab's menu (its entries, in order,
 * and the colours of the verification chip) and the birthday chooser's text.
 */

export interface ProfileEntry {
  /** Stable key, also the entry's test id. */
  key: string;
  text: string;
  page: string;
  /** A stored user is needed; without one the login screen opens instead. */
  requiresUser: boolean;
}

export const PROFILE_ENTRIES: readonly ProfileEntry[] = [
  { key: 'orders', text: '我的订单', page: '/pages/order/list', requiresUser: true },
  { key: 'favorites', text: '我的收藏', page: '/pages/stall/favorites', requiresUser: true },
  { key: 'my-stalls', text: '我发布的摊位', page: '/pages/stall/my', requiresUser: true },
  { key: 'my-reviews', text: '我的评价', page: '/pages/order/my-reviews', requiresUser: true },
  { key: 'my-rentals', text: '我的租用', page: '/pages/my-rentals/my-rentals', requiresUser: true },
  { key: 'wallet', text: '我的钱包', page: '/pages/wallet/wallet', requiresUser: false },
  { key: 'change-password', text: '修改密码', page: '/pages/profile/change-password', requiresUser: true },
  { key: 'verification', text: '实名认证', page: '/pages/verification/verification', requiresUser: true },
  { key: 'privacy-settings', text: '隐私设置', page: '/pages/privacy/settings', requiresUser: true },
  { key: 'blacklist', text: '黑名单', page: '/pages/profile/blacklist', requiresUser: true },
  { key: 'help', text: '帮助与反馈', page: '/pages/help/help', requiresUser: false },
  { key: 'about', text: '关于我们', page: '/pages/about/about', requiresUser: false },
];

export type ChipColor = 'amber' | 'green' | 'red';

/** A date chooser's value as the text shown and sent: YYYY-MM-DD. */
export function birthdayText(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts.map((p) => String(p));
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}
