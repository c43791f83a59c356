/**
 * What a burst of chat traffic goes through: sends arriving together are written together (one
 * transaction per batch), each answered with its own message; a message that fails its batch
 * fails alone; a user's badge counts are read once per pause while changes keep coming, and the
 * last badge always counts the last change.
 */
import { describe, expect, it } from 'vitest';
import { deliveriesSettled, BADGE_SPACING_MS } from '../src/features/notifications/delivery.js';
import { notifyUser } from '../src/features/notifications/events.js';
import { writeTextMessage } from '../src/features/messages/writer.js';
import type { Json } from './helpers.js';
import { realtimeSuite } from './support/realtime.js';

const live = realtimeSuite();
const { member, online, inbox, open, stored, until } = live;

describe('sends arriving together', () => {
  it('are each stored once and answered with their own message; every conversation ends at its last', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => member()));
    const pairs = [0, 2, 4].map((i) => [users[i], users[i + 1]] as const);
    const ids = await Promise.all(pairs.map(([a, b]) => open(a, b)));
    const sockets = await Promise.all(users.map((u) => online(u)));
    const boxes = sockets.map(inbox);

    // Every user sends 8 messages to its partner without waiting for any answer.
    const acks: Array<Promise<Json>> = [];
    const sent: Array<{ client_id: string; content: string; conversation_id: number }> = [];
    for (let k = 0; k < 8; k++) {
      users.forEach((u, i) => {
        const m = {
          conversation_id: ids[Math.floor(i / 2)],
          content: `${u.user.id}说${k}`,
          client_id: `u${i}-${k}`,
        };
        sent.push(m);
        acks.push(sockets[i].emitWithAck('sendMessage', m));
      });
    }
    const answers = await Promise.all(acks);
    answers.forEach((a, i) =>
      expect(a).toMatchObject({ success: true, data: { ...sent[i], sender_id: expect.any(Number) } }),
    );

    const rows = await stored();
    expect(rows).toHaveLength(48);
    expect(new Set(rows.map((r) => r.client_id)).size).toBe(48);
    // Each sender's messages are stored in the order it sent them.
    for (const [i, u] of users.entries()) {
      expect(rows.filter((r) => r.sender_id === u.user.id).map((r) => r.client_id)).toEqual(
        Array.from({ length: 8 }, (_, k) => `u${i}-${k}`),
      );
    }
    const conversations = await live.t.ctx.db
      .selectFrom('conversations')
      .select(['id', 'last_message_at'])
      .where('id', 'in', ids)
      .execute();
    for (const c of conversations) {
      expect(c.last_message_at).toBe(
        Math.max(...rows.filter((r) => r.conversation_id === c.id).map((r) => r.created_at)),
      );
    }
    // Each recipient got its partner's 8 (and its own 8 echoed).
    await until(() => boxes.every((b) => b.length === 16), 'every message on both sides');
  });

  it('a retry sent together with its first copy stores one message and answers both with it', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const a1 = await online(a);
    const m = { conversation_id: id, content: '只一条', client_id: 'twice-1' };
    const [first, again] = await Promise.all([
      a1.emitWithAck('sendMessage', m),
      a1.emitWithAck('sendMessage', m),
    ]);
    expect(first).toMatchObject({ success: true });
    expect(again).toEqual(first);
    expect(await stored()).toHaveLength(1);
  });

  it('a message that fails its batch fails alone: the others are stored', async () => {
    const [a, b] = [await member(), await member()];
    const id = await open(a, b);
    const ctx = live.t.ctx;
    const now = ctx.clock.now();
    const write = (conversationId: number, k: number) =>
      writeTextMessage(ctx, {
        conversationId,
        senderId: a.user.id,
        content: `第${k}条`,
        now,
        clientId: `b-${k}`,
      });
    // The first is written at once; the others wait and go as one batch, which the message to
    // a conversation that does not exist (its foreign key) fails.
    const outcomes = await Promise.allSettled([write(id, 0), write(id, 1), write(999_999, 2), write(id, 3)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((await stored()).map((r) => r.content)).toEqual(['第0条', '第1条', '第3条']);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.row.content : null))).toEqual([
      '第0条',
      '第1条',
      null,
      '第3条',
    ]);
  });
});

describe('badge counts during a burst', () => {
  it('are read once for the first change and once for all that came during the pause; the last counts them all', async () => {
    const bob = await member();
    const s = await online(bob);
    const badges: Json[] = [];
    s.on('badge', (b: Json) => badges.push(b));
    const tell = () =>
      notifyUser(live.t.ctx.db, live.t.ctx, {
        userId: bob.user.id,
        kind: 'withdrawal',
        title: '提现已受理',
        body: '',
      });
    await Promise.all(Array.from({ length: 10 }, tell));
    await deliveriesSettled(live.t.ctx);
    await until(() => badges.length === 2, 'two badges');
    // The first count may see some or all of them; the one after the pause sees all.
    expect(badges[1].notifications).toBe(10);
    expect(badges).toHaveLength(2);

    // A change after the pause is counted at once again.
    await new Promise((r) => setTimeout(r, BADGE_SPACING_MS + 20));
    await tell();
    await until(() => badges.length === 3, 'the third badge');
    expect(badges[2].notifications).toBe(11);
    await deliveriesSettled(live.t.ctx);
  });
});
