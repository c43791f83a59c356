/**
 * Push messages to this device, over the browser's Notification permission and the service
 * worker's PushManager. The app subscribes with the server's public (VAPID) key and hands the
 * subscription to the server; the service worker shows what arrives.
 */

/** What the server needs to reach this device: the push service's address and the device's keys. */
export interface DevicePushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = 'default' | 'granted' | 'denied';

export interface PushDevice {
  /** The browser can take push messages (a service worker, PushManager, notifications). */
  supported(): boolean;
  /** The notification permission as it stands. */
  permission(): PushPermission;
  /** Asks the browser for the notification permission (its own prompt, once per origin). */
  requestPermission(): Promise<PushPermission>;
  /**
   * This device's subscription under `publicKey` (base64url): the one it has, or a new one; null
   * when the app's service worker is not running (development) or the browser refuses.
   */
  subscribe(publicKey: string): Promise<DevicePushSubscription | null>;
}

/** The browser objects the device uses: the window's own, or a test's stand-ins. */
export interface PushGlobals {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  PushManager?: unknown;
}

/** A base64url text (padding optional) as bytes, as PushManager takes the server's key. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function bytesBase64Url(buffer: ArrayBuffer | null | undefined): string {
  if (!buffer) return '';
  let s = '';
  for (const b of new Uint8Array(buffer)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((v, i) => v === b[i]);

function asJson(sub: PushSubscription): DevicePushSubscription | null {
  const json = sub.toJSON?.();
  const p256dh = json?.keys?.p256dh ?? bytesBase64Url(sub.getKey('p256dh'));
  const auth = json?.keys?.auth ?? bytesBase64Url(sub.getKey('auth'));
  return sub.endpoint && p256dh && auth ? { endpoint: sub.endpoint, keys: { p256dh, auth } } : null;
}

function browserGlobals(): PushGlobals {
  if (typeof window === 'undefined') return {};
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    Notification: 'Notification' in window ? window.Notification : undefined,
    PushManager: 'PushManager' in window ? window.PushManager : undefined,
  };
}

export function createPushDevice(globals: () => PushGlobals = browserGlobals): PushDevice {
  const registration = async () => (await globals().serviceWorker?.getRegistration()) ?? null;

  return {
    supported() {
      const g = globals();
      return !!g.serviceWorker && !!g.Notification && !!g.PushManager;
    },
    permission() {
      return globals().Notification?.permission ?? 'denied';
    },
    async requestPermission() {
      const n = globals().Notification;
      if (!n) return 'denied';
      return n.requestPermission();
    },
    async subscribe(publicKey) {
      const reg = await registration();
      if (!reg?.pushManager) return null;
      const key = base64UrlBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      // A subscription under another key (the server's keys changed) cannot be used any more.
      if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return asJson(sub);
    },
  };
}

/** This browser's push facilities. */
export const pushDevice: PushDevice = createPushDevice();
