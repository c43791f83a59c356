/*
 * Checks the chat routes over HTTP: opening a conversation, listing conversations, loading
 * messages and sending. `open` and `send` prepare state through the same routes the tests examine,
 * while `storedMessages` and direct queries read the tables to see what was really written.
 * Timestamps and the sending limit follow the app's test clock, which tests advance by hand, so
 * steps that need distinct times must advance it between them.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, newStall, type Json, type Member } from './helpers.js';

/**
 * `t` is not taken out here but read from `live` at each use. Several tests expect a whole table
 * to be empty or to hold one row, which needs a fresh database per test.
 */
const live = appPerTest();
const { member, call } = live;

/**
 * Opens the chat of `a` and `b` as the app does: about a stall on sale that `b` owns (a new one
 * unless `stallId` is given).
 */
async function open(a: Member, b: Member, stallId?: number): Promise<number> {
  const r = await call('POST', '/api/messages/conversations', a, {
    target_user_id: b.user.id,
    stall_id: stallId ?? (await newStall(live.t.ctx, { user_id: b.user.id })).id,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.conversation_id;
}

/**
 * Returns the response unchecked, because several tests want a refusal.
 */
async function send(who: Member, conversationId: number | string, content: string) {
  return call('POST', '/api/messages/messages', who, { conversation_id: conversationId, content });
}

const storedMessages = () => live.t.ctx.db.selectFrom('messages').selectAll().orderBy('id').execute();

describe('POST /messages/conversations', () => {
  it('finds the one conversation of two users, whoever starts it', async () => {
    const [a, b] = [await member(), await member()];
    const stall = await newStall(live.t.ctx, { user_id: b.user.id });
    const first = await open(a, b, stall.id);
    expect(typeof first).toBe('number');
    expect(await open(a, b, stall.id)).toBe(first);
    // The reverse call offers a new stall of a's, yet the conversation found keeps the stall it
    // was opened with, as the row check below shows.
    expect(await open(b, a)).toBe(first);
    // The target may come as a numeric text.
    const r = await call('POST', '/api/messages/conversations', a, { target_user_id: String(b.user.id) });
    expect(r.body).toEqual({ conversation_id: first });
    const rows = await live.t.ctx.db.selectFrom('conversations').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The smaller id is stored as user_a, so a to b and b to a lead to the same row.
    expect(rows[0]).toMatchObject({ user_a: Math.min(a.user.id, b.user.id), stall_id: stall.id });
  });

  it.each([
    ['oneself', (a: Member) => ({ target_user_id: a.user.id }), 400, '不能和自己发起会话'],
    ['an unknown user', () => ({ target_user_id: 999999 }), 404, '用户不存在'],
    [
      'an unknown stall',
      (_a: Member, b: Member) => ({ target_user_id: b.user.id, stall_id: 999999 }),
      404,
      '摊位不存在',
    ],
  ])('refuses a conversation with %s', async (_name, body, status, message) => {
    // The bodies in the table are functions because the members exist only once the test runs.
    const [a, b] = [await member(), await member()];
    const r = await call('POST', '/api/messages/conversations', a, body(a, b));
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ message, data: { message } });
    expect(await live.t.ctx.db.selectFrom('conversations').selectAll().execute()).toEqual([]);
  });

  it('needs a sign-in', async () => {
    const b = await member();
    const r = await call('POST', '/api/messages/conversations', undefined, { target_user_id: b.user.id });
    expect(r.status).toBe(401);
  });
});

describe('GET /messages/conversations', () => {
  it('lists the user’s conversations, latest activity first, with the other user, unread count and last message', async () => {
    const me = await member();
    const ann = await member({
      nickname: '安',
      avatar: 'uploads/avatars/a.jpg',
      real_name: '安娜',
      is_verified: 1,
    });
    const bob = await member({ nickname: '' });
    const eve = await member();
    const withAnn = await open(me, ann);
    // Without these steps the conversations and messages would share a timestamp and their order
    // would rest on something else. `withAnn` is opened first, but its later messages bring it
    // above the newer `withBob`.
    live.t.clock.advance(1000);
    const withBob = await open(bob, me);
    live.t.clock.advance(1000);
    await open(ann, eve); // not mine
    live.t.clock.advance(1000);
    await send(ann, withAnn, '你好');
    live.t.clock.advance(1000);
    await send(ann, withAnn, '在吗');
    live.t.clock.advance(1000);
    // Answering does not mark ann's two messages read, so unread_count below stays 2, and my own
    // message is not counted. The clock is not advanced after this send, which lets
    // last_message_time be compared with clock.now().
    await send(me, withAnn, '在');

    const r = await call('GET', '/api/messages/conversations?page=1&limit=20', me);
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(2);
    expect(r.body.conversations.map((c: Json) => c.id)).toEqual([withAnn, withBob]);
    const [first, second] = r.body.conversations;
    expect(first).toMatchObject({
      otherUser: {
        id: ann.user.id,
        nickname: '安',
        // Others see the legal name and the number masked.
        real_name: '安*',
        phone: `${ann.user.phone.slice(0, 3)}****${ann.user.phone.slice(7)}`,
        avatar: 'uploads/avatars/a.jpg',
        is_verified: true,
      },
      unread_count: 2,
      last_message: '在',
      last_message_time: new Date(live.t.clock.now()).toISOString(),
    });
    // A conversation without messages is still listed, with a null last message time.
    expect(second).toMatchObject({
      otherUser: { id: bob.user.id, nickname: '' },
      unread_count: 0,
      last_message: '',
      last_message_time: null,
    });

    // Ann has not read my message.
    const annList = await call('GET', '/api/messages/conversations', ann);
    expect(annList.body.conversations.find((c: Json) => c.id === withAnn).unread_count).toBe(1);
  });

  it('pages 45 conversations as 20, 20 and 5', async () => {
    const me = await member();
    for (let i = 0; i < 45; i++) {
      await open(me, await member());
      live.t.clock.advance(1000);
    }
    const sizes = [];
    const seen = new Set<number>();
    // Page 4 lies past the end and answers an empty list with the total unchanged. The sizes add
    // up to 45 and there are 45 distinct ids, so no conversation is repeated or left out.
    for (const page of [1, 2, 3, 4]) {
      const r = await call('GET', `/api/messages/conversations?page=${page}&limit=20`, me);
      expect(r.body.total).toBe(45);
      sizes.push(r.body.conversations.length);
      for (const c of r.body.conversations) seen.add(c.id);
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    expect(seen.size).toBe(45);
  });
});

describe('GET /messages/messages/:conversationId', () => {
  it('answers the latest 50 oldest first, with the other user, and marks the other side’s messages read', async () => {
    const [a, b] = [await member(), await member({ nickname: '卖家' })];
    const id = await open(a, b);
    for (let i = 1; i <= 60; i++) {
      // Odd numbers come from b and even ones from a. Advancing 1 s per message spaces each
      // sender's messages 2 s apart, about five in 10 s, which keeps all 60 clear of the limit of
      // 20; without it the later sends would be refused.
      await send(i % 2 ? b : a, id, `m${i}`);
      live.t.clock.advance(1000);
    }
    const r = await call('GET', `/api/messages/messages/${id}?page=1&limit=50`, a);
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(60);
    // Page 1 is counted back from the newest message but read forwards: m11 to m60, leaving m1 to
    // m10 for page 2.
    expect(r.body.messages.map((m: Json) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 11}`),
    );
    expect(r.body.conversation).toMatchObject({ id, otherUser: { id: b.user.id, nickname: '卖家' } });
    const m = r.body.messages[0];
    expect(m).toMatchObject({
      conversation_id: id,
      sender_id: b.user.id,
      content: 'm11',
      sender: { id: b.user.id, nickname: '卖家' },
    });
    expect(new Date(m.createdAt).toISOString()).toBe(m.createdAt);

    // Loading marked every message of b as read, none of a's own.
    const rows = await storedMessages();
    // Messages outside the loaded page count too: b's m1 to m9 are marked read although page 1
    // began at m11.
    expect(rows.filter((x) => x.sender_id === b.user.id).every((x) => x.is_read === 1)).toBe(true);
    expect(rows.filter((x) => x.sender_id === a.user.id).every((x) => x.is_read === 0)).toBe(true);

    const older = await call('GET', `/api/messages/messages/${id}?page=2&limit=50`, a);
    expect(older.body.messages.map((x: Json) => x.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i + 1}`),
    );
  });

  it.each([
    ['someone else’s conversation', 'other', 403, '无权访问该会话'],
    ['an unknown conversation', 'missing', 404, '会话不存在'],
  ])('refuses %s and marks nothing read', async (_name, which, status, message) => {
    // eve takes part in no conversation here; with the real id she gets 403, with an unused one
    // 404. The message stays unread, so a refused load must not mark anything.
    const [a, b, eve] = [await member(), await member(), await member()];
    const id = await open(a, b);
    await send(a, id, '私聊');
    const r = await call(
      'GET',
      `/api/messages/messages/${which === 'other' ? id : 999999}?page=1&limit=50`,
      eve,
    );
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect((await storedMessages())[0].is_read).toBe(0);
  });
});

describe('POST /messages/messages', () => {
  it('stores the trimmed content as sent by the signed-in user, whatever the body claims', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // The body claims b as sender and gives the id as text; the row and the reply name a, and the
    // id comes back as a number.
    const r = await call('POST', '/api/messages/messages', a, {
      conversation_id: String(id),
      sender_id: b.user.id,
      content: '  你好 \n',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      data: { conversation_id: id, sender_id: a.user.id, content: '你好', is_read: false },
    });
    expect(await storedMessages()).toMatchObject([{ sender_id: a.user.id, content: '你好' }]);
  });

  it.each([
    ['empty', '', 400, '消息内容不能为空'],
    ['only spaces', ' \n\t ', 400, '消息内容不能为空'],
    ['501 characters', '字'.repeat(501), 400, '消息内容不能超过500个字'],
  ])('refuses %s content and stores nothing', async (_name, content, status, message) => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const r = await send(a, id, content);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect(await storedMessages()).toEqual([]);
  });

  it('accepts 500 characters, an emoji counting as one', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // Each of these emoji takes two UTF-16 units, so the text has a `length` of 1000 and passes
    // only because code points are counted.
    expect((await send(a, id, '😀'.repeat(500))).status).toBe(200);
  });

  it('refuses a message for someone else’s conversation', async () => {
    const [a, b, eve] = [await member(), await member(), await member()];
    const id = await open(a, b);
    const r = await send(eve, id, '插一句');
    expect(r.status).toBe(403);
    expect(await storedMessages()).toEqual([]);
  });

  it('refuses a flood: the 21st message within 10 s is not stored; later ones pass again', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    // Twenty sends 100 ms apart put the 21st at 2 s, with all twenty still inside the 10 s window.
    for (let i = 0; i < 20; i++) {
      expect((await send(a, id, `第${i}条`)).status).toBe(200);
      live.t.clock.advance(100);
    }
    const refused = await send(a, id, '第21条');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'RATE_LIMITED', message: '发送消息太频繁，请稍后再试' });
    expect(await storedMessages()).toHaveLength(20);
    // The other participant is not held back by a's flood.
    expect((await send(b, id, '慢点')).status).toBe(200);
    // It is now 12 s after the first send, and the twentieth, made at 1.9 s, is 10.1 s old, so all
    // twenty have left the window.
    live.t.clock.advance(10_000);
    expect((await send(a, id, '现在可以了')).status).toBe(200);
  });
});
