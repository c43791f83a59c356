/*
 * Runs both sign-out paths of the profile screen from a session that holds a push endpoint, and
 * checks what leaves the device in which order. The subscription has to be withdrawn while the
 * bearer token still works, so its DELETE must precede the call that ends the token or all
 * sessions. Direct calls are recorded by the fake platform.http, while logout-all goes through the
 * fake request, so the last test reads two separate records.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import { PUSH_ASKED_KEY, PUSH_ENDPOINT_KEY } from '../../utils/push';
import { createProfileScreen } from './profile';

const ENDPOINT = 'https://push.example.com/send/e1';
const stored = { token: 'tok', user: { id: 1 }, [PUSH_ENDPOINT_KEY]: ENDPOINT, [PUSH_ASKED_KEY]: 'granted' };
const sent = (s: ReturnType<typeof fakeServices>) =>
  s.platform.http.calls.map((c) => `${c.method} ${c.url.replace(BASE_URL, '')}`);

describe('sign-out takes this device’s push subscription back', () => {
  it('first the subscription, with the token, then the token itself', async () => {
    const s = fakeServices({ storage: stored });
    // Holding the DELETE's answer freezes the sign-out between its two calls: local storage is
    // already emptied, yet the logout POST must not have gone out.
    const removed = s.platform.http.hold();
    createProfileScreen(s).logout();
    // Signed out on the device at once; the device's answer to the offer stays.
    expect(s.storage.dump()).toEqual({ [PUSH_ASKED_KEY]: 'granted' });
    await flushPromises();
    expect(s.platform.http.calls).toEqual([
      {
        url: BASE_URL + '/api/push/subscriptions',
        method: 'DELETE',
        header: { Authorization: 'Bearer tok' },
        data: { endpoint: ENDPOINT },
      },
    ]);
    removed.resolve({ statusCode: 200, data: { success: true, removed: 1 }, header: {} });
    s.platform.http.resolveNext({ statusCode: 200, data: {}, header: {} });
    await flushPromises();
    expect(sent(s)).toEqual(['DELETE /api/push/subscriptions', 'POST /api/auth/logout']);
    // The session is gone from storage by now, so this header proves that logout() read the token
    // before forgetting it.
    expect(s.platform.http.calls[1].header).toEqual({ Authorization: 'Bearer tok' });
  });

  it('and a failed withdrawal still ends the token', async () => {
    const s = fakeServices({ storage: stored });
    // Answers are used up in call order: the rejection meets the DELETE, the 200 the POST chained
    // after it.
    s.platform.http.rejectNext(new Error('网络请求失败'));
    s.platform.http.resolveNext({ statusCode: 200, data: {}, header: {} });
    createProfileScreen(s).logout();
    await flushPromises();
    expect(sent(s)).toEqual(['DELETE /api/push/subscriptions', 'POST /api/auth/logout']);
    expect(s.feedback.lastToast()).toMatchObject({ title: '已退出', icon: 'success' });
  });

  it('before every session ends on "退出所有设备"', async () => {
    const s = fakeServices({ storage: stored });
    s.feedback.answerModal(true);
    s.platform.http.resolveNext({ statusCode: 200, data: { success: true, removed: 1 }, header: {} });
    s.request.resolveNext({ success: true });
    await createProfileScreen(s).logoutEverywhere();
    expect(sent(s)).toEqual(['DELETE /api/push/subscriptions']);
    expect(s.request.calls).toMatchObject([{ url: '/auth/logout-all', method: 'POST' }]);
    expect(s.storage.dump()).toEqual({ [PUSH_ASKED_KEY]: 'granted' });
  });
});
