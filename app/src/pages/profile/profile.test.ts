/*
 * Checks the profile screen object over fake services: how the name and verification chip are
 * derived, how server answers are merged into the stored user, where menu entries lead and how
 * sign-out ends the session. Showing the screen starts two independent calls, the verification
 * status through platform.http and the profile through request, so tests answer or hold each one
 * separately. Both update the same stored user, which is read back with storage.dump(). Sign-out
 * removes that record, so its tests also cover answers that arrive late and navigation that waits
 * on a timer.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { createProfileScreen, displayName, verificationColor, verificationLabel } from './profile';
import { PROFILE_ENTRIES } from '../../utils/profile';

/**
 * platform.http takes a complete address, so the base and the /api prefix are spelled out here,
 * while paths given to request leave them out.
 */
const statusUrl = BASE_URL + '/api/verification/status';
/**
 * The 200 belongs to the transport; whether the server accepted the question is told by the
 * success flag inside data.
 */
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data });

/**
 * Storage is empty by default. Tests pass token and user independently, because a user without a
 * token still counts as signed in, while a token without a user does not.
 */
function setup(storage: Record<string, unknown> = {}) {
  const s = fakeServices({ storage });
  return { s, screen: createProfileScreen(s) };
}

describe('verification label and chip', () => {
  // Label and color follow different rules. Without a user the status is ignored; otherwise a
  // status picks the label, and is_verified decides when the status is empty. For the color,
  // pending stays green if the user is already verified, and failed is red even then. An unlisted
  // status such as expired reads 未知.
  it.each([
    { user: null, status: '', label: '未登录', color: 'amber' },
    { user: null, status: 'verified', label: '未登录', color: 'amber' },
    { user: { is_verified: false }, status: 'pending', label: '待认证', color: 'amber' },
    { user: { is_verified: true }, status: 'pending', label: '待认证', color: 'green' },
    { user: { is_verified: false }, status: 'verified', label: '已认证', color: 'green' },
    { user: { is_verified: true }, status: 'failed', label: '认证失败', color: 'red' },
    { user: { is_verified: false }, status: 'expired', label: '未知', color: 'amber' },
    { user: { is_verified: true }, status: '', label: '已认证', color: 'green' },
    { user: { is_verified: false }, status: '', label: '未认证', color: 'amber' },
    { user: {}, status: '', label: '未认证', color: 'amber' },
  ])('user $user, status "$status": $label on $color', ({ user, status, label, color }) => {
    expect(verificationLabel(user, status)).toBe(label);
    expect(verificationColor(user, status)).toBe(color);
  });

  // An empty nickname counts as missing, so the name falls back to the phone number, shown here in
  // full.
  it.each([
    [{ nickname: '小李', phone: '13800138000' }, '小李'],
    [{ nickname: '', phone: '13800138000' }, '用户 13800138000'],
    [{ phone: '13800138000' }, '用户 13800138000'],
  ])('names %j "%s"', (user, name) => {
    expect(displayName(user)).toBe(name);
  });
});

describe('showing the screen', () => {
  it('signed out: "点击登录", "未登录", no requests; the header opens sign-in', async () => {
    // The stored token is deliberately not enough: without a user record the screen is signed out
    // and sends neither request.
    const { s, screen } = setup({ token: 'tok' });
    await screen.onShow();
    expect(screen.signedIn.value).toBe(false);
    expect(screen.name.value).toBe('点击登录');
    expect(screen.label.value).toBe('未登录');
    expect(screen.chipColor.value).toBe('amber');
    expect(screen.avatarUrl.value).toBe('/static/logo.png');
    expect(s.request.calls).toEqual([]);
    expect(s.platform.http.calls).toEqual([]);
    screen.tapHeader();
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
  });

  it('shows the stored user at once, then applies the status and the server copy', async () => {
    const { s, screen } = setup({
      token: 'tok',
      user: { id: 1, phone: '13800138000', nickname: '', is_verified: false },
    });
    // Not awaited yet, so the name and label can come from storage alone, and both calls must
    // already be out before either is answered.
    const shown = screen.onShow();
    expect(screen.name.value).toBe('用户 13800138000');
    expect(screen.label.value).toBe('未认证');
    expect(s.platform.http.calls).toEqual([
      { url: statusUrl, method: 'GET', header: { Authorization: 'Bearer tok' } },
    ]);
    expect(s.request.calls).toEqual([{ url: '/auth/me', method: 'GET', data: {} }]);

    s.platform.http.resolveNext(
      ok({ success: true, data: { verificationStatus: 'verified', isVerified: true } }),
    );
    s.request.resolveNext({ id: 1, nickname: '小李', avatar: '/uploads/a.png' });
    await shown;
    expect(screen.label.value).toBe('已认证');
    expect(screen.chipColor.value).toBe('green');
    expect(screen.name.value).toBe('小李');
    expect(screen.avatarUrl.value).toBe(BASE_URL + '/uploads/a.png');
    // The profile answer has neither phone nor is_verified. The phone is kept from the stored
    // record, and is_verified turns true through the status answer's isVerified.
    expect(s.storage.dump().user).toEqual({
      id: 1,
      phone: '13800138000',
      nickname: '小李',
      avatar: '/uploads/a.png',
      is_verified: true,
    });
  });

  it('keeps both answers whichever arrives first', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, nickname: 'a' } });
    const status = s.platform.http.hold();
    const me = s.request.hold();
    const shown = screen.onShow();
    // The profile answer is merged completely before the status arrives. A status handler that
    // wrote back the user as it was when the calls started would restore nickname a; the expected
    // record needs b together with the new is_verified.
    me.resolve({ id: 1, nickname: 'b' });
    await flushPromises();
    status.resolve(ok({ success: true, data: { verificationStatus: 'pending', isVerified: false } }));
    await shown;
    expect(s.storage.dump().user).toEqual({ id: 1, nickname: 'b', is_verified: false });
    expect(screen.state.user).toEqual({ id: 1, nickname: 'b', is_verified: false });
  });

  it('skips the status request without a token (after a 401) but still refreshes the profile', async () => {
    const { s, screen } = setup({ user: { id: 1, nickname: '小李', is_verified: true } });
    // Even a refusal for a missing sign-in stays quiet here: the stored user remains on screen and
    // in storage, with no toast.
    s.request.rejectNext({ code: 'UNAUTHORIZED', message: '请先登录' });
    await screen.onShow();
    expect(s.platform.http.calls).toEqual([]);
    expect(s.request.calls).toHaveLength(1);
    expect(screen.name.value).toBe('小李');
    expect(screen.label.value).toBe('已认证');
    expect(s.feedback.toasts).toEqual([]);
    expect(s.storage.dump().user).toEqual({ id: 1, nickname: '小李', is_verified: true });
  });

  // In each row verificationStatus stays empty, so the label falls back to the stored flag. The
  // second row carries failed and isVerified false under success: false; using either would change
  // the chip or the stored user.
  it.each([
    { name: 'a failed status request', status: { reject: { errMsg: 'request:fail' } } },
    {
      name: 'a status answer without success',
      status: ok({ success: false, data: { verificationStatus: 'failed', isVerified: false } }),
    },
    { name: 'a status answer that is not JSON', status: ok('<html>') },
  ])('$name changes nothing; the stored is_verified decides', async ({ status }) => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, is_verified: true } });
    // A rejected call and an odd answer enter the fake through different methods, so the reject
    // key tells the rows apart.
    if ('reject' in status) s.platform.http.rejectNext(status.reject);
    else s.platform.http.resolveNext(status);
    s.request.resolveNext({ id: 1 });
    await screen.onShow();
    expect(screen.state.verificationStatus).toBe('');
    expect(screen.label.value).toBe('已认证');
    expect(screen.chipColor.value).toBe('green');
    expect(s.storage.dump().user).toEqual({ id: 1, is_verified: true });
    expect(s.feedback.toasts).toEqual([]);
  });

  it('keeps is_verified when the status answer has no isVerified', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, is_verified: true } });
    // A missing isVerified must not be read as false: the status turns the chip red while the
    // stored flag stays true. The empty profile answer below has no id and adds nothing.
    s.platform.http.resolveNext(ok({ success: true, data: { verificationStatus: 'failed' } }));
    s.request.resolveNext({});
    await screen.onShow();
    expect(screen.label.value).toBe('认证失败');
    expect(screen.chipColor.value).toBe('red');
    expect(s.storage.dump().user).toEqual({ id: 1, is_verified: true });
  });

  // Empty and null ids count as missing, and an array has no id of its own even when its element
  // has one. No token is stored, so the profile answer is the one input that could change the
  // user.
  it.each([{}, { id: '' }, { id: null }, '', [{ id: 1 }]])(
    'ignores a profile answer %j without an id',
    async (answer) => {
      const { s, screen } = setup({ user: { id: 1, nickname: '小李' } });
      s.request.resolveNext(answer);
      await screen.onShow();
      expect(s.storage.dump().user).toEqual({ id: 1, nickname: '小李' });
      expect(screen.name.value).toBe('小李');
    },
  );

  it('drops answers that arrive after sign-out instead of storing a user again', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1 } });
    const status = s.platform.http.hold();
    const me = s.request.hold();
    const shown = screen.onShow();
    // Sign-out happens while both calls are still open. Either answer could recreate a user
    // record, so the empty storage at the end shows that both are discarded on arrival.
    screen.logout();
    status.resolve(ok({ success: true, data: { verificationStatus: 'verified', isVerified: true } }));
    me.resolve({ id: 1, nickname: '小李' });
    await shown;
    expect(s.storage.dump()).toEqual({});
    expect(screen.signedIn.value).toBe(false);
  });
});

describe('menu', () => {
  it('lists the entries in order', () => {
    expect(PROFILE_ENTRIES.map((e) => e.text)).toEqual([
      '我的订单',
      '我的收藏',
      '我发布的摊位',
      '我的评价',
      '我的租用',
      '我的钱包',
      '修改密码',
      '实名认证',
      '隐私设置',
      '黑名单',
      '帮助与反馈',
      '关于我们',
    ]);
  });

  // "实名认证" goes through the separate consent first (below).
  const plainEntries = PROFILE_ENTRIES.filter((e) => e.key !== 'verification');
  // The rows come from PROFILE_ENTRIES itself, so an added entry is covered without a new row, and
  // its own page and requiresUser say what to expect.
  it.each(plainEntries.map((e) => [e.text, e.page, e.requiresUser] as const))(
    '"%s" opens %s, signed out only when it needs no user (%s)',
    (text, page, requiresUser) => {
      const entry = PROFILE_ENTRIES.find((e) => e.text === text)!;
      // The token is there to show that it does not open a guarded entry by itself.
      const signedOut = setup({ token: 'tok' });
      signedOut.screen.openEntry(entry);
      expect(signedOut.s.nav.pushed).toEqual([requiresUser ? '/pages/login/login' : page]);
      expect(signedOut.s.feedback.toasts).toEqual([]);

      // A stored user is enough, even without a token (after a 401).
      const signedIn = setup({ user: { id: 1 } });
      signedIn.screen.openEntry(entry);
      expect(signedIn.s.nav.pushed).toEqual([page]);
    },
  );

  describe('"实名认证" and the separate consent to face and identity data', () => {
    const entry = PROFILE_ENTRIES.find((e) => e.key === 'verification')!;
    // The verification page is handed on in the next parameter, so the consent page is opened with
    // the destination attached.
    const consentPage = '/pages/privacy/sensitive-consent?next=/pages/verification/verification';

    it.each([
      ['given', { consented: true, version: 'v1' }, '/pages/verification/verification'],
      ['not given', { consented: false, version: 'v1' }, consentPage],
    ])('consent %s: opens %j', async (_n, answer, page) => {
      const { s, screen } = setup({ token: 'tok', user: { id: 1 } });
      s.request.resolveNext(answer);
      screen.openEntry(entry);
      // openEntry returns before the consent answer has been handled, so navigation can be checked
      // after the flush but not before.
      await flushPromises();
      expect(s.request.calls).toEqual([expect.objectContaining({ url: '/privacy/sensitive-consent' })]);
      expect(s.nav.pushed).toEqual([page]);
    });

    it('an unanswered question opens the consent page, which asks again itself', async () => {
      const { s, screen } = setup({ token: 'tok', user: { id: 1 } });
      // A failed question is treated like consent not given: opening the verification page
      // directly takes a positive answer.
      s.request.rejectNext({ errMsg: 'request:fail' });
      screen.openEntry(entry);
      await flushPromises();
      expect(s.nav.pushed).toEqual([consentPage]);
    });

    it('signed out, opens the login screen and asks nothing', () => {
      const { s, screen } = setup({ token: 'tok' });
      screen.openEntry(entry);
      // The sign-in check comes before the consent question and navigates synchronously, so no
      // flush is needed.
      expect(s.nav.pushed).toEqual(['/pages/login/login']);
      expect(s.request.calls).toEqual([]);
    });
  });

  it('the avatar opens the edit profile screen when signed in', async () => {
    const { s, screen } = setup({ user: { id: 1 } });
    // No token is stored, so there is no status call and the profile answer is the one to supply.
    s.request.resolveNext({ id: 1 });
    await screen.onShow();
    screen.openEditProfile();
    expect(s.nav.pushed).toEqual(['/pages/profile/edit-profile']);
  });
});

describe('sign-out', () => {
  it('removes token and user only, shows the signed-out header, toasts and switches home after 500 ms', async () => {
    const { s, screen } = setup({
      token: 'tok',
      user: { id: 1, nickname: '小李' },
      search_history: ['夜市'],
      homeAdClosedDate: '2025-06-01',
    });
    s.platform.http.resolveNext(ok({ success: true, data: { verificationStatus: 'verified' } }));
    s.request.resolveNext({ id: 1 });
    await screen.onShow();
    screen.logout();
    // The search history and the closed-ad date are not part of the session, so clearing the whole
    // storage on sign-out would fail here.
    expect(s.storage.dump()).toEqual({ search_history: ['夜市'], homeAdClosedDate: '2025-06-01' });
    expect(screen.signedIn.value).toBe(false);
    expect(screen.name.value).toBe('点击登录');
    expect(screen.label.value).toBe('未登录');
    expect(s.feedback.lastToast()).toMatchObject({ title: '已退出', icon: 'success' });
    // One millisecond short of the delay nothing has moved yet, which leaves the toast visible
    // before the switch to the home tab.
    s.timers.advance(499);
    expect(s.nav.switched).toEqual([]);
    s.timers.advance(1);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
  });
});

describe('ending sessions on the server', () => {
  it('sign-out tells the server to end this token, directly, after forgetting it on the device', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1 } });
    screen.logout();
    // Storage is empty as soon as logout returns, before the server has answered, so signing out
    // on the device does not depend on the network.
    expect(s.storage.dump()).toEqual({});
    // The header still carries tok although storage no longer does, so the token has to be read
    // before it is removed.
    expect(s.platform.http.calls).toEqual([
      { url: BASE_URL + '/api/auth/logout', method: 'POST', header: { Authorization: 'Bearer tok' } },
    ]);
    // A refusal (an expired token) shows nothing and opens nothing.
    s.platform.http.rejectNext(new Error('network'));
    // Lets the rejection run its course; the success toast must still be the last one afterwards.
    await flushPromises();
    expect(s.feedback.lastToast()).toMatchObject({ title: '已退出', icon: 'success' });
    expect(s.nav.pushed).toEqual([]);
    expect(s.request.calls).toEqual([]);
  });

  it('sign-out of every device asks first; cancelled, nothing happens', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1 } });
    s.feedback.answerModal(false);
    await screen.logoutEverywhere();
    expect(s.feedback.modals).toEqual([
      {
        title: '退出所有设备',
        content: '将退出该账号在所有设备上的登录（包括本机），需要重新登录。确定继续吗？',
      },
    ]);
    // The question comes before both the request and the clearing of storage, so a cancel leaves
    // the session whole.
    expect(s.request.calls).toEqual([]);
    expect(s.storage.dump()).toEqual({ token: 'tok', user: { id: 1 } });
  });

  it('confirmed, ends every session, forgets this one and opens sign-in after 500 ms', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1 }, search_history: ['夜市'] });
    s.feedback.answerModal(true);
    s.request.resolveNext({ success: true, message: '已退出所有设备' });
    await screen.logoutEverywhere();
    // Unlike the single sign-out, this call goes through request, and its outcome matters: the
    // session is forgotten after success and kept after a refusal.
    expect(s.request.calls).toMatchObject([{ url: '/auth/logout-all', method: 'POST' }]);
    expect(s.request.calls).toHaveLength(1);
    expect(s.storage.dump()).toEqual({ search_history: ['夜市'] });
    expect(screen.signedIn.value).toBe(false);
    expect(s.feedback.lastToast()).toMatchObject({ title: '已退出所有设备', icon: 'success' });
    s.timers.advance(500);
    // This path pushes the sign-in page, whereas the single sign-out switches to the home tab.
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
  });

  it('a refused sign-out of every device keeps the session and says why', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1 } });
    s.feedback.answerModal(true);
    // An error without a message brings up the general text. Token and user stay stored, so the
    // action can be tried again.
    s.request.rejectNext(new Error());
    await screen.logoutEverywhere();
    expect(s.feedback.lastToast()?.title).toBe('操作失败，请稍后重试');
    expect(s.storage.dump()).toEqual({ token: 'tok', user: { id: 1 } });
  });
});
