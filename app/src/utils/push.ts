/**
 * Push notifications for the installed app: offered once, after the user's first successful
 * booking or payment (not at first start), only where the browser can take them and the server
 * sends them; a refusal is remembered on the device. The subscription goes to the server, and
 * sign-out takes it back. Every call here is quiet: a failure shows nothing and changes nothing
 * the user did.
 */
import type { Feedback, KeyValueStorage, Logger, Platform } from '../shell/types';
import { pushDevice, type PushDevice } from '../platform/push';
import { bearer, directUrl } from './direct';
import { getToken } from './session';

/** The device's answer to the offer: "granted" or "refused" (absent: not asked yet). */
export const PUSH_ASKED_KEY = 'push_asked';
/** The endpoint the server holds for this device and the signed-in user (absent: none). */
export const PUSH_ENDPOINT_KEY = 'push_endpoint';

export const PUSH_OFFER = {
  title: '开启消息通知',
  content: '订单有新进展或收到新消息时，即使未打开应用也能及时收到提醒。',
  confirmText: '开启',
  cancelText: '暂不',
} as const;

export interface PushServices {
  storage: KeyValueStorage;
  platform: Pick<Platform, 'http'>;
  feedback: Pick<Feedback, 'modal'>;
  log: Pick<Logger, 'warn'>;
}

const ok = (status: number) => status >= 200 && status < 300;

/** The server's public key, or null while it sends no push messages. */
async function serverKey(platform: Pick<Platform, 'http'>): Promise<string | null> {
  const res = await platform.http({ url: directUrl('/push/key'), method: 'GET' });
  const data = (res.data ?? {}) as { enabled?: unknown; public_key?: unknown };
  if (!ok(res.statusCode) || data.enabled !== true) return null;
  return typeof data.public_key === 'string' && data.public_key ? data.public_key : null;
}

/**
 * After a successful booking or payment: subscribes this device for the signed-in user. The first
 * time it asks (the app's own question, then the browser's); once granted it subscribes without
 * asking; once refused (either question, or blocked in the browser) it never asks again.
 * Resolves true when the server holds this device's subscription.
 */
export async function offerPush(services: PushServices, device: PushDevice = pushDevice): Promise<boolean> {
  const { storage, platform, feedback, log } = services;
  const token = getToken(storage);
  if (!token || !device.supported()) return false;
  const asked = storage.get(PUSH_ASKED_KEY);
  if (device.permission() === 'denied' || (asked === 'refused' && device.permission() !== 'granted'))
    return false;
  try {
    const key = await serverKey(platform);
    if (!key) return false;
    if (device.permission() !== 'granted') {
      const answer = await feedback.modal({ ...PUSH_OFFER });
      const permission = answer.confirm ? await device.requestPermission() : 'denied';
      if (permission !== 'granted') {
        storage.set(PUSH_ASKED_KEY, 'refused');
        return false;
      }
    }
    storage.set(PUSH_ASKED_KEY, 'granted');
    const subscription = await device.subscribe(key);
    if (!subscription) return false;
    const res = await platform.http({
      url: directUrl('/push/subscriptions'),
      method: 'POST',
      header: { Authorization: bearer(token) },
      data: { endpoint: subscription.endpoint, keys: subscription.keys },
    });
    if (!ok(res.statusCode)) {
      log.warn('推送订阅未被接受:', res.statusCode);
      return false;
    }
    storage.set(PUSH_ENDPOINT_KEY, subscription.endpoint);
    return true;
  } catch (err) {
    log.warn('开启推送失败:', err);
    return false;
  }
}

/**
 * At sign-out, before the token goes: the server forgets this device's subscription for the user
 * (the browser keeps its own, for whoever signs in next). Resolves once the server answered, or
 * at once when it holds none.
 */
export async function withdrawPush(
  services: Omit<PushServices, 'feedback'>,
  token: string | null,
): Promise<void> {
  const { storage, platform, log } = services;
  const endpoint = storage.get(PUSH_ENDPOINT_KEY);
  if (typeof endpoint !== 'string' || !endpoint) return;
  storage.remove(PUSH_ENDPOINT_KEY);
  if (!token) return;
  try {
    await platform.http({
      url: directUrl('/push/subscriptions'),
      method: 'DELETE',
      header: { Authorization: bearer(token) },
      data: { endpoint },
    });
  } catch (err) {
    log.warn('撤销推送订阅失败:', err);
  }
}
