/**
 * Web Push through a push service of our own: a local HTTP server that records what it is sent
 * and answers 201, or 410 for a subscription it has dropped. Devices are simulated by P-256 key
 * pairs made here; what the server sends is decrypted with them (http_ece, the scheme web-push
 * encrypts with), so the test reads the title, text and page the service worker would show.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ece from 'http_ece';
import { generateVAPIDKeys } from 'web-push';
import { deliveriesSettled } from '../src/features/notifications/delivery.js';
import { testApp, type TestApp } from './helpers.js';
import { book, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

/**
 * One request as the push service saw it. The body stays raw bytes because it is ciphertext;
 * readPush decrypts it later with the device's own keys.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Shared by the whole file and not cleared between tests, so a test that reads pushes needs device
 * paths of its own. A reused path would bring in notifications of an earlier test.
 */
const received: Received[] = [];
let service: http.Server;
/**
 * Known only once the service listens, so device() gives a usable endpoint only inside a test, not
 * while the file loads.
 */
let base = '';
const vapid = generateVAPIDKeys();
let t: TestApp;

beforeAll(async () => {
  service = http.createServer((req, res) => {
    // The chunks are joined as buffers and not as text, since decoding ciphertext as text would
    // corrupt it.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The path prefix picks the answer: /gone/1 gets 410, /broken/1 gets 500 and /ok/1 gets 201.
      // A test chooses the service's behaviour by naming its device.
      res.statusCode = req.url?.startsWith('/gone') ? 410 : req.url?.startsWith('/broken') ? 500 : 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line, so that must
  // wait for the listen callback.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The endpoints made here are plain http on the loopback address. An app without the
  // local-endpoints setting refuses such addresses, as the endpoint table further down shows.
  t = await testApp({
    PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
    PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
    PUSH_CONTACT: 'mailto:ops@example.com',
    PUSH_ALLOW_LOCAL_ENDPOINTS: 'true',
  });
});
afterAll(async () => {
  // The app closes before the service it sends to. The optional call covers a setup that failed
  // before the app existed.
  await t?.close();
  await new Promise((r) => service.close(r));
});

/** A device: its key pair, auth secret and endpoint at the push service under `path`. */
function device(path: string) {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push uses for a subscription's key.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  // Web Push fixes the auth secret at 16 bytes.
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    endpoint: `${base}${path}`,
    subscription: {
      endpoint: `${base}${path}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

async function subscribe(p: Person, d: ReturnType<typeof device>) {
  const r = await p.post('/api/push/subscriptions', d.subscription);
  // The response body is the assertion's message, so a refused subscription shows its reason and
  // not just a status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/**
 * Decrypts what the service received for one device, in order of arrival. With nothing received it
 * returns an empty array and the header checks do not run, so a test for silence compares with [].
 */
function readPush(d: ReturnType<typeof device>) {
  // The service records only the path while the device holds the full URL, hence the comparison of
  // endings.
  const got = received.filter((r) => d.endpoint.endsWith(r.path));
  return got.map((r) => {
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    // The VAPID header carries a signed token of three base64url parts (t) and the server's public
    // key (k).
    expect(r.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    expect(Number(r.headers.ttl)).toBeGreaterThan(0);
    // With aes128gcm the salt and the sender's public key travel at the head of the body, so the
    // device's private key and auth secret are enough. A push encrypted for another device would
    // fail to decrypt here.
    const plain = ece.decrypt(r.body, { version: 'aes128gcm', privateKey: d.ecdh, authSecret: d.auth });
    // The cast names three fields, but the parsed object keeps whatever else was sent, such as the
    // tag the first test compares.
    return JSON.parse(plain.toString('utf8')) as { title: string; body: string; url: string };
  });
}

const subscriptionRows = () => t.ctx.db.selectFrom('push_subscriptions').select(['endpoint']).execute();

describe('Web Push', () => {
  it('order events reach the other party’s devices, encrypted, opening the order; not the one who acted', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const renter = await person(t);
    const ownerPhone = device('/ok/owner-phone');
    const ownerTablet = device('/ok/owner-tablet');
    const renterPhone = device('/ok/renter-phone');
    await subscribe(owner, ownerPhone);
    await subscribe(owner, ownerTablet);
    await subscribe(renter, renterPhone);
    const order = await book(renter, stall.id, '2026-01-10', '2026-01-10', '80.00');
    // readPush sees only what has already arrived, so the deliveries must settle before it is
    // called.
    await deliveriesSettled(t.ctx);
    for (const d of [ownerPhone, ownerTablet]) {
      expect(readPush(d)).toEqual([
        {
          title: '订单动态 · 测试摊位',
          body: '租客已下单，待支付 ￥80.00',
          url: `/pages/order/detail?id=${order.id}`,
          tag: `order-${order.id}`,
        },
      ]);
    }
    // The renter has a subscribed device too, so the empty list shows that the acting party is
    // left out, not that there was nowhere to send.
    expect(readPush(renterPhone)).toEqual([]);
  });

  it('a chat message reaches the recipient and opens the chat', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const renter = await person(t);
    const ownerPhone = device('/ok/chat-owner');
    await subscribe(owner, ownerPhone);
    const c = await renter.post('/api/messages/conversations', {
      target_user_id: owner.user.id,
      stall_id: stall.id,
    });
    const sent = await renter.post('/api/messages/messages', {
      conversation_id: c.body.conversation_id,
      content: '还有空位吗',
    });
    expect(sent.status).toBe(200);
    await deliveriesSettled(t.ctx);
    // Title and tag are left open here; the text and the page to open are what this test fixes.
    expect(readPush(ownerPhone)).toEqual([
      expect.objectContaining({
        body: '还有空位吗',
        url: `/pages/message/chat?id=${c.body.conversation_id}`,
      }),
    ]);
  });

  it('a subscription the push service reports gone is removed; a failing service fails nothing else', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const renter = await person(t);
    const gone = device('/gone/1');
    const broken = device('/broken/1');
    const working = device('/ok/1');
    await subscribe(owner, gone);
    await subscribe(owner, broken);
    await subscribe(owner, working);
    // The table also holds subscriptions of earlier tests, so this checks that the two endpoints
    // are among the rows and not that they are the only ones.
    expect((await subscriptionRows()).map((r) => r.endpoint)).toEqual(
      expect.arrayContaining([gone.endpoint, broken.endpoint]),
    );
    // One booking goes out to three devices of the same owner, which answer 410, 500 and 201.
    await book(renter, stall.id, '2026-01-12', '2026-01-12', '80.00');
    await deliveriesSettled(t.ctx);
    const left = (await subscriptionRows()).map((r) => r.endpoint);
    expect(left).not.toContain(gone.endpoint);
    // A 500 says nothing about the subscription itself, so its row stays; only the 410 removes
    // one.
    expect(left).toContain(broken.endpoint);
    // Only the device the service took the notification for is marked as reached.
    const sentAt = await t.ctx.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'last_sent_at'])
      .where('user_id', '=', owner.user.id)
      .orderBy('endpoint')
      .execute();
    // Sorted by endpoint, /broken/1 comes before /ok/1 because both share the same base. The time
    // can be compared exactly because the test clock does not move between the delivery and this
    // line.
    expect(sentAt).toEqual([
      { endpoint: broken.endpoint, last_sent_at: null },
      { endpoint: working.endpoint, last_sent_at: t.clock.now() },
    ]);
  });

  it('a device can unsubscribe; a subscription is refused without keys', async () => {
    const p = await person(t);
    const d = device('/ok/leaving');
    await subscribe(p, d);
    // The same endpoint is sent again with both keys present but malformed, so the refusal comes
    // from the check of their format.
    const bad = await p.post('/api/push/subscriptions', {
      endpoint: d.endpoint,
      keys: { p256dh: 'x', auth: 'y' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('推送密钥格式错误');
    const off = await t.app.inject({
      method: 'DELETE',
      url: '/api/push/subscriptions',
      headers: { authorization: `Bearer ${p.token}` },
      payload: { endpoint: d.endpoint },
    });
    // The count of one also shows that the refused attempt left the earlier subscription in place.
    expect(off.json()).toEqual({ success: true, removed: 1 });
  });

  it('an owner who opted in gets a text for a paid booking only while no device takes push', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const put = await t.app.inject({
      method: 'PUT',
      url: '/api/notifications/settings',
      headers: { authorization: `Bearer ${owner.token}` },
      payload: { sms_paid_booking: true },
    });
    expect(put.json()).toEqual({ sms_paid_booking: true, push_available: true });
    // The outbox is shared by the tests of this file, so it is filtered by this owner's phone
    // number.
    const texts = () =>
      t.ctx.db.selectFrom('sms_outbox').select('text').where('phone', '=', owner.user.phone).execute();
    // A new renter is topped up with exactly the price, 80, and pays from the wallet. Waiting for
    // the deliveries makes a following texts() call see the outcome.
    const payOne = async (day: string) => {
      const renter = await person(t);
      await topUp(renter, 80);
      const o = await book(renter, stall.id, day, day, '80.00');
      expect((await renter.post('/api/orders/pay', { order_id: o.id, gateway: 'wallet' })).status).toBe(200);
      await deliveriesSettled(t.ctx);
    };
    await payOne('2026-01-14');
    const first = await texts();
    expect(first).toHaveLength(1);
    expect(first[0].text).toMatch(/测试摊位.*2026-01-14 至 2026-01-14.*￥80\.00/);
    // From here on the owner has a device that takes push, so the second paid booking must leave
    // the count of texts at one.
    await subscribe(owner, device('/ok/sms-owner'));
    await payOne('2026-01-15');
    expect(await texts()).toHaveLength(1);
  });
});

describe('endpoints a device may give', () => {
  // The keys are valid in these rows and only the address differs, so a 400 can come only from the
  // address.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 200],
    ['http://push.example.com/x', 400],
    ['https://127.0.0.1/x', 400],
    ['https://localhost/x', 400],
    ['https://[::1]/x', 400],
    ['https://user:pw@push.example.com/x', 400],
    ['ftp://push.example.com/x', 400],
  ])('%s → %i', async (endpoint, status) => {
    // This app lacks the local-endpoints setting of the shared one, so the ordinary address rules
    // apply.
    const strict = await testApp({
      PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
      PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
      PUSH_CONTACT: 'mailto:ops@example.com',
    });
    try {
      const p = await person(strict);
      // The endpoint comes after the spread and so replaces the one device() made.
      const r = await p.post('/api/push/subscriptions', { ...device('/x').subscription, endpoint });
      expect(r.status).toBe(status);
      if (status === 400) expect(r.body.message).toBe('推送地址格式错误');
    } finally {
      await strict.close();
    }
  });

  it('without the VAPID settings push is off: subscribing is refused', async () => {
    const p = await person(t);
    const plain = await testApp();
    try {
      const q = await person(plain);
      const r = await q.post('/api/push/subscriptions', device('/ok/x').subscription);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('服务器未开启推送通知');
      expect((await plain.app.inject({ method: 'GET', url: '/api/push/key' })).json()).toEqual({
        enabled: false,
        public_key: null,
      });
    } finally {
      await plain.close();
    }
    // The counterpart on the shared app: with the settings present the key route hands out the
    // public key a device needs to subscribe.
    expect((await t.app.inject({ method: 'GET', url: '/api/push/key' })).json()).toEqual({
      enabled: true,
      public_key: vapid.publicKey,
    });
    void p;
  });
});
