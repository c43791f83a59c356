/*
 * Runs `offerPush` and `withdrawPush` against fake services and a scripted device, so no browser
 * or server takes part. Each test builds its own services and then checks the requests sent, the
 * dialogs shown and the calls the device recorded. What carries over between orders sits in
 * storage, so a test about a later order calls `offerPush` again on the same services.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePushSubscription, PushDevice, PushPermission } from '../platform/push';
import { fakeServices } from '../shell/testing';
import type { HttpOptions } from '../shell/types';
import { BASE_URL } from './base-url';
import { PUSH_ASKED_KEY, PUSH_ENDPOINT_KEY, PUSH_OFFER, offerPush, withdrawPush } from './push';

const SUB: DevicePushSubscription = {
  endpoint: 'https://push.example.com/send/abc',
  keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) },
};

/** A device whose browser answers the permission prompt with `prompt`. */
function device(opts: { supported?: boolean; permission?: PushPermission; prompt?: PushPermission } = {}) {
  // Prompts and subscriptions go into one list, so a test can check their order as well as their
  // absence.
  const asked: string[] = [];
  // Kept outside the object so that the prompt's answer shows in later `permission()` calls, as a
  // second offer on the same device needs.
  let permission = opts.permission ?? 'default';
  const d: PushDevice = {
    supported: () => opts.supported ?? true,
    permission: () => permission,
    requestPermission: async () => {
      asked.push('browser');
      permission = opts.prompt ?? 'granted';
      return permission;
    },
    // The key is recorded with the call, which lets "subscribe KEY" prove that the server's key
    // reached the device.
    subscribe: async (key) => {
      asked.push(`subscribe ${key}`);
      return SUB;
    },
  };
  return { d, asked };
}

const json = (statusCode: number, data: unknown) => ({ statusCode, data, header: {} });

function services(
  storage: Record<string, unknown> = { token: 'tok' },
  key: unknown = { enabled: true, public_key: 'KEY' },
) {
  const s = fakeServices({ storage });
  s.platform.http.route((o: HttpOptions) => o.url.endsWith('/api/push/key'), json(200, key));
  s.platform.http.route(
    (o: HttpOptions) => o.url.endsWith('/api/push/subscriptions'),
    json(200, { success: true }),
  );
  return s;
}

/**
 * Shortens each request to method and path, with GET standing in where a call names no method.
 */
const calls = (s: ReturnType<typeof services>) =>
  s.platform.http.calls.map((c) => `${c.method ?? 'GET'} ${c.url.replace(BASE_URL, '')}`);

describe('offering push after an order', () => {
  // Each row stops the offer at a different condition, all of them before the key request. In the
  // last row the browser permission is still "default"; with "granted" the stored refusal would
  // not hold the offer back.
  it.each([
    ['signed out', {}, {}],
    ['a browser without push', { token: 'tok' }, { supported: false }],
    ['notifications blocked in the browser', { token: 'tok' }, { permission: 'denied' as const }],
    ['an offer refused before', { token: 'tok', [PUSH_ASKED_KEY]: 'refused' }, {}],
  ])('asks nothing and sends nothing with %s', async (_what, storage, dev) => {
    const s = services(storage);
    const { d, asked } = device(dev);
    expect(await offerPush(s, d)).toBe(false);
    expect(s.platform.http.calls).toEqual([]);
    expect(s.feedback.modals).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('asks nothing while the server sends no push messages, and asks once it does', async () => {
    const s = services({ token: 'tok' }, { enabled: false, public_key: null });
    const { d } = device();
    expect(await offerPush(s, d)).toBe(false);
    expect(calls(s)).toEqual(['GET /api/push/key']);
    expect(s.feedback.modals).toEqual([]);
    // No answer is stored, because the user was never asked; storing a refusal here would silence
    // the offer for good.
    expect(s.storage.get(PUSH_ASKED_KEY)).toBe('');
  });

  it('first asks in the app, then the browser; subscribes with the server’s key and hands it to the server', async () => {
    const s = services();
    const { d, asked } = device();
    // The answer must be in place before the offer starts, since `offerPush` waits for the dialog.
    s.feedback.answerModal(true);
    expect(await offerPush(s, d)).toBe(true);
    expect(s.feedback.modals).toEqual([PUSH_OFFER]);
    expect(asked).toEqual(['browser', 'subscribe KEY']);
    // Index 1, because the request for the key comes first.
    expect(s.platform.http.calls[1]).toEqual({
      url: BASE_URL + '/api/push/subscriptions',
      method: 'POST',
      header: { Authorization: 'Bearer tok' },
      data: SUB,
    });
    expect(s.storage.get(PUSH_ASKED_KEY)).toBe('granted');
    expect(s.storage.get(PUSH_ENDPOINT_KEY)).toBe(SUB.endpoint);

    // The next order: subscribed again without a question (another user may have signed in).
    expect(await offerPush(s, d)).toBe(true);
    // The browser prompt left this device at "granted", so the second offer skips the dialog but
    // still fetches the key and posts the subscription.
    expect(s.feedback.modals).toHaveLength(1);
    expect(calls(s)).toEqual([
      'GET /api/push/key',
      'POST /api/push/subscriptions',
      'GET /api/push/key',
      'POST /api/push/subscriptions',
    ]);
  });

  // Declining in the app counts as "denied" without calling the browser, so the first row's
  // "granted" is never reached. A dismissed prompt leaves "default", which is stored as a refusal
  // too, as anything but "granted" is.
  it.each([
    ['"暂不" in the app', false, 'granted' as const, []],
    ['a refusal in the browser', true, 'denied' as const, ['browser']],
    ['the browser’s prompt dismissed', true, 'default' as const, ['browser']],
  ])('remembers %s and never asks again', async (_what, inApp, prompt, browserAsked) => {
    const s = services();
    const { d, asked } = device({ prompt });
    s.feedback.answerModal(inApp);
    expect(await offerPush(s, d)).toBe(false);
    expect(asked).toEqual(browserAsked);
    expect(s.storage.get(PUSH_ASKED_KEY)).toBe('refused');
    expect(calls(s)).toEqual(['GET /api/push/key']);

    // A fresh device starts at "default" again, so only the stored refusal can stop this offer;
    // reusing `d` would let a browser denial stop it instead.
    expect(await offerPush(s, device().d)).toBe(false);
    expect(s.feedback.modals).toHaveLength(1);
    expect(calls(s)).toEqual(['GET /api/push/key']);
  });

  it('subscribes without a question where the browser already allows notifications', async () => {
    const s = services();
    const { d, asked } = device({ permission: 'granted' });
    expect(await offerPush(s, d)).toBe(true);
    expect(s.feedback.modals).toEqual([]);
    expect(asked).toEqual(['subscribe KEY']);
  });

  it('keeps no endpoint when the server refuses the subscription or cannot be reached', async () => {
    const refused = fakeServices({ storage: { token: 'tok' } });
    // Replies are queued in the order of the requests: the key first, then the refusal of the
    // subscription.
    refused.platform.http.resolveNext(json(200, { enabled: true, public_key: 'KEY' }));
    refused.platform.http.resolveNext(json(400, { code: 'VALIDATION', message: '推送地址格式错误' }));
    expect(await offerPush(refused, device({ permission: 'granted' }).d)).toBe(false);
    expect(refused.storage.get(PUSH_ENDPOINT_KEY)).toBe('');

    const offline = fakeServices({ storage: { token: 'tok' } });
    offline.platform.http.rejectNext(new Error('网络请求失败'));
    // The key request already fails, so the offer ends in its catch before the dialog, although
    // this device has not been asked yet.
    expect(await offerPush(offline, device().d)).toBe(false);
    expect(offline.feedback.modals).toEqual([]);
    expect(offline.feedback.toasts).toEqual([]);
  });
});

describe('withdrawing push at sign-out', () => {
  it('tells the server to forget this device’s endpoint with the token, and forgets it here', async () => {
    const s = services({ token: 'tok', [PUSH_ENDPOINT_KEY]: SUB.endpoint, [PUSH_ASKED_KEY]: 'granted' });
    // The token is passed in as an argument, and `withdrawPush` uses that one without reading it
    // from storage.
    await withdrawPush(s, 'tok');
    expect(s.platform.http.calls).toEqual([
      {
        url: BASE_URL + '/api/push/subscriptions',
        method: 'DELETE',
        header: { Authorization: 'Bearer tok' },
        data: { endpoint: SUB.endpoint },
      },
    ]);
    // The device's answer to the offer stays: it was the device's, not the user's.
    expect(s.storage.get(PUSH_ENDPOINT_KEY)).toBe('');
    expect(s.storage.get(PUSH_ASKED_KEY)).toBe('granted');
  });

  it('sends nothing when the server holds no endpoint of this device', async () => {
    const s = services();
    // The stored endpoint decides: without one, `withdrawPush` returns before any request, even
    // with a valid token argument.
    await withdrawPush(s, 'tok');
    expect(s.platform.http.calls).toEqual([]);
  });
});
