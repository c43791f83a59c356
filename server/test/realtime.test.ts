/*
 * Drives the chat over real Socket.IO connections: who may connect, what sendMessage stores and
 * delivers, which HTTP calls raise events, and how sockets end. A typical test makes members,
 * opens a conversation between two of them, connects their sockets and attaches inboxes before
 * triggering anything, because an inbox attached later would miss the event. It then waits with
 * until for the expected arrivals and compares them with the acknowledgement or the stored rows.
 * Several tests expect stored() to hold exactly their own messages, so they depend on starting
 * without messages of another test.
 */
import { describe, expect, it } from 'vitest';
import { realtimeSuite } from './support/realtime.js';

const live = realtimeSuite();
/**
 * A destructured t would be fixed while the file loads; the tests read live.t at the moment they
 * need the app.
 */
const { member, client, outcome, online, inbox, until, http, open, stored } = live;

describe('handshake', () => {
  // The four cases share one answer, so a client cannot tell a missing token from an unknown one.
  // The numeric token checks that a value of the wrong type is refused like the others.
  it.each([
    ['no auth', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a token that is not text', { token: 12345 }],
  ])('refuses a connection with %s', async (_name, auth) => {
    const r = await outcome(client(auth));
    expect(r).toEqual({ connected: false, message: '登录已过期，请重新登录' });
  });

  it('accepts the app’s connection: polling first, then upgraded to WebSocket', async () => {
    const a = await member();
    const s = client({ token: a.token });
    // The listener is set up before the connection is awaited, because the upgrade may follow the
    // opening at once and would otherwise be missed.
    const upgraded = new Promise<string>((resolve) =>
      s.io.on('open', () => s.io.engine.once('upgrade', (tr) => resolve(tr.name))),
    );
    expect(await outcome(s)).toEqual({ connected: true });
    expect(await upgraded).toBe('websocket');
  });

  it('refuses an expired token and accepts a valid one over polling and over WebSocket', async () => {
    const a = await member();
    // Naming a single transport rules out the upgrade, so both ways in are checked on their own.
    const ok = await outcome(client({ token: a.token }, ['polling']));
    expect(ok).toEqual({ connected: true });
    expect(await outcome(client({ token: a.token }, ['websocket']))).toEqual({ connected: true });
    // Moves the clock one millisecond past the token's lifetime. With a setting of 30 days, for
    // example, that would be 2,592,000,001 ms.
    live.t.clock.advance(live.t.ctx.config.tokenTtlDays * 24 * 3600 * 1000 + 1);
    expect((await outcome(client({ token: a.token }))).connected).toBe(false);
  });
});

describe('sendMessage', () => {
  it('stores the trimmed text from the signed-in user and sends it to every device of both participants', async () => {
    const [a, b, eve] = [await member(), await member(), await member()];
    const id = await open(a, b);
    // The first member is online twice, to show delivery to a second device. The third is signed
    // in but takes no part in the conversation.
    const [a1, a2, b1, e1] = await Promise.all([online(a), online(a), online(b), online(eve)]);
    const [inA1, inA2, inB1, inE1] = [inbox(a1), inbox(a2), inbox(b1), inbox(e1)];

    // The app sends the id as text and names itself as sender; a spoofed sender is ignored.
    const ack = await a1.emitWithAck('sendMessage', {
      conversation_id: String(id),
      sender_id: b.user.id,
      content: '  你好  ',
    });
    expect(ack).toMatchObject({ success: true, data: { content: '你好', sender_id: a.user.id } });
    // Waits for the three expected arrivals first; the outsider's inbox is checked only after
    // them, when a stray copy would have had time to show up.
    await until(
      () => inA1.length === 1 && inA2.length === 1 && inB1.length === 1,
      'newMessage on three devices',
    );

    const m = inB1[0];
    // An exact comparison: an additional field in the message or its sender fails the test. The
    // phone mask keeps the first three characters and those from the eighth on, so 13700000011
    // reads 137****0011.
    expect(m).toEqual({
      id: expect.any(Number),
      conversation_id: id,
      sender_id: a.user.id,
      content: '你好',
      is_read: false,
      createdAt: new Date(live.t.clock.now()).toISOString(),
      sender: {
        id: a.user.id,
        nickname: a.user.nickname,
        real_name: '',
        // Others see the number masked.
        phone: `${a.user.phone.slice(0, 3)}****${a.user.phone.slice(7)}`,
        avatar: '',
        is_verified: false,
      },
    });
    // The sending socket gets the same message as the others, not only its acknowledgement.
    expect(inA1[0]).toEqual(m);
    expect(inA2[0]).toEqual(m);
    expect(inE1).toEqual([]);
    expect(await stored()).toMatchObject([{ id: m.id, sender_id: a.user.id, content: '你好' }]);
  });

  it('works without an acknowledgement callback, as the app sends it', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const inB = inbox(b1);
    // No callback is passed, so the server has no acknowledgement to answer and must still store
    // and deliver.
    a1.emit('sendMessage', { conversation_id: id, sender_id: a.user.id, content: '在吗' });
    await until(() => inB.length === 1, 'newMessage');
    expect(inB[0]).toMatchObject({ content: '在吗', sender_id: a.user.id });
  });

  it('drops a message for someone else’s conversation: nothing stored, nothing delivered', async () => {
    const [a, b, eve] = [await member(), await member(), await member()];
    const theirs = await open(a, b);
    // This second conversation gives the outsider somewhere she may write, so a valid message can
    // follow the refused one and mark the point up to which the inboxes are complete.
    const mine = await open(eve, a);
    const [a1, b1, e1] = await Promise.all([online(a), online(b), online(eve)]);
    const [inA, inB, inE] = [inbox(a1), inbox(b1), inbox(e1)];

    // She names a real participant as sender; access is still decided by the signed-in user.
    const refused = await e1.emitWithAck('sendMessage', {
      conversation_id: theirs,
      sender_id: a.user.id,
      content: '冒充',
    });
    expect(refused).toEqual({ success: false, code: 'FORBIDDEN', message: '无权访问该会话' });
    // Events on one connection keep their order: the next one seen is the later, valid message.
    e1.emit('sendMessage', { conversation_id: mine, content: '正常' });
    await until(() => inA.length === 1 && inE.length === 1, 'the valid message');
    expect(inA.map((m) => m.content)).toEqual(['正常']);
    expect(inE.map((m) => m.content)).toEqual(['正常']);
    // The second member is not in the outsider's own conversation, so anything in this inbox could
    // only be the refused message.
    expect(inB).toEqual([]);
    expect((await stored()).map((m) => m.content)).toEqual(['正常']);
  });

  // Payloads are functions because the conversation's id exists only once the test runs. Three
  // blanks count as empty after trimming, and 501 characters is one over the limit of 500.
  it.each([
    [
      'empty content',
      (id: number) => ({ conversation_id: id, content: '   ' }),
      'VALIDATION',
      '消息内容不能为空',
    ],
    [
      'too long content',
      (id: number) => ({ conversation_id: id, content: 'x'.repeat(501) }),
      'VALIDATION',
      '消息内容不能超过500个字',
    ],
    ['no conversation', () => ({ content: '你好' }), 'VALIDATION', '会话不存在'],
    [
      'an unknown conversation',
      () => ({ conversation_id: 999999, content: '你好' }),
      'NOT_FOUND',
      '会话不存在',
    ],
    ['a payload that is not an object', () => '你好', 'VALIDATION', '会话不存在'],
  ])('refuses %s', async (_name, payload, code, message) => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const a1 = await online(a);
    expect(await a1.emitWithAck('sendMessage', payload(id))).toEqual({ success: false, code, message });
    expect(await stored()).toEqual([]);
  });

  it('limits a flood to 20 messages per 10 s, and the refused ones are not stored', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const a1 = await online(a);
    const acks = [];
    // Sent one at a time, so acks follows the sending order: indexes 0 to 19 are the accepted
    // messages and slice(20) holds the 21st and 22nd.
    for (let i = 0; i < 22; i++)
      acks.push(await a1.emitWithAck('sendMessage', { conversation_id: id, content: `${i}` }));
    expect(acks.filter((r) => r.success)).toHaveLength(20);
    expect(acks.slice(20)).toEqual([
      { success: false, code: 'RATE_LIMITED', message: '发送消息太频繁，请稍后再试' },
      { success: false, code: 'RATE_LIMITED', message: '发送消息太频繁，请稍后再试' },
    ]);
    expect(await stored()).toHaveLength(20);
  });

  it('disconnects a socket whose session ended after the handshake, sending nothing', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const a1 = await online(a);
    // Registered before the send, since the disconnect may come right behind the acknowledgement.
    const gone = new Promise<string>((resolve) => a1.once('disconnect', resolve));
    // Deleting the token rows ends the session while the socket stays up. The handshake has
    // already passed, so only a check made when the event arrives can notice.
    await live.t.ctx.db.deleteFrom('auth_tokens').where('user_id', '=', a.user.id).execute();
    const ack = await a1.emitWithAck('sendMessage', { conversation_id: id, content: '你好' });
    expect(ack).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
    // This is the reason Socket.IO gives when the server closes the connection, as opposed to a
    // network failure.
    expect(await gone).toBe('io server disconnect');
    expect(await stored()).toEqual([]);
  });
});

describe('events from the HTTP side', () => {
  it('the HTTP fallback also sends "newMessage" to both participants', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const [inA, inB] = [inbox(a1), inbox(b1)];
    const r = await http('POST', '/api/messages/messages', a, {
      conversation_id: String(id),
      content: '走接口',
    });
    expect(r.status).toBe(200);
    await until(() => inA.length === 1 && inB.length === 1, 'newMessage');
    // The socket event and the HTTP response carry the same object, so a client may treat them
    // alike.
    expect(inB[0]).toEqual(r.body.data);
  });

  it('loading a chat re-sends the other side’s unread messages to their sender with is_read true', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // The three messages are sent before the sockets connect, so the inboxes below collect only
    // read receipts and not the original deliveries.
    const first = (await http('POST', '/api/messages/messages', a, { conversation_id: id, content: '一' }))
      .body.data;
    const second = (await http('POST', '/api/messages/messages', a, { conversation_id: id, content: '二' }))
      .body.data;
    await http('POST', '/api/messages/messages', b, { conversation_id: id, content: '回' });
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const [inA, inB] = [inbox(a1), inbox(b1)];

    const load = await http('GET', `/api/messages/messages/${id}?page=1&limit=50`, b);
    expect(load.status).toBe(200);
    await until(() => inA.length === 2, 'two read receipts');
    expect(inA).toEqual([
      { ...first, is_read: true },
      { ...second, is_read: true },
    ]);
    // Loading the chat does not mark the reader's own reply as read, so no receipt for it goes out
    // yet.
    expect(inB).toEqual([]);

    // A second load has nothing new to report; a's own load marks b's reply and tells b.
    await http('GET', `/api/messages/messages/${id}?page=1&limit=50`, b);
    await http('GET', `/api/messages/messages/${id}?page=1&limit=50`, a);
    await until(() => inB.length === 1, 'the receipt of the reply');
    expect(inB[0]).toMatchObject({ content: '回', sender_id: b.user.id, is_read: true });
    // Still two: the repeated load sent no second receipt for messages already read.
    expect(inA).toHaveLength(2);
  });
});

describe('shutdown', () => {
  it('closes connected sockets so the server can stop', async () => {
    const a = await member();
    // A WebSocket stays open until one side ends it, so closing the app has to end this one.
    const s = client({ token: a.token }, ['websocket']);
    expect(await outcome(s)).toEqual({ connected: true });
    const gone = new Promise<string>((resolve) => s.once('disconnect', resolve));
    // Real time and not the test clock, because the limit of two seconds is about how long closing
    // takes.
    const started = Date.now();
    await live.t.app.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await gone).toBe('io server disconnect');
  });
});
