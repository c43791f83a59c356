/*
 * Tests the push device against a hand-made set of browser objects. `browser()` builds them around
 * one current subscription and one log; the device reaches them through the function given to
 * `createPushDevice`. The tests compare results and the whole log, so an unexpected call or a
 * wrong order fails as well as a missing one. Keys travel as base64url text in the tests and as
 * bytes in the browser calls.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlBytes, createPushDevice, type PushGlobals } from './push';

/** A server key as web-push makes them: 65 bytes, base64url without padding. */
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const OTHER_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Returns raw bytes, not base64 text, because `getKey` on a subscription gives an ArrayBuffer.
 */
function b64(bytes: number[]): ArrayBuffer {
  return new Uint8Array(bytes).buffer;
}

/** A browser's service worker, PushManager and Notification, recording what the app asked of them. */
function browser(
  opts: { registered?: boolean; existing?: string | null; permission?: NotificationPermission } = {},
) {
  const log: string[] = [];
  // With `json` false, `toJSON` gives an empty object, which forces the device to read the keys
  // through `getKey`.
  const subscription = (key: string, json = true) => ({
    endpoint: `https://push.example.com/send/${key.slice(0, 6)}`,
    options: { applicationServerKey: base64UrlBytes(key).buffer, userVisibleOnly: true },
    // 1, 2, 3, 250 encodes as "AQID+g==" in plain base64, so the expected "AQID-g" covers both the
    // changed alphabet and the dropped padding. 9, 8, 7 fills three bytes exactly and gives "CQgH"
    // with nothing to strip.
    getKey: (name: string) => (name === 'p256dh' ? b64([1, 2, 3, 250]) : b64([9, 8, 7])),
    toJSON: () =>
      json
        ? { endpoint: `https://push.example.com/send/${key.slice(0, 6)}`, keys: { p256dh: 'P', auth: 'A' } }
        : {},
    unsubscribe: async () => {
      log.push(`unsubscribe ${key.slice(0, 6)}`);
      return true;
    },
  });
  // Shared by `getSubscription` and `subscribe`. `unsubscribe` only logs and leaves it in place,
  // so a replacement shows up through the log.
  let current = opts.existing ? subscription(opts.existing) : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // Turns the received bytes back into base64url, so the log can be compared with the start of
      // the key text.
      const key = btoa(String.fromCharCode(...o.applicationServerKey))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      log.push(`subscribe ${o.userVisibleOnly} ${key.slice(0, 6)}`);
      current = subscription(key, false);
      return current;
    },
  };
  const globals: PushGlobals = {
    serviceWorker: {
      getRegistration: async () => (opts.registered === false ? undefined : ({ pushManager } as never)),
    },
    Notification: {
      permission: opts.permission ?? 'default',
      requestPermission: async () => {
        log.push('requestPermission');
        return 'granted';
      },
    },
    // `supported()` only tests that this exists, so an empty function is enough.
    PushManager: function PushManager() {},
  };
  return { globals, log };
}

describe('the device’s push facilities', () => {
  it.each([
    ['all three', {}, true],
    ['no service worker', { serviceWorker: undefined }, false],
    ['no notifications', { Notification: undefined }, false],
    ['no PushManager', { PushManager: undefined }, false],
  ])('are supported with %s', (_what, missing, supported) => {
    const { globals } = browser();
    // The spread lets an explicit `undefined` override the working object, which removes one
    // facility at a time.
    expect(createPushDevice(() => ({ ...globals, ...missing })).supported()).toBe(supported);
  });

  it('read the permission, and count it denied without notifications', async () => {
    const { globals, log } = browser({ permission: 'default' });
    const device = createPushDevice(() => globals);
    expect(device.permission()).toBe('default');
    expect(await device.requestPermission()).toBe('granted');
    // Reading the permission must not prompt; only the explicit request reaches the log.
    expect(log).toEqual(['requestPermission']);
    const none = createPushDevice(() => ({ ...globals, Notification: undefined }));
    expect(none.permission()).toBe('denied');
    expect(await none.requestPermission()).toBe('denied');
  });

  it('subscribe with the server’s key and give the endpoint and the device keys', async () => {
    const { globals, log } = browser();
    const sub = await createPushDevice(() => globals).subscribe(KEY);
    expect(log).toEqual([`subscribe true ${KEY.slice(0, 6)}`]);
    // Keys read from the subscription itself when its JSON has none, in base64url.
    expect(sub).toEqual({
      endpoint: `https://push.example.com/send/${KEY.slice(0, 6)}`,
      keys: { p256dh: 'AQID-g', auth: 'CQgH' },
    });
  });

  it('keep a subscription under the same key, and replace one under another key', async () => {
    const same = browser({ existing: KEY });
    expect(await createPushDevice(() => same.globals).subscribe(KEY)).toEqual({
      endpoint: `https://push.example.com/send/${KEY.slice(0, 6)}`,
      keys: { p256dh: 'P', auth: 'A' },
    });
    // An empty log shows that the existing subscription was neither dropped nor renewed.
    expect(same.log).toEqual([]);

    const other = browser({ existing: OTHER_KEY });
    await createPushDevice(() => other.globals).subscribe(KEY);
    // The old subscription has to go first: a browser rejects a subscribe under a different key
    // while one still exists.
    expect(other.log).toEqual([`unsubscribe ${OTHER_KEY.slice(0, 6)}`, `subscribe true ${KEY.slice(0, 6)}`]);
  });

  it('give no subscription while the app’s service worker is not running', async () => {
    const { globals, log } = browser({ registered: false });
    expect(await createPushDevice(() => globals).subscribe(KEY)).toBeNull();
    expect(log).toEqual([]);
  });

  it('read a base64url key with or without padding', () => {
    // Six characters need two "=" before decoding; the eight of the padded form need none, as (4 -
    // 0) % 4 is 0.
    expect([...base64UrlBytes('AQID-g')]).toEqual([1, 2, 3, 250]);
    expect([...base64UrlBytes('AQID-g==')]).toEqual([1, 2, 3, 250]);
    expect(base64UrlBytes(KEY)).toHaveLength(65);
  });
});
