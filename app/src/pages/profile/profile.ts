/**
 * pages/profile/profile — the "我的" tab: who is signed in, every personal screen, sign-out. The
 * order entries carry the counts of orders waiting for the user, as the badge counts stand (asked
 * for each time a tab shows, then kept live by the real-time channel).
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { DEFAULT_PICTURE, pictureUrl } from '../../utils/picture';
import {
  HOME_TAB,
  getToken,
  getUser,
  hasUser,
  mergeUser,
  openSignIn,
  requireUser,
  signOut,
  type User,
} from '../../utils/session';
import { PROFILE_ENTRIES, type ChipColor, type ProfileEntry } from '../../utils/profile';
import { dataMessageFirst } from '../../utils/failure';
import { disconnectSocket } from '../../utils/socket';
import { isVerificationPage, openVerification } from '../../utils/consent';
import { badges, entryActionCounts } from '../../utils/notifications';
import { PUSH_ENDPOINT_KEY, withdrawPush } from '../../utils/push';

export const EDIT_PROFILE_PAGE = '/pages/profile/edit-profile';

/** The verification label of the header and of the "实名认证" entry. */
export function verificationLabel(user: User | null, verificationStatus: string): string {
  if (!user) return '未登录';
  if (verificationStatus) {
    switch (verificationStatus) {
      case 'verified':
        return '已认证';
      case 'pending':
        return '待认证';
      case 'failed':
        return '认证失败';
      default:
        return '未知';
    }
  }
  return user.is_verified === true ? '已认证' : '未认证';
}

/** The colour of the "实名认证" entry's chip. */
export function verificationColor(user: User | null, verificationStatus: string): ChipColor {
  if (!user) return 'amber';
  if (verificationStatus === 'verified') return 'green';
  if (verificationStatus === 'failed') return 'red';
  return user.is_verified === true ? 'green' : 'amber';
}

/** The nickname, or "用户 " and the phone when the nickname is empty. */
export function displayName(user: User): string {
  return user.nickname ? user.nickname : `用户 ${user.phone ?? ''}`;
}

function hasId(record: unknown): record is User {
  if (typeof record !== 'object' || record === null) return false;
  const id = (record as User).id;
  return id !== undefined && id !== null && id !== '';
}

interface StatusAnswer {
  success?: unknown;
  data?: { verificationStatus?: unknown; isVerified?: unknown } | null;
}

export function createProfileScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, platform, timers, log } = services;

  const state = reactive({
    user: null as User | null,
    verificationStatus: '',
  });

  const signedIn = computed(() => state.user !== null);
  const label = computed(() => verificationLabel(state.user, state.verificationStatus));
  const chipColor = computed(() => verificationColor(state.user, state.verificationStatus));
  const name = computed(() => (state.user ? displayName(state.user) : '点击登录'));
  const actionCounts = computed(() => (state.user ? entryActionCounts(badges.orders) : {}));
  const avatarUrl = computed(() =>
    state.user ? pictureUrl('profileAvatar', state.user.avatar) : DEFAULT_PICTURE,
  );

  /**
   * Merges an answer into the stored user and shows the result. An answer that arrives after
   * sign-out is dropped: merging it would write a user record back and look signed in again.
   */
  function applyToUser(fresh: Partial<User>): void {
    if (!hasUser(storage)) {
      log.warn('已退出登录，忽略返回的用户信息');
      return;
    }
    state.user = mergeUser(storage, fresh);
  }

  async function loadVerificationStatus(): Promise<void> {
    const token = getToken(storage);
    if (!token) return;
    try {
      const res = await platform.http({
        url: directUrl('/verification/status'),
        method: 'GET',
        header: { Authorization: bearer(token) },
      });
      const answer = (res.data ?? {}) as StatusAnswer;
      if (answer.success !== true) return;
      const data = answer.data ?? {};
      state.verificationStatus = typeof data.verificationStatus === 'string' ? data.verificationStatus : '';
      if (data.isVerified !== undefined && data.isVerified !== null) {
        applyToUser({ is_verified: data.isVerified === true });
      }
    } catch (err) {
      log.warn('获取认证状态失败:', err);
    }
  }

  async function loadProfile(): Promise<void> {
    try {
      const answer = await request({ url: '/auth/me' });
      if (hasId(answer)) applyToUser(answer);
    } catch (err) {
      log.warn('获取用户信息失败:', err);
    }
  }

  /** Each showing: the stored user at once, then its status and the server's copy side by side. */
  function onShow(): Promise<void> {
    const stored = getUser(storage);
    if (!stored) {
      state.user = null;
      state.verificationStatus = '';
      return Promise.resolve();
    }
    state.user = stored;
    return Promise.all([loadVerificationStatus(), loadProfile()]).then(() => undefined);
  }

  /** Signed out, the whole header is one button that opens sign-in. */
  function tapHeader(): void {
    if (!state.user) openSignIn(nav);
  }

  /** Signed in, the avatar opens the edit screen. */
  function openEditProfile(): void {
    if (state.user) void nav.push(EDIT_PROFILE_PAGE);
  }

  /** A verification page opens through the separate consent to face and identity data when it is not given yet. */
  function openEntry(entry: ProfileEntry): void {
    if (entry.requiresUser && !requireUser(services)) return;
    if (isVerificationPage(entry.page)) void openVerification(services, entry.page);
    else void nav.push(entry.page);
  }

  /** Forgets the session on the device and closes the real-time connection it opened. */
  function forgetSession(): void {
    signOut(storage);
    disconnectSocket();
    state.user = null;
    state.verificationStatus = '';
  }

  /**
   * Sign-out: at once on the device; the server is told to end the token (and its sockets) on
   * the side, directly, so an expired token brings no toast and no login screen.
   */
  function logout(): void {
    const token = getToken(storage);
    const endToken = () =>
      platform
        .http({ url: directUrl('/auth/logout'), method: 'POST', header: { Authorization: bearer(token) } })
        .catch((err: unknown) => log.warn('通知服务器退出登录失败:', err));
    // This device's push subscription goes first, while the token still counts.
    const subscribed = !!storage.get(PUSH_ENDPOINT_KEY);
    const withdrawing = withdrawPush(services, token);
    if (token) void (subscribed ? withdrawing.then(endToken) : endToken());
    forgetSession();
    log.log('退出登录');
    feedback.toast({ title: '已退出', icon: 'success' });
    timers.setTimeout(() => void nav.switchTab(HOME_TAB), 500);
  }

  /** "退出所有设备": after a confirmation, every session of the account ends, this one included. */
  async function logoutEverywhere(): Promise<void> {
    const answer = await feedback.modal({
      title: '退出所有设备',
      content: '将退出该账号在所有设备上的登录（包括本机），需要重新登录。确定继续吗？',
    });
    if (!answer.confirm) return;
    await withdrawPush(services, getToken(storage));
    try {
      await request({ url: '/auth/logout-all', method: 'POST' });
    } catch (err) {
      feedback.toast({ title: dataMessageFirst(err, '操作失败，请稍后重试') });
      return;
    }
    forgetSession();
    log.log('已退出所有设备');
    feedback.toast({ title: '已退出所有设备', icon: 'success' });
    timers.setTimeout(() => openSignIn(nav), 500);
  }

  return {
    state,
    entries: PROFILE_ENTRIES,
    signedIn,
    label,
    chipColor,
    name,
    avatarUrl,
    actionCounts,
    onShow,
    loadVerificationStatus,
    loadProfile,
    tapHeader,
    openEditProfile,
    openEntry,
    logout,
    logoutEverywhere,
  };
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>;
