/*
 * Sends requests to a test app and compares both the parsed fields and the raw response text, so
 * that a number or name leaking through an unexpected field fails as well. People come from
 * `member`, stalls from `newStall`, and orders are written straight to the database by
 * `orderBetween`, which skips the booking flow. Requests then go through `call`, with the acting
 * member as third argument or `undefined` for an anonymous one. Several tests count conversations
 * or read the first listed stall, so they depend on starting from an app without rows left by
 * another test.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, newStall, type Member } from './helpers.js';

/**
 * What others learn about a user: an owner's number and legal name, through the owner page, the
 * catalogue, chats and reviews, and who may open a chat with whom.
 */

const live = appPerTest();
const { call } = live;

/**
 * Shared by the whole module and never reset, so numbers stay distinct across tests as well as
 * within one.
 */
let phones = 0;
/** A verified user with a legal name and a number of their own (138…). */
async function member(over: Parameters<typeof live.member>[0] = {}): Promise<Member> {
  // Counting up before the call gives 13810000001, then 13810000002. The result has 11 digits,
  // which the masking checks below rely on when they cut it at positions 3 and 7.
  phones += 1;
  // Overrides are spread last, so a test can replace any default, including the legal name.
  // Members made without one share the same legal name.
  return live.member({
    phone: `138${String(10_000_000 + phones).slice(-8)}`,
    nickname: '',
    real_name: '赵六',
    is_verified: 1,
    ...over,
  });
}

/**
 * Reads the table directly, so a refused request can be shown to have stored nothing, whatever its
 * response said.
 */
const conversations = () => live.t.ctx.db.selectFrom('conversations').selectAll().execute();

/** An order of `renter` for a stall of `owner`, stored as booking leaves it (any state will do). */
async function orderBetween(renter: Member, owner: Member, status: 'pending' | 'completed' = 'pending') {
  // The stall must belong to the same owner as the order, because the order row carries `owner_id`
  // beside `stall_id`.
  const stall = await newStall(live.t.ctx, { user_id: owner.user.id });
  // Time comes from the app's test clock, so the payment deadline lies 60 seconds ahead of what
  // the app itself takes as now. The dates count both ends: the same start and end day is 1 day,
  // and 1 × 8000 fen gives the total of 8000.
  const now = live.t.clock.now();
  return live.t.ctx.db
    .insertInto('orders')
    .values({
      stall_id: stall.id,
      renter_id: renter.user.id,
      owner_id: owner.user.id,
      start_date: '2026-02-01',
      end_date: '2026-02-01',
      day_from: 20485,
      day_to: 20485,
      days: 1,
      price_fen: 8000,
      price_unit: 'day',
      total_fen: 8000,
      status,
      pay_deadline: now + 60_000,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

describe('the owner page', () => {
  it('answers 404 for every user without a stall on sale, so no one can walk the user ids', async () => {
    // Four ways to have nothing on sale: no stall at all, one awaiting review, one taken offline
    // and one deleted. Each user has just one of these conditions, so a failure points to the
    // filter that let it through.
    const nobody = await member();
    const pendingOnly = await member();
    await newStall(live.t.ctx, { user_id: pendingOnly.user.id, status: 'pending' });
    const offlineOnly = await member();
    await newStall(live.t.ctx, { user_id: offlineOnly.user.id, is_active: 0 });
    const deletedOnly = await member();
    await newStall(live.t.ctx, { user_id: deletedOnly.user.id, deleted_at: live.t.clock.now() });
    const viewer = await member();
    for (const who of [nobody, pendingOnly, offlineOnly, deletedOnly]) {
      // Signing in must not change the answer, so each user is asked for both anonymously and as
      // another member.
      for (const as of [undefined, viewer]) {
        const r = await call('GET', `/api/stalls/owner/${who.user.id}`, as);
        expect(r.status).toBe(404);
        // The body is compared exactly: any extra field or different wording would let a caller
        // tell these four cases apart.
        expect(r.body).toEqual({ code: 'NOT_FOUND', message: '摊主不存在', data: { message: '摊主不存在' } });
        expect(r.raw).not.toContain(who.user.phone);
      }
    }
  });

  // The word `full` stands in for the number because the owner, and so the number, is only created
  // inside the test. A signed-in viewer gets the number but still a masked legal name; only the
  // owner reads both in full.
  it.each([
    ['anyone', undefined, { real_name: '赵*', name: '赵*', phone: '' }],
    ['a signed-in user', 'viewer', { real_name: '赵*', name: '赵*', phone: 'full' }],
    ['the owner', 'owner', { real_name: '赵六', name: '赵六', phone: 'full' }],
  ] as const)('shows %s the legal name and the number as they may see them', async (_n, who, seen) => {
    const owner = await member();
    const viewer = await member();
    await newStall(live.t.ctx, { user_id: owner.user.id });
    const as = who === 'viewer' ? viewer : who === 'owner' ? owner : undefined;
    // Turns the table's marker into this owner's real number.
    const phone = seen.phone === 'full' ? owner.user.phone : '';
    const expected = { ...seen, phone };
    const page = await call('GET', `/api/stalls/owner/${owner.user.id}`, as);
    expect(page.status).toBe(200);
    expect(page.body.owner).toMatchObject(expected);
    expect(page.body.stalls[0].owner).toMatchObject(expected);
    // The same record on the listing and the detail screen.
    const list = await call('GET', '/api/stalls', as);
    // Index 0 is enough because this test creates a single stall.
    expect(list.body[0].owner).toMatchObject(expected);
    const detail = await call('GET', `/api/stalls/${page.body.stalls[0].id}`, as);
    expect(detail.body.owner).toMatchObject(expected);
    // The raw search for the number applies only to the anonymous row, since the other two are
    // meant to receive it.
    if (!phone) {
      for (const r of [page, list, detail]) expect(r.raw).not.toContain(owner.user.phone);
    }
    // The viewer has the same default legal name as the owner, so this also fails if a response
    // repeats the viewer's own name.
    if (who !== 'owner') for (const r of [page, list, detail]) expect(r.raw).not.toContain('赵六');
  });

  it('keeps a compound surname whole and masks the rest', async () => {
    // The surname here is two characters and each remaining character becomes one star, giving
    // 欧阳**. A rule that kept just the first character would give 欧*** and fail.
    const owner = await member({ real_name: '欧阳娜娜' });
    await newStall(live.t.ctx, { user_id: owner.user.id });
    const r = await call('GET', `/api/stalls/owner/${owner.user.id}`);
    expect(r.body.owner).toMatchObject({ real_name: '欧阳**', name: '欧阳**' });
  });

  it('gives 200 anonymous requests over the user ids no number and no legal name', async () => {
    const users = [];
    for (let i = 0; i < 20; i++) users.push(await member({ real_name: `钱${i}` }));
    // Only the first three get a stall on sale; the other 17 must look like ids that do not exist.
    for (const u of users.slice(0, 3)) await newStall(live.t.ctx, { user_id: u.user.id });
    const maxId = Math.max(...users.map((u) => u.user.id));
    const bodies: string[] = [];
    let found = 0;
    // The window of 200 ids ends at the newest user. With a highest id of 20 it would begin at
    // -179, hence the skip of ids below 1.
    for (let id = maxId - 199; id <= maxId; id++) {
      if (id < 1) continue;
      const r = await call('GET', `/api/stalls/owner/${id}`);
      if (r.status === 200) found += 1;
      bodies.push(r.raw);
    }
    // Proves that the walk really reached the three visible owners. Without it the leak checks
    // would also pass if each request had answered 404.
    expect(found).toBe(3);
    const all = bodies.join('\n');
    for (const u of users) {
      expect(all).not.toContain(u.user.phone);
      expect(all).not.toContain(u.user.real_name);
    }
  });
});

describe('opening a conversation', () => {
  it('opens one about a stall on sale, with its owner', async () => {
    const [renter, owner] = [await member(), await member()];
    const stall = await newStall(live.t.ctx, { user_id: owner.user.id });
    const r = await call('POST', '/api/messages/conversations', renter, {
      target_user_id: owner.user.id,
      stall_id: stall.id,
    });
    expect(r.status).toBe(200);
    // The owner answers without naming a stall: they already talk.
    const back = await call('POST', '/api/messages/conversations', owner, { target_user_id: renter.user.id });
    // Getting the same id back shows that a pair shares one conversation whichever side asks, and
    // that the second request does not start another.
    expect(back.body).toEqual({ conversation_id: r.body.conversation_id });
  });

  // The extra fields are built by functions because a stall of the target can only be made once
  // the target exists inside the test.
  it.each([
    ['nothing to talk about', async () => ({})],
    ['a stall of someone else', async () => ({ stall_id: (await newStall(live.t.ctx)).id })],
    [
      'a stall of the target that is off the shelf',
      async (target: Member) => ({
        stall_id: (await newStall(live.t.ctx, { user_id: target.user.id, is_active: 0 })).id,
      }),
    ],
    [
      'a stall of the target that waits for review',
      async (target: Member) => ({
        stall_id: (await newStall(live.t.ctx, { user_id: target.user.id, status: 'pending' })).id,
      }),
    ],
  ])('refuses a stranger with %s', async (_name, extra) => {
    const [me, target] = [await member(), await member()];
    const r = await call('POST', '/api/messages/conversations', me, {
      target_user_id: target.user.id,
      ...(await extra(target)),
    });
    // All four cases get the same status and message, so the refusal does not say what was wrong
    // with the stall.
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ code: 'FORBIDDEN', message: '无法与该用户发起会话' });
    expect(await conversations()).toEqual([]);
  });

  it('opens one with the other party of an order, from either side, without a stall on sale', async () => {
    const [renter, owner] = [await member(), await member()];
    // The order is the only link between the two: neither request below names a stall.
    await orderBetween(renter, owner);
    const r = await call('POST', '/api/messages/conversations', owner, { target_user_id: renter.user.id });
    expect(r.status).toBe(200);
    const again = await call('POST', '/api/messages/conversations', renter, {
      target_user_id: owner.user.id,
    });
    // The renter's request must find the conversation that the owner opened, so the table ends
    // with one row instead of one per direction.
    expect(again.body).toEqual(r.body);
    expect(await conversations()).toHaveLength(1);
  });
});

describe('the other party in chats and reviews', () => {
  it('masks the number and the legal name in the conversation list, the chat and the message echo', async () => {
    // Two different legal names let the raw search below tell whose name leaked.
    const [renter, owner] = [await member({ real_name: '孙七' }), await member({ real_name: '欧阳娜娜' })];
    const stall = await newStall(live.t.ctx, { user_id: owner.user.id });
    const { conversation_id: id } = (
      await call('POST', '/api/messages/conversations', renter, {
        target_user_id: owner.user.id,
        stall_id: stall.id,
      })
    ).body;
    // The owner writes and the renter reads, so the sender of the first message is the other party
    // from the reader's side.
    const sent = await call('POST', '/api/messages/messages', owner, {
      conversation_id: id,
      content: '你好',
    });
    expect(sent.status).toBe(200);
    const list = await call('GET', '/api/messages/conversations', renter);
    const chat = await call('GET', `/api/messages/messages/${id}`, renter);
    // Keeps the first three and last four digits, for example 138****0001 for 13810000001.
    const maskedOwner = {
      real_name: '欧阳**',
      phone: `${owner.user.phone.slice(0, 3)}****${owner.user.phone.slice(7)}`,
    };
    expect(list.body.conversations[0].otherUser).toMatchObject(maskedOwner);
    expect(chat.body.conversation.otherUser).toMatchObject(maskedOwner);
    expect(chat.body.messages[0].sender).toMatchObject(maskedOwner);
    // Both people are checked in all three responses, so even a caller's own number and legal name
    // must not come back in full here.
    for (const r of [sent, list, chat]) {
      for (const u of [renter, owner]) {
        expect(r.raw).not.toContain(u.user.phone);
        expect(r.raw).not.toContain(u.user.real_name);
      }
    }
  });

  it('masks the reviewed party’s number in the reviewer’s list', async () => {
    const [renter, owner] = [await member(), await member({ real_name: '' })];
    // The order is stored as completed because it is about to be reviewed; the helper's default
    // would be a pending one.
    const order = await orderBetween(renter, owner, 'completed');
    const r = await call('POST', '/api/orders/review', renter, {
      order_id: order.id,
      rating: 5,
      content: '',
    });
    expect(r.status).toBe(200);
    const mine = await call('GET', '/api/orders/users/me/reviews', renter);
    expect(mine.body.reviews[0].target).toMatchObject({
      real_name: '',
      phone: `${owner.user.phone.slice(0, 3)}****${owner.user.phone.slice(7)}`,
    });
    expect(mine.raw).not.toContain(owner.user.phone);
  });
});
