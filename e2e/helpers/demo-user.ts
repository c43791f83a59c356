import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import { cli } from '../cli.js';
import type { RunningServer } from '../server.js';
import { signInBySms } from './auth.js';
import { JOURNEY_PAY_PASSWORD, freeRange } from './money.js';

/**
 * The demo owner 老王的摊: six stalls, orders of them that renters completed and reviewed. Signed
 * in, the journeys give the account the rest of a busy user's life (see `furnishDemoUser`).
 */
export const DEMO_USER_PHONE = '13800000001';

/** The ids a screen needs in its address, taken from the demo user's own data. */
export interface DemoIds {
  /** One of the user's own approved stalls. */
  ownStallId: number;
  /** A stall of another owner, the one the user rents and chats about. */
  otherStallId: number;
  otherStallPrice: number;
  otherStallUnit: string;
  /** That stall's owner. */
  otherOwnerId: number;
  otherOwnerName: string;
  otherOwnerPhone: string;
  /** The user's conversation with that owner, with messages both ways. */
  conversationId: number;
  /** A rental the user paid and may still ask to refund. */
  paidOrderId: number;
  /** A rental the user paid, confirmed and reviewed. */
  reviewedOrderId: number;
  /** An order of the user's own stall that a demo renter completed and nobody reviewed from this side. */
  soldOrderId: number;
}

interface StallJson {
  id: number;
  user_id: number;
  price: number;
  price_unit: string;
  status: string;
  is_active: boolean;
  owner?: { id: number; nickname?: string; phone?: string };
}

interface OrderJson {
  id: number;
  status: string;
  userRole?: string;
}

/** JSON requests to the API with a user's token, as the app sends them. */
export class Api {
  constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  async call<T>(method: 'GET' | 'POST', url: string, data?: unknown): Promise<T> {
    const res = await this.request.fetch(`/api${url}`, {
      method,
      headers: { authorization: `Bearer ${this.token}` },
      data,
    });
    expect(res.ok(), `${method} ${url}: ${res.status()} ${await res.text()}`).toBeTruthy();
    return (await res.json()) as T;
  }
}

/** The token the app keeps after a sign-in (local storage keeps each value as JSON text). */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('token'));
  const token = raw ? (JSON.parse(raw) as unknown) : '';
  if (typeof token !== 'string' || !token) throw new Error('no token stored after signing in');
  return token;
}

/** Signs in by SMS on the login screen; the app's stored token for calls of the journey's own. */
export async function signInAsDemoUser(page: Page, server: RunningServer): Promise<Api> {
  await signInBySms(page, server, DEMO_USER_PHONE);
  return new Api(page.request, await storedToken(page));
}

/**
 * Books the first free `days` days of a stall let by the day and pays from the wallet, topping it
 * up while it falls short; returns the order id.
 */
export async function rentAndPay(
  api: Api,
  request: APIRequestContext,
  stall: Pick<StallJson, 'id' | 'price'>,
  days: number,
  /** The earliest start in days from today: 0 for a rental confirmed at once (confirmation waits for the first day). */
  ahead = 3,
) {
  const { start, end } = await freeRange(request, String(stall.id), days, ahead);
  const total = (Math.round(stall.price * 100) * days) / 100;
  const { order } = await api.call<{ order: { id: number } }>('POST', '/orders', {
    stall_id: String(stall.id),
    start_date: start,
    end_date: end,
    total_price: total.toFixed(2),
  });
  // The wallet pays after the payment password: set at the first payment (a 409 says it is set).
  await api.call('POST', '/wallet/pay-password', { password: JOURNEY_PAY_PASSWORD }).catch(() => undefined);
  for (let paid = false, tries = 0; !paid; tries++) {
    const res = await api
      .call<{ success: boolean }>('POST', '/orders/pay', {
        order_id: order.id,
        gateway: 'wallet',
        pay_password: JOURNEY_PAY_PASSWORD,
      })
      .catch(() => ({ success: false }));
    paid = res.success;
    if (!paid) {
      if (tries === 20) throw new Error(`order ${order.id} still unpaid after 20 top-ups`);
      await api.call('POST', '/wallet/recharge', { amount: 1000 });
    }
  }
  return order.id;
}

/**
 * Gives the signed-in demo user what a user of some weeks has, by the same requests the app's
 * screens send: two favourite stalls, a chat with another owner (one message each way), a rental
 * paid and confirmed and reviewed, a paid rental that still offers "申请退款", and a review of a
 * renter of one of the user's stalls. The other owner signs in through the API by SMS code.
 */
export async function furnishDemoUser(api: Api, request: APIRequestContext, server: RunningServer) {
  const mine = await api.call<StallJson[]>('GET', '/stalls/my');
  const own = mine.find((s) => s.status === 'approved' && s.is_active);
  if (!own) throw new Error('the demo user has no listed stall');
  const listed = await api.call<StallJson[]>('GET', '/stalls');
  const others = listed.filter((s) => s.user_id !== own.user_id && s.price_unit === 'day');
  const [rented, liked] = others;
  if (!rented || !liked) throw new Error('the demo data has too few stalls of other owners');

  for (const s of [rented, liked]) await api.call('POST', `/stalls/${s.id}/favorite`);

  const { conversation_id: conversationId } = await api.call<{ conversation_id: number }>(
    'POST',
    '/messages/conversations',
    { target_user_id: rented.user_id, stall_id: rented.id },
  );
  await api.call('POST', '/messages/messages', {
    conversation_id: conversationId,
    content: '您好，这个摊位下周末还能租吗？需要自己带桌子吗？',
  });
  const otherPhone = rented.owner?.phone ?? '';
  const other = await signInByApi(request, server, otherPhone);
  await other.call('POST', '/messages/messages', {
    conversation_id: conversationId,
    content: '可以的，桌子和遮阳伞我这边都有，提前一天联系我就行。',
  });

  const reviewedOrderId = await rentAndPay(api, request, rented, 1, 0);
  await api.call('POST', '/orders/confirm', { order_id: reviewedOrderId });
  await api.call('POST', '/orders/review', {
    order_id: reviewedOrderId,
    rating: 4,
    content: '位置不错，摊主很热情，下次还会再租。',
  });
  const paidOrderId = await rentAndPay(api, request, rented, 2);

  const orders = await api.call<OrderJson[]>('GET', '/orders');
  const sold = orders.filter((o) => o.userRole === 'owner' && o.status === 'completed');
  if (sold.length < 2) throw new Error('the demo user has fewer than two completed sales');
  await api.call('POST', '/orders/review', {
    order_id: sold[0].id,
    rating: 5,
    content: '租客准时到场，收摊后打扫得很干净。',
  });

  const ids: DemoIds = {
    ownStallId: own.id,
    otherStallId: rented.id,
    otherStallPrice: rented.price,
    otherStallUnit: rented.price_unit,
    otherOwnerId: rented.user_id,
    otherOwnerName: rented.owner?.nickname ?? '',
    otherOwnerPhone: otherPhone,
    conversationId,
    paidOrderId,
    reviewedOrderId,
    soldOrderId: sold[1].id,
  };
  return ids;
}

/** Signs a user in through the API by SMS code (read from the development outbox). */
async function signInByApi(request: APIRequestContext, server: RunningServer, phone: string): Promise<Api> {
  const sent = await request.post('/api/auth/send-code', { data: { phone } });
  expect(sent.ok(), await sent.text()).toBeTruthy();
  const code = cli(server, 'sms-outbox', '--phone', phone, '--limit', '1')
    .match(/(\d{6})/g)
    ?.pop();
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  const res = await request.post('/api/auth/login-by-sms', { data: { phone, code, agree_terms: true } });
  expect(res.ok(), await res.text()).toBeTruthy();
  const { token } = (await res.json()) as { token: string };
  return new Api(request, token);
}
