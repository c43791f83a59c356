/**
 * Web Push: each of a user's devices gets the notification through its push service, encrypted
 * and signed with the server's VAPID keys (web-push builds the request; it goes out by fetch, with
 * a time limit). A push service that answers 404 or 410 has dropped the subscription, and so do we.
 */
import type WebPush from 'web-push';
import type { AppContext } from '../../context.js';
import { subscriptionsOf } from './queries.js';

/** What the service worker shows: a title, a line of text, and the page a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  /** An app page with its query, e.g. "/pages/order/detail?id=12". */
  url: string;
  /** Notifications with the same tag replace each other on the device. */
  tag?: string;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** A push service's answer may take this long; the event that caused it is long answered by then. */
const SEND_TIMEOUT_MS = 10_000;
/** A notification the device could not take within a day is no longer news. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Sends the payload to every device of the user. Answers how many push services accepted it.
 * Never throws: a failure is logged (the endpoint's host only) and the rest go on.
 */
export async function sendPush(
  ctx: AppContext,
  userId: number,
  payload: PushPayload,
  log: PushLog,
): Promise<number> {
  const push = ctx.config.push;
  if (!push) return 0;
  const subs = await subscriptionsOf(ctx.db, userId);
  // Loaded on the first push, not with the server (most servers never send one).
  const { generateRequestDetails } = (await import('web-push')) as typeof WebPush;
  const delivered: number[] = [];
  const body = JSON.stringify(payload);
  await Promise.all(
    subs.map(async (s) => {
      const host = hostOf(s.endpoint);
      try {
        const req = generateRequestDetails(
          { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          body,
          {
            vapidDetails: { subject: push.contact, publicKey: push.publicKey, privateKey: push.privateKey },
            TTL: TTL_SECONDS,
            ...(payload.tag ? { topic: topicOf(payload.tag) } : {}),
          },
        );
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
        const res = await fetch(req.endpoint, {
          method: req.method,
          headers,
          body: req.body ? new Uint8Array(req.body) : undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await res.arrayBuffer().catch(() => undefined);
        if (res.status === 404 || res.status === 410) {
          await ctx.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
          log.info({ userId, host, status: res.status }, 'push subscription gone; removed');
          return;
        }
        if (res.status < 200 || res.status >= 300) {
          log.warn({ userId, host, status: res.status }, 'push service refused the notification');
          return;
        }
        delivered.push(s.id);
      } catch (err) {
        log.warn({ userId, host, err: (err as Error).message }, 'push delivery failed');
      }
    }),
  );
  if (delivered.length > 0) {
    await ctx.db
      .updateTable('push_subscriptions')
      .set({ last_sent_at: ctx.clock.now() })
      .where('id', 'in', delivered)
      .execute();
  }
  return delivered.length;
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

/** A Topic header holds at most 32 URL-safe characters. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 32);
}
