/**
 * The notification list (paging by cursor, marking read), the events that fill it (a stall's
 * review, a withdrawal), the badge counts live over the real-time channel, and that no user can
 * post a system message: one claiming the system kind, over the socket or over HTTP, is refused.
 */
import { describe, expect, it } from 'vitest';
import { approveStall, rejectStall } from '../src/features/moderation/service.js';
import { deliveriesSettled } from '../src/features/notifications/delivery.js';
import { notifyUser } from '../src/features/notifications/events.js';
import { realtimeSuite } from './support/realtime.js';
import { newStall, type Json } from './helpers.js';
import { givePayPassword, PAY_PASSWORD } from './money-helpers.js';

const rt = realtimeSuite();

/**
 * Borrows the type of the caller argument from `rt.http`, so the two cannot drift apart.
 */
const badgeOf = (who: Parameters<typeof rt.http>[2]) => rt.http('GET', '/api/notifications/badges', who);

describe('the notification list', () => {
  it('pages newest first by cursor and marks entries read, its own only', async () => {
    const me = await rt.member();
    const other = await rt.member();
    // Awaited one by one so that the entries are created in the order of their titles, which the
    // newest-first checks depend on.
    for (let i = 1; i <= 5; i += 1) {
      await notifyUser(rt.t.ctx.db, rt.t.ctx, {
        userId: me.user.id,
        kind: 'withdrawal',
        title: `第${i}条`,
        body: '',
      });
    }
    // Created last, so it would head the first page if the list were not limited to its reader.
    await notifyUser(rt.t.ctx.db, rt.t.ctx, {
      userId: other.user.id,
      kind: 'withdrawal',
      title: '别人的',
      body: '',
    });
    // Five entries at two a page give 5 and 4, then 3 and 2, then 1 with a null cursor. `unread`
    // counts the whole list, so it is 5 here and not the page's 2.
    const first = await rt.http('GET', '/api/notifications?limit=2', me);
    expect(first.body.notifications.map((n: Json) => n.title)).toEqual(['第5条', '第4条']);
    expect(first.body.unread).toBe(5);
    const second = await rt.http('GET', `/api/notifications?limit=2&cursor=${first.body.next_cursor}`, me);
    expect(second.body.notifications.map((n: Json) => n.title)).toEqual(['第3条', '第2条']);
    const third = await rt.http('GET', `/api/notifications?limit=2&cursor=${second.body.next_cursor}`, me);
    expect(third.body.notifications.map((n: Json) => n.title)).toEqual(['第1条']);
    expect(third.body.next_cursor).toBeNull();

    const otherId = (await rt.http('GET', '/api/notifications', other)).body.notifications[0].id;
    // Sends one id of the reader's own and one of someone else's. The request succeeds, but only
    // the own entry changes: 5 - 1 = 4 unread, while the other member still has 1.
    const read = await rt.http('POST', '/api/notifications/read', me, {
      ids: [first.body.notifications[0].id, otherId],
    });
    expect(read.body).toEqual({ success: true, unread: 4 });
    expect((await rt.http('GET', '/api/notifications', other)).body.unread).toBe(1);
    // A body without `ids` marks everything read, taking the remaining 4 to 0.
    expect((await rt.http('POST', '/api/notifications/read', me, {})).body.unread).toBe(0);
    expect((await rt.http('POST', '/api/notifications/read', me, { ids: ['x'] })).status).toBe(400);
  });

  it('a stall approved, a stall rejected with the reviewer’s note, a withdrawal', async () => {
    const owner = await rt.member();
    const a = await newStall(rt.t.ctx, { user_id: owner.user.id, status: 'pending', title: '早市一号' });
    const b = await newStall(rt.t.ctx, { user_id: owner.user.id, status: 'pending', title: '夜市二号' });
    await approveStall(rt.t.ctx, a.id, { actor: 'cli' });
    await rejectStall(rt.t.ctx, b.id, '图片与摊位不符', { actor: 'cli' });
    // `rt.http` sends the body as given, without the password that person() fills in, so the test
    // sets one here and names it in the withdrawal.
    await givePayPassword(rt.t.ctx, owner.user.id);
    await rt.http('POST', '/api/wallet/recharge', owner, { amount: 100 });
    const w = await rt.http('POST', '/api/wallet/withdraw', owner, {
      amount: 30,
      target: '银行卡',
      pay_password: PAY_PASSWORD,
    });
    expect(w.status, JSON.stringify(w.body)).toBe(200);
    const list = (await rt.http('GET', '/api/notifications', owner)).body.notifications;
    // Newest first, so the list runs opposite to the steps above. Being compared whole, it also
    // shows that the top-up of 100 adds no notification. Only the approval links to the stall
    // itself.
    expect(list.map((n: Json) => [n.kind, n.title, n.link])).toEqual([
      ['withdrawal', '提现已受理', '/pages/wallet/wallet'],
      ['stall_rejected', '摊位审核未通过', '/pages/stall/my'],
      ['stall_approved', '摊位审核通过', `/pages/stall/detail?id=${a.id}`],
    ]);
    expect(list[0].body).toContain('￥30.00');
    expect(list[1].body).toContain('图片与摊位不符');
  });
});

describe('badges over the real-time channel', () => {
  it('go up with a message and a notification, and down when they are read', async () => {
    const [alice, bob] = [await rt.member(), await rt.member()];
    const id = await rt.open(alice, bob);
    const bobSocket = await rt.online(bob);
    const badges: Json[] = [];
    // Attached before the first message is sent, because a badge pushed earlier would be missed
    // and the counts below would be one short.
    bobSocket.on('badge', (b: Json) => badges.push(b));
    await rt.http('POST', '/api/messages/messages', alice, { conversation_id: id, content: '在吗' });
    // Waits for an exact length, so each action has to push a single badge; two arriving together
    // could skip past the awaited number and the wait would not end.
    await rt.until(() => badges.length === 1, 'the first badge');
    expect(badges[0]).toMatchObject({ messages: 1, notifications: 0, total: 1 });
    await notifyUser(rt.t.ctx.db, rt.t.ctx, {
      userId: bob.user.id,
      kind: 'withdrawal',
      title: '提现已受理',
      body: '',
    });
    await rt.until(() => badges.length === 2, 'the second badge');
    expect(badges[1]).toMatchObject({ messages: 1, notifications: 1, total: 2 });
    // Opening the chat clears the message but leaves the notification, so the total falls from 2
    // to 1. The list is cleared separately by the post below.
    await rt.http('GET', `/api/messages/messages/${id}`, bob);
    await rt.until(() => badges.length === 3, 'the badge after reading');
    expect(badges[2]).toMatchObject({ messages: 0, total: 1 });
    await rt.http('POST', '/api/notifications/read', bob, {});
    await rt.until(() => badges.length === 4, 'the badge after reading the list');
    expect(badges[3]).toMatchObject({ total: 0 });
    // Asks over HTTP as well, so the pushed count and the fetched one are shown to agree.
    expect((await badgeOf(bob)).body.total).toBe(0);
    // Alice's own message never counted for her.
    expect((await badgeOf(alice)).body.messages).toBe(0);
    await deliveriesSettled(rt.t.ctx);
  });
});

describe('system messages come from the server alone', () => {
  // Fills in the fields a real system message carries, so a refusal cannot be put down to an
  // incomplete one. Both routes send the same body.
  const forged = (conversationId: number) => ({
    conversation_id: conversationId,
    content: '订单已支付',
    kind: 'system',
    event: 'paid',
    order: { order_id: 1, title: '假的', amount: 1 },
    meta: '{"order_id":1}',
  });

  it('over the socket and over HTTP, a message claiming the system kind is refused and nothing is stored', async () => {
    const [alice, bob] = [await rt.member(), await rt.member()];
    const id = await rt.open(alice, bob);
    const s = await rt.online(alice);
    const inbox = rt.inbox(await rt.online(bob));
    // Turns the socket's acknowledgement callback into a promise; if the server never
    // acknowledged, the test would time out here.
    const ack = await new Promise<Json>((resolve) => s.emit('sendMessage', forged(id), resolve));
    expect(ack).toEqual({ success: false, code: 'VALIDATION', message: '消息类型无效' });
    const viaHttp = await rt.http('POST', '/api/messages/messages', alice, forged(id));
    expect(viaHttp.status).toBe(400);
    expect(viaHttp.body.message).toBe('消息类型无效');
    // The card fields alone do not make a system message either: they are ignored.
    const { kind: _kind, ...cardOnly } = forged(id);
    expect((await rt.http('POST', '/api/messages/messages', alice, cardOnly)).status).toBe(200);
    // Both refused messages were sent before the plain one, so had either been delivered, it would
    // have reached Bob's inbox too and could have been the entry checked next.
    await rt.until(() => inbox.length === 1, 'the plain message');
    expect(inbox[0].kind).toBeUndefined();
    expect(inbox[0].order).toBeUndefined();
    // Expects a single row in all, so the test relies on starting without stored messages. The row
    // is plain text with every card column null, although the request carried an event, an order
    // and meta.
    const rows = await rt.stored();
    expect(rows.map((r) => [r.kind, r.order_id, r.event, r.meta, r.content])).toEqual([
      ['text', null, null, null, '订单已支付'],
    ]);
    expect((await badgeOf(bob)).body.messages).toBe(1);
    // Bob's badge is 1 while this table is empty: the unread count of a plain message does not
    // come from here. A row would mean the message had been recorded the way order events are.
    expect(await rt.t.ctx.db.selectFrom('message_unreads').selectAll().execute()).toEqual([]);
  });
});
