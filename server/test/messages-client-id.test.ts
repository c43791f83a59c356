/*
 * Follows the client_id a sender may attach to a message: where it comes back, how it keeps a
 * retried send from being stored twice, and which values are refused. A test creates members,
 * opens a conversation, sends over HTTP or the socket, then compares views of the result: the
 * reply or ack, the echoes gathered by `inbox`, and the rows from `stored`. Row counts cover all
 * stored messages, so each test has to begin with none.
 */
import { describe, expect, it } from 'vitest';
import { SEND_LIMIT } from '../src/features/messages/model.js';
import type { Json, Member } from './helpers.js';
import { realtimeSuite } from './support/realtime.js';

const { member, online, inbox, until, http, open, stored } = realtimeSuite();

/** Lets events already on their way arrive, so a test can tell that no further one came. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * `clientId` is unknown so that malformed values can be sent; only undefined leaves the key out of
 * the body.
 */
const post = (who: Member, conversationId: number, content: string, clientId?: unknown) =>
  http('POST', '/api/messages/messages', who, {
    conversation_id: conversationId,
    content,
    ...(clientId === undefined ? {} : { client_id: clientId }),
  });

describe('client id: returned with the message', () => {
  it('over HTTP: in the reply, in the echo to both participants and in later loads', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // Both sockets and inboxes are in place before the send, since an inbox opened after the echo
    // would miss it.
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const [inA, inB] = [inbox(a1), inbox(b1)];

    const r = await post(a, id, '第一条', 'c-1_a');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data).toMatchObject({ content: '第一条', client_id: 'c-1_a' });
    await until(() => inA.length === 1 && inB.length === 1, 'echo on both sides');
    expect(inA[0]).toEqual(r.body.data);
    expect(inB[0]).toEqual(r.body.data);

    const loaded = await http('GET', `/api/messages/messages/${id}`, a);
    expect(loaded.body.messages.map((m: Json) => m.client_id)).toEqual(['c-1_a']);
  });

  it('over the socket: two quick sends come back in order, each with its own client id', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const [inA, inB] = [inbox(a1), inbox(b1)];

    // Neither emit waits for an ack, so the second send may reach the server while the first is
    // still being handled; the order must hold in both inboxes and in the table.
    a1.emit('sendMessage', { conversation_id: String(id), content: 'A', client_id: 'one' });
    a1.emit('sendMessage', { conversation_id: String(id), content: 'B', client_id: 'two' });
    await until(() => inA.length === 2 && inB.length === 2, 'two echoes on both sides');
    for (const got of [inA, inB]) {
      expect(got.map((m) => [m.content, m.client_id])).toEqual([
        ['A', 'one'],
        ['B', 'two'],
      ]);
    }
    expect((await stored()).map((m) => m.client_id)).toEqual(['one', 'two']);
  });

  it('a message sent without a client id goes out without one', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const r = await post(a, id, '旧版');
    expect(r.status).toBe(200);
    // The row holds null, but the reply drops the key instead of sending null.
    expect(r.body.data).not.toHaveProperty('client_id');
    expect((await stored())[0].client_id).toBeNull();
  });

  it('the read receipt the sender gets carries the client id', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const a1 = await online(a);
    const inA = inbox(a1);
    await post(a, id, '看到了吗', 'receipt-1');
    await until(() => inA.length === 1, 'echo');
    // When b loads the conversation, a's message is marked read, and the sender hears of it as a
    // second event in the same inbox: the same message id with is_read true.
    await http('GET', `/api/messages/messages/${id}`, b);
    await until(() => inA.length === 2, 'receipt');
    expect(inA[1]).toMatchObject({ id: inA[0].id, is_read: true, client_id: 'receipt-1' });
  });
});

describe('client id: a retried send stores nothing new', () => {
  it.each([
    ['HTTP, then HTTP', ['http', 'http']],
    ['socket, then HTTP', ['socket', 'http']],
    ['HTTP, then socket', ['http', 'socket']],
    ['socket, then socket', ['socket', 'socket']],
  ] as const)('%s: one message; the retry answers it and echoes it to the sender only', async (_n, ways) => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const [a1, b1] = await Promise.all([online(a), online(b)]);
    const [inA, inB] = [inbox(a1), inbox(b1)];

    // Returns the message whichever way it was sent, so the HTTP reply and the socket ack can be
    // compared directly.
    const sendVia = async (way: 'http' | 'socket') => {
      if (way === 'http') return (await post(a, id, '只一条', 'retry-1')).body.data;
      const ack = await a1.emitWithAck('sendMessage', {
        conversation_id: id,
        content: '只一条',
        client_id: 'retry-1',
      });
      expect(ack.success, JSON.stringify(ack)).toBe(true);
      return ack.data;
    };
    const first = await sendVia(ways[0]);
    await until(() => inA.length === 1 && inB.length === 1, 'first echo');
    const again = await sendVia(ways[1]);
    expect(again).toEqual(first);
    await until(() => inA.length === 2, 'the retry echoed to the sender');
    // The sender's second echo can be waited for, but an echo that b must not get can only be
    // ruled out by letting time pass before counting b's inbox.
    await settle();
    expect(inA[1]).toEqual(first);
    expect(inB).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
  });

  it('parallel sends with one client id store one message', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // All five start before any is answered, so merely looking for an existing row before
    // inserting would not keep them to one. Every caller still gets 200 and the same id.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(a, id, '并发', 'same')));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.data.id)).size).toBe(1);
    expect(await stored()).toHaveLength(1);
  });

  it('a retry is not counted against the sending limit, and answers even when the limit is reached', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const first = await post(a, id, 'x', 'first');
    // Starts at 1 because 'first' has already used one place, and each send has its own client id
    // so that none passes as a retry. The retry below gets 200 where 'over' got 429, so a known
    // client id must be recognised before the limit is applied.
    for (let i = 1; i < SEND_LIMIT; i++) expect((await post(a, id, `m${i}`, `k${i}`)).status).toBe(200);
    expect((await post(a, id, 'over', 'over')).status).toBe(429);
    const retry = await post(a, id, 'x', 'first');
    expect(retry.status).toBe(200);
    expect(retry.body.data.id).toBe(first.body.data.id);
    expect(await stored()).toHaveLength(SEND_LIMIT);
  });

  // Uniqueness covers sender and client id together, so b's 'shared' is a new message and not a
  // retry of a's.
  it('two senders may use the same client id', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    expect((await post(a, id, '我的', 'shared')).status).toBe(200);
    expect((await post(b, id, '你的', 'shared')).status).toBe(200);
    expect((await stored()).map((m) => [m.sender_id, m.content])).toEqual([
      [a.user.id, '我的'],
      [b.user.id, '你的'],
    ]);
  });

  it('a client id already used in another conversation is refused', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const ab = await open(a, b);
    const ac = await open(a, c);
    expect((await post(a, ab, '给b', 'k')).status).toBe(200);
    // The id stays bound to its sender across conversations. Treating this as a retry would answer
    // with the message from the chat with b, so it is a conflict instead.
    const r = await post(a, ac, '给c', 'k');
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ code: 'CONFLICT', message: '消息编号已被使用' });
    expect(await stored()).toHaveLength(1);
  });
});

describe('client id: bounded', () => {
  const bad: [string, unknown][] = [
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['with a space', 'a b'],
    ['with Chinese', '编号'],
    ['with a slash', 'a/b'],
  ];

  it.each(bad)('over HTTP refuses a client id %s, storing nothing', async (_n, clientId) => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const r = await post(a, id, '内容', clientId);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'VALIDATION', message: '消息编号格式错误' });
    expect(await stored()).toHaveLength(0);
  });

  // The socket cases add values that are no strings at all, which must be refused in the ack like
  // the rest.
  it.each([...bad, ['a number', 12], ['an object', { id: 'x' }]] as [string, unknown][])(
    'over the socket refuses a client id %s, storing nothing',
    async (_n, clientId) => {
      const [a, b] = [await member(), await member()];
      const id = await open(a, b);
      const a1 = await online(a);
      const ack = await a1.emitWithAck('sendMessage', {
        conversation_id: id,
        content: '内容',
        client_id: clientId,
      });
      expect(ack).toEqual({ success: false, code: 'VALIDATION', message: '消息编号格式错误' });
      expect(await stored()).toHaveLength(0);
    },
  );

  it('accepts 64 characters of letters, digits, "-" and "_"', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // Six characters ten times plus four make 64, the longest length accepted; the list above
    // refuses 65.
    const clientId = `${'aZ09-_'.repeat(10)}abcd`;
    expect(clientId).toHaveLength(64);
    const r = await post(a, id, '内容', clientId);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data.client_id).toBe(clientId);
  });
});
