/**
 * Ending a session ends its real-time connection too: a password change, a sign-out, a sign-out of
 * every device and a password reset disconnect the sockets of the tokens they revoke, at once,
 * and on another server process as well when the processes share Redis. One user keeps at most
 * ten sockets; the oldest goes first.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { hashPassword } from '../src/features/auth/passwords.js';
import { issueToken } from '../src/features/auth/tokens.js';
import {
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  newStall,
  newUser,
  testApp,
  type TestApp,
  type UserRow,
} from './helpers.js';

type Json = Record<string, any>;

const PASSWORD = 'secret123';

/**
 * All three are replaced before each test: a fresh app, the address it listens on and the list of
 * client sockets that afterEach hangs up.
 */
let t: TestApp;
let url: string;
let clients: Socket[];

beforeEach(async () => {
  t = await testApp();
  url = await listen(t);
  clients = [];
});
// The clients hang up before the app closes, so connections opened through online() are not left
// for the shutdown to deal with. A socket the server has already dropped is in the list too;
// disconnecting it again does nothing.
afterEach(async () => {
  for (const c of clients) c.disconnect();
  await t.close();
});

/**
 * Port 0 lets the operating system pick a free port, so the real number can be read only once
 * listen has resolved. Plain requests go through inject and need no port; the socket client does,
 * because it makes a real connection.
 */
async function listen(on: TestApp): Promise<string> {
  await on.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(on.app.server.address() as AddressInfo).port}`;
}

/**
 * The stored hash is made from PASSWORD at the cost the app is configured with, so a test can
 * later give PASSWORD as the old password and have it accepted.
 */
async function member(): Promise<UserRow> {
  return newUser(t.ctx, { password_hash: await hashPassword(PASSWORD, t.ctx.config.passwordScryptLog2N) });
}

/** A connected socket for the token: whether the server dropped it, and the reason it gave. */
async function online(
  token: string,
  at = url,
): Promise<{ socket: Socket; dropped: () => boolean; reason: () => string }> {
  // forceNew gives each call its own connection; without it the client library may share one
  // between sockets to the same address. With reconnection off, a drop is final and a refused
  // connection is reported once instead of being retried.
  const socket = connect(at, { auth: { token }, reconnection: false, forceNew: true, timeout: 5000 });
  clients.push(socket);
  let dropped = false;
  let closedBecause = '';
  // Attached before the connection is awaited, so a sessionClosed message that comes right after
  // connecting is not missed. The reason stays an empty string until the server gives one.
  socket.on('sessionClosed', (info: { reason: string }) => {
    closedBecause = info.reason;
  });
  // A refused handshake rejects online() with the server's error, which the test of a revoked
  // token relies on. The socket is already in clients by then, so it is cleaned up either way.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (e) => reject(e));
  });
  // The flag goes up once and never comes down. It does not tell who ended the connection, so
  // tests that care about the cause also look at reason().
  socket.on('disconnect', () => {
    dropped = true;
  });
  // Functions rather than plain values: they read the variables when called, so a test sees
  // changes that happen after online() has returned.
  return { socket, dropped: () => dropped, reason: () => closedBecause };
}

/**
 * Polls every 10 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns at once, and a timeout names what was being waited for.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A fixed pause for proving that something does not happen. until() cannot do that, so the tests
 * wait 300 ms and then check that a socket is still up.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * A null token sends no authorization header at all. The default for the last parameter is read at
 * call time, so it is the app of the running test.
 */
async function post(path: string, token: string | null, body: Json = {}, on = t) {
  const res = await on.app.inject({
    method: 'POST',
    url: path,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * Answers just the status: 200 while the token is good, 401 once it has ended.
 */
async function me(token: string) {
  return (
    await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })
  ).statusCode;
}

describe('ending a session closes its sockets', () => {
  it('a password change drops the other sessions’ sockets at once and keeps this one’s', async () => {
    const user = await member();
    const [mine, other] = [
      await issueToken(t.ctx, t.ctx.db, user.id),
      await issueToken(t.ctx, t.ctx.db, user.id),
    ];
    // Both sockets must be up before the password changes; otherwise there would be no open
    // connection for the change to close.
    const here = await online(mine);
    const there = await online(other);
    const r = await post('/api/auth/change-password', mine, {
      oldPassword: PASSWORD,
      newPassword: 'newpass1',
    });
    expect(r.status).toBe(200);
    await until(there.dropped, 'the other session’s socket to drop');
    expect(there.reason()).toBe('revoked');
    // The other socket has dropped by now, so a wrongly closed one would be on its way too; the
    // pause gives that time to show.
    await settle();
    expect(here.dropped()).toBe(false);
    expect(here.socket.connected).toBe(true);
  });

  it('a dropped socket of an ended session receives no newMessage; the kept one does', async () => {
    const [a, b] = [await member(), await member()];
    const [mine, other] = [await issueToken(t.ctx, t.ctx.db, a.id), await issueToken(t.ctx, t.ctx.db, a.id)];
    const bToken = await issueToken(t.ctx, t.ctx.db, b.id);
    const here = await online(mine);
    const there = await online(other);
    const got: Record<string, Json[]> = { here: [], there: [] };
    here.socket.on('newMessage', (m) => got.here.push(m));
    there.socket.on('newMessage', (m) => got.there.push(m));
    // The sessions are ended before the message is written, so the socket of the second token must
    // miss it although it belongs to the recipient.
    await post('/api/auth/change-password', mine, { oldPassword: PASSWORD, newPassword: 'newpass1' });
    // b writes to a about a stall a owns, as the app opens a chat.
    const about = await newStall(t.ctx, { user_id: a.id });
    const conv = await post('/api/messages/conversations', bToken, {
      target_user_id: a.id,
      stall_id: about.id,
    });
    const sent = await post('/api/messages/messages', bToken, {
      conversation_id: conv.body.conversation_id,
      content: '你好',
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    await until(() => got.here.length === 1, 'the message on the kept socket');
    // The server has closed it; on a busy machine the client may learn so a moment later, and
    // anything sent to it would have arrived before the close.
    await until(there.dropped, 'the ended session’s socket to drop');
    expect(there.reason()).toBe('revoked');
    expect(got.there).toEqual([]);
  });

  it('signing out ends this token and drops its sockets; the user’s other devices stay', async () => {
    const user = await member();
    const [mine, other] = [
      await issueToken(t.ctx, t.ctx.db, user.id),
      await issueToken(t.ctx, t.ctx.db, user.id),
    ];
    const here = await online(mine);
    // Two sockets share one token, which shows that signing out closes every connection of the
    // token and not just one.
    const hereToo = await online(mine);
    const there = await online(other);
    const r = await post('/api/auth/logout', mine);
    expect(r).toEqual({ status: 200, body: { success: true, message: '已退出登录' } });
    await until(() => here.dropped() && hereToo.dropped(), 'both sockets of the token to drop');
    expect(await me(mine)).toBe(401);
    await settle();
    expect(there.dropped()).toBe(false);
    expect(await me(other)).toBe(200);
  });

  it('signing out of every device ends every token of the user, this one included, and nobody else’s', async () => {
    const [user, stranger] = [await member(), await member()];
    const tokens = [
      await issueToken(t.ctx, t.ctx.db, user.id),
      await issueToken(t.ctx, t.ctx.db, user.id),
      await issueToken(t.ctx, t.ctx.db, user.id),
    ];
    const strangerToken = await issueToken(t.ctx, t.ctx.db, stranger.id);
    const sockets = await Promise.all(tokens.map((tk) => online(tk)));
    const bystander = await online(strangerToken);
    const r = await post('/api/auth/logout-all', tokens[0]);
    expect(r).toEqual({ status: 200, body: { success: true, message: '已退出所有设备' } });
    await until(() => sockets.every((s) => s.dropped()), 'every socket of the user to drop');
    for (const tk of tokens) expect(await me(tk)).toBe(401);
    await settle();
    expect(bystander.dropped()).toBe(false);
    expect(await me(strangerToken)).toBe(200);
  });

  // The second request carries a token of the usual 43 characters that was never issued, so it is
  // refused for being unknown rather than for its shape.
  it.each(['/api/auth/logout', '/api/auth/logout-all'])('%s needs a valid token', async (path) => {
    expect((await post(path, null)).status).toBe(401);
    expect((await post(path, 'A'.repeat(43))).status).toBe(401);
  });

  it('a socket whose token is revoked refuses to come back', async () => {
    const user = await member();
    const token = await issueToken(t.ctx, t.ctx.db, user.id);
    await online(token);
    await post('/api/auth/logout', token);
    await expect(online(token)).rejects.toThrow('登录已过期，请重新登录');
  });
});

describe('sockets per user', () => {
  it('keeps ten sockets of one user: the eleventh connection drops the oldest', async () => {
    const user = await member();
    const token = await issueToken(t.ctx, t.ctx.db, user.id);
    const sockets = [];
    // Connecting one after another fixes the order of age: sockets[0] is the oldest. Opened in
    // parallel, any of them could have arrived first.
    for (let i = 0; i < 10; i++) sockets.push(await online(token));
    await settle();
    expect(sockets.filter((s) => s.dropped())).toHaveLength(0);
    const eleventh = await online(token);
    await until(sockets[0].dropped, 'the oldest socket to drop');
    expect(sockets[0].reason()).toBe('replaced');
    await settle();
    expect(sockets.slice(1).every((s) => !s.dropped())).toBe(true);
    expect(eleventh.dropped()).toBe(false);
  });
});

// Skipped unless both a database address and a Redis address are configured for the tests.
describe.runIf(TEST_DATABASE_URL && TEST_REDIS_URL)('across processes sharing Redis', () => {
  it('a sign-out on one process drops the token’s socket held by the other', async () => {
    // The second app gets the first one's database, so it knows the token, and the same Redis
    // address and prefix, so the two can hear each other.
    const second = await testApp({
      DATABASE_URL: t.env.DATABASE_URL,
      REDIS_URL: t.env.REDIS_URL,
      REDIS_PREFIX: t.env.REDIS_PREFIX,
    });
    try {
      const otherUrl = await listen(second);
      const user = await member();
      const token = await issueToken(t.ctx, t.ctx.db, user.id);
      const far = await online(token, otherUrl);
      expect((await post('/api/auth/logout', token)).status).toBe(200);
      await until(far.dropped, 'the socket on the other process to drop');
    } finally {
      // The far socket hangs up here because its server closes in this block, before afterEach
      // runs.
      for (const c of clients) c.disconnect();
      await second.close();
    }
  });
});
