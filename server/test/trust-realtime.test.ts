/*
 * Sends chat messages over live sockets and checks that the sender is told of a refusal while the
 * recipient's inbox and the store stay empty. Both tests open the conversation first, then apply
 * the block or suspension, then connect, and send once the recipient's inbox is listening.
 */
import { describe, expect, it } from 'vitest';
import { suspendUser } from '../src/features/trust/suspensions.js';
import { realtimeSuite } from './support/realtime.js';

const live = realtimeSuite();
const { member, online, inbox, until, http, open, stored } = live;

/** Lets the server deliver anything still under way before a check that nothing came. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('the real-time channel and the trust rules', () => {
  it('never delivers a blocked user’s message to the one who blocked them, nor stores it', async () => {
    const [me, pest] = [await member(), await member()];
    // Opened before the block, because a blocked user's request for a conversation is itself
    // refused.
    const id = await open(pest, me);
    expect((await http('POST', '/api/blocks', me, { user_id: pest.user.id })).status).toBe(200);
    const [mine, theirs] = [await online(me), await online(pest)];
    const [inMine, inTheirs] = [inbox(mine), inbox(theirs)];
    const refusals: unknown[] = [];
    theirs.on('sendRefused', (r) => refusals.push(r));

    const ack = await theirs.emitWithAck('sendMessage', { conversation_id: id, content: '在吗' });
    expect(ack).toEqual({ success: false, code: 'FORBIDDEN', message: '对方已拒收你的消息' });
    // A client that passes no acknowledgement (the app) hears of the refusal too, by its client id.
    theirs.emit('sendMessage', { conversation_id: String(id), content: '还在吗', client_id: 'c-1' });
    const mine1 = () => refusals.filter((r) => (r as { client_id?: unknown }).client_id === 'c-1');
    await until(() => mine1().length === 1, 'the refusal');
    // Two in all: the acknowledged send raised a sendRefused event besides its ack, and c-1 is the
    // second.
    expect(refusals).toHaveLength(2);
    // The id comes back as a number although this send gave it as a string.
    expect(mine1()[0]).toEqual({
      conversation_id: id,
      client_id: 'c-1',
      code: 'FORBIDDEN',
      message: '对方已拒收你的消息',
    });
    await settle();
    expect(inMine).toEqual([]);
    expect(inTheirs).toEqual([]);
    expect(await stored()).toEqual([]);

    // Once unblocked, the same send arrives.
    const res = await live.t.app.inject({
      method: 'DELETE',
      url: `/api/blocks/${pest.user.id}`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.statusCode).toBe(200);
    // Both sockets stay connected from before the unblocking, so the rule is read at the send, not
    // fixed when a client connects.
    const ok = await theirs.emitWithAck('sendMessage', { conversation_id: id, content: '抱歉' });
    expect(ok).toMatchObject({ success: true, data: { content: '抱歉' } });
    await until(() => inMine.length === 1, 'the message after unblocking');
  });

  it('refuses a suspended user’s send over the channel with until when and why', async () => {
    const [me, other] = [await member(), await member()];
    const id = await open(me, other);
    const now = live.t.ctx.clock.now();
    const staff = await live.t.ctx.db
      .insertInto('staff')
      .values({ phone: '13900009998', name: '运营', password_hash: 'x', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Three days from the test clock; the refusal names that end, 2026-01-08 10:00, so the clock
    // stands at 2026-01-05 10:00.
    await suspendUser(live.t.ctx, me.user.id, now + 3 * 24 * 3600 * 1000, '骚扰其他用户', staff.id);
    // A suspended user can still connect; what is refused is the send.
    const [mine, theirs] = [await online(me), await online(other)];
    const inTheirs = inbox(theirs);
    const ack = await mine.emitWithAck('sendMessage', { conversation_id: id, content: '你好' });
    expect(ack).toEqual({
      success: false,
      code: 'FORBIDDEN',
      message: '账号已被限制使用至2026-01-08 10:00，原因：骚扰其他用户',
    });
    await settle();
    expect(inTheirs).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});
