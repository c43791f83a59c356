import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { newMember, newStall, request, testApp, type Json, type Member, type TestApp } from '../helpers.js';

type Transport = 'polling' | 'websocket';

export interface Realtime {
  /** The test application of the running test, listening on a port of its own. */
  readonly t: TestApp;
  /** A new user with a session. */
  member(): Promise<Member>;
  /** A client as the app opens it (polling first, then WebSocket), without reconnecting. */
  client(auth: Json, transports?: Transport[]): Socket;
  /** Whether the client got through the handshake, and the refusal's text when not. */
  outcome(s: Socket): Promise<{ connected: true } | { connected: false; message: string }>;
  /** A connected client of `who`. */
  online(who: Member): Promise<Socket>;
  /** Collects every "newMessage" a socket receives. */
  inbox(s: Socket): Json[];
  /** Waits until `check` holds, polling every 10 ms, and fails after `ms`. */
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  /** A request of `who` over HTTP. */
  http(
    method: 'GET' | 'POST',
    path: string,
    who: Member,
    body?: Json,
  ): Promise<{ status: number; body: Json }>;
  /** Opens the chat of `a` and `b` as the app does: about a stall on sale that `b` owns. */
  open(a: Member, b: Member): Promise<number>;
  /** The stored messages, oldest first. */
  stored(): ReturnType<typeof storedMessages>;
}

const storedMessages = (t: TestApp) => t.ctx.db.selectFrom('messages').selectAll().orderBy('id').execute();

/**
 * Registers hooks that start a fresh test application listening on a local port before each
 * test, and disconnect every client and close it after; the returned helpers act on it.
 */
export function realtimeSuite(): Realtime {
  let t: TestApp | undefined;
  let url = '';
  let clients: Socket[] = [];

  beforeEach(async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    clients = [];
  });
  afterEach(async () => {
    for (const c of clients) c.disconnect();
    await t?.close();
    t = undefined;
  });

  const app = (): TestApp => {
    if (!t) throw new Error('realtimeSuite: no test is running');
    return t;
  };

  const r: Realtime = {
    get t() {
      return app();
    },
    member: () => newMember(app().ctx),
    client(auth, transports = ['polling', 'websocket']) {
      const s = connect(url, { auth, transports, reconnection: false, forceNew: true, timeout: 5000 });
      clients.push(s);
      return s;
    },
    outcome(s) {
      return new Promise((resolve) => {
        s.once('connect', () => resolve({ connected: true }));
        s.once('connect_error', (err) => resolve({ connected: false, message: err.message }));
      });
    },
    async online(who) {
      const s = r.client({ token: who.token });
      const o = await r.outcome(s);
      if (!o.connected) throw new Error(`not connected: ${o.message}`);
      return s;
    },
    inbox(s) {
      const got: Json[] = [];
      s.on('newMessage', (m) => got.push(m));
      return got;
    },
    async until(check, what, ms = 3000) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    http: (method, path, who, body) => request(app().app, method, path, who, body),
    async open(a, b) {
      const about = await newStall(app().ctx, { user_id: b.user.id });
      const res = await r.http('POST', '/api/messages/conversations', a, {
        target_user_id: b.user.id,
        stall_id: about.id,
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.conversation_id;
    },
    stored: () => storedMessages(app()),
  };
  return r;
}
