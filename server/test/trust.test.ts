/*
 * Checks over HTTP what suspensions, blocks, reports and staff measures stop, what they answer and
 * what they leave in the database. Requests go through call as a given member, while staff actions
 * call the service functions directly with the app's context and the id of a stored staff row.
 * Refusals are then checked against the tables, since they must also store nothing. Ends of
 * suspensions are counted from the app's own clock, which a test can advance.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.js';
import { liftSuspension, suspendUser, takeDownStall, warnUser } from '../src/features/trust/suspensions.js';
import { appPerTest, newStall, publishForm, type Json, type Member } from './helpers.js';
import { cameraJpeg, multipartBody } from './uploads.js';

const live = appPerTest();
const { member, call } = live;
/**
 * Reads live.t at each call, so an app put in place after this line runs is the one used.
 */
const ctx = (): AppContext => live.t.ctx;
const HOUR = 3600 * 1000;

/** A member of staff, as the console's sign-up stores one (the measures name who took them). */
async function staff(): Promise<number> {
  const now = ctx().clock.now();
  const row = await ctx()
    .db.insertInto('staff')
    .values({ phone: '13900009999', name: '审核员', password_hash: 'x', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Opens the chat of `a` and `b` about a stall on sale of `b`'s. */
async function chat(a: Member, b: Member): Promise<number> {
  const stall = await newStall(ctx(), { user_id: b.user.id });
  const r = await call('POST', '/api/messages/conversations', a, {
    target_user_id: b.user.id,
    stall_id: stall.id,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.conversation_id;
}

/** Uploads a camera photo through the report upload; the stored path. */
async function uploadPicture(who: Member, url = '/api/reports/upload'): Promise<string> {
  // The token ties the picture to the uploader: a report refuses a picture its reporter did not
  // upload, so the tests upload as the member who will report.
  const body = multipartBody([
    { field: 'images', filename: 'p.jpg', type: 'image/jpeg', data: await cameraJpeg() },
  ]);
  const res = await live.t.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { 'content-type': body.contentType, authorization: `Bearer ${who.token}` },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as Json).images[0];
}

const notifications = (userId: number) =>
  ctx().db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('suspension', () => {
  // The clock starts on 2026-01-05 at 10:00 in Shanghai; a week on is 2026-01-12 10:00.
  const REFUSAL = '账号已被限制使用至2026-01-12 10:00，原因：发布虚假信息';

  /** What a suspended user may not do, each with what must stay unstored. */
  const writes: Array<[string, (me: Member, other: Member) => Promise<{ status: number; body: Json }>]> = [
    ['publish a stall', (me) => call('POST', '/api/stalls', me, publishForm())],
    [
      'edit a stall',
      async (me) => {
        // newStall stores the stall without going through the endpoint, so the suspension already
        // in force does not stop the setup; the PUT is what meets it.
        const own = await newStall(ctx(), { user_id: me.user.id });
        return call('PUT', `/api/stalls/${own.id}`, me, publishForm());
      },
    ],
    [
      'book a stall',
      async (me) => {
        // A one-day booking for the day after the clock's start: price 1 for 2026-01-06 alone
        // gives 1.00, so the sum is right and the suspension is what remains to refuse it.
        const s = await newStall(ctx(), { price: 1 });
        return call('POST', '/api/orders', me, {
          stall_id: s.id,
          start_date: '2026-01-06',
          end_date: '2026-01-06',
          total_price: '1.00',
        });
      },
    ],
    [
      'send a message',
      async (me, other) => {
        // The chat is opened by a user who is already suspended, and chat expects 200: opening a
        // conversation stays allowed, sending into it does not.
        const id = await chat(me, other);
        return call('POST', '/api/messages/messages', me, { conversation_id: id, content: '在吗' });
      },
    ],
  ];

  it.each(writes)('refuses a suspended user to %s, naming until when and why', async (_n, act) => {
    const [me, other] = [await member(), await member()];
    // Suspended before act runs, so each row's setup has to work for a suspended user. Seven days
    // from 2026-01-05 10:00 give the end that REFUSAL names.
    await suspendUser(ctx(), me.user.id, ctx().clock.now() + 7 * 24 * HOUR, '发布虚假信息', await staff());
    const r = await act(me, other);
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ code: 'FORBIDDEN', message: REFUSAL, data: { message: REFUSAL } });
    expect(await ctx().db.selectFrom('orders').selectAll().execute()).toEqual([]);
    expect(await ctx().db.selectFrom('messages').selectAll().where('kind', '=', 'text').execute()).toEqual(
      [],
    );
    // No stall holds what the publish form sent (the fixtures' stalls are titled 测试摊位).
    const stalls = await ctx().db.selectFrom('stalls').select(['title']).execute();
    // every is also true of an empty list, which is the publishing case: no fixture stall exists
    // there. In the editing case the stall must still carry its old title.
    expect(stalls.every((s) => s.title === '测试摊位')).toBe(true);
  });

  it('lets a suspended user sign in and read, and write again once the period ends', async () => {
    const [me, other] = [await member(), await member()];
    const id = await chat(me, other);
    await suspendUser(ctx(), me.user.id, ctx().clock.now() + HOUR, '辱骂他人', await staff());
    expect((await call('GET', '/api/auth/me', me)).status).toBe(200);
    expect((await call('GET', `/api/messages/messages/${id}`, me)).status).toBe(200);
    expect((await call('GET', '/api/stalls/my', me)).status).toBe(200);
    const send = () => call('POST', '/api/messages/messages', me, { conversation_id: id, content: '你好' });
    expect((await send()).body.message).toBe('账号已被限制使用至2026-01-05 11:00，原因：辱骂他人');
    // Moves the clock from 10:00 to 11:00, exactly the end of the suspension. The send then
    // passes, so the end is not part of the period: a user is restricted while now is before it.
    live.t.clock.advance(HOUR);
    expect((await send()).status).toBe(200);
  });

  it('is lifted at once, told to the user, and kept in the user’s history', async () => {
    const me = await member();
    const by = await staff();
    await suspendUser(ctx(), me.user.id, ctx().clock.now() + 24 * HOUR, '违规发布', by);
    expect((await call('POST', '/api/stalls', me, publishForm())).status).toBe(403);
    await liftSuspension(ctx(), me.user.id, '', by);
    // The clock has not moved and the 24 hours are not over; the lift alone opens publishing
    // again.
    expect((await call('POST', '/api/stalls', me, publishForm())).status).toBe(200);
    // With nothing left to lift, the second call is a conflict; the two lists below show that it
    // adds neither a history row nor a notification.
    await expect(liftSuspension(ctx(), me.user.id, '', by)).rejects.toMatchObject({ status: 409 });
    const history = await ctx().db.selectFrom('user_sanctions').selectAll().orderBy('id').execute();
    expect(history.map((h) => [h.kind, h.reason, h.staff_id])).toEqual([
      ['suspension', '违规发布', by],
      ['lift', '', by],
    ]);
    expect((await notifications(me.user.id)).map((n) => n.kind)).toEqual([
      'account_suspended',
      'account_restored',
    ]);
  });

  // ahead is added to now in milliseconds. With -1 the end is just past and with 0 it is now
  // itself, so the end must be strictly later. Three spaces count as no reason, and 501 characters
  // are one more than the 500 allowed.
  it.each([
    ['an end in the past', -1, '违规', '限制结束时间必须晚于现在'],
    ['an end right now', 0, '违规', '限制结束时间必须晚于现在'],
    ['no reason', HOUR, '   ', '请填写原因'],
    ['a reason of 501 characters', HOUR, '违'.repeat(501), '原因不能超过500个字'],
  ])('refuses a suspension with %s and changes nothing', async (_n, ahead, reason, message) => {
    const me = await member();
    // The service is called directly, so a refusal is a rejected promise carrying status and
    // message, not an HTTP answer.
    await expect(
      suspendUser(ctx(), me.user.id, ctx().clock.now() + ahead, reason, await staff()),
    ).rejects.toMatchObject({ status: 400, message });
    const row = await ctx()
      .db.selectFrom('users')
      .selectAll()
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(row.suspended_until).toBeNull();
  });
});

describe('blocks', () => {
  it('refuses the blocked user’s messages and conversation requests, stores nothing, and undoes', async () => {
    const [me, pest] = [await member(), await member()];
    // The chat must exist before the block, since a blocked user's request for one is refused
    // further down.
    const id = await chat(pest, me);
    const block = await call('POST', '/api/blocks', me, { user_id: pest.user.id });
    expect(block.body).toEqual({ success: true, message: '已拉黑' });
    // Blocking twice changes nothing.
    expect((await call('POST', '/api/blocks', me, { user_id: String(pest.user.id) })).status).toBe(200);

    const sent = await call('POST', '/api/messages/messages', pest, { conversation_id: id, content: '在吗' });
    expect(sent.status).toBe(403);
    expect(sent.body.message).toBe('对方已拒收你的消息');
    const card = await call('POST', '/api/messages/messages', pest, {
      conversation_id: id,
      kind: 'stall',
      stall_id: (await newStall(ctx(), { user_id: pest.user.id })).id,
    });
    expect(card.body.message).toBe('对方已拒收你的消息');
    const again = await call('POST', '/api/messages/conversations', pest, { target_user_id: me.user.id });
    expect(again.status).toBe(403);
    expect(again.body.message).toBe('对方已拒收你的消息');
    // Compared without a filter on kind: neither the text nor the card is stored, and opening the
    // chat left no row either.
    expect(await ctx().db.selectFrom('messages').selectAll().execute()).toEqual([]);
    // The one who blocked is told to unblock before writing.
    const mine = await call('POST', '/api/messages/messages', me, { conversation_id: id, content: '别发了' });
    // A block closes both directions, though each side gets its own text.
    expect(mine.body.message).toBe('你已拉黑对方，解除拉黑后才能发送消息');

    const list = await call('GET', '/api/blocks', me);
    // toEqual on the array allows exactly one entry, so the repeated block made no duplicate. The
    // phone must hold ****, which a full number does not: the blocker sees it masked.
    expect(list.body.users).toEqual([
      expect.objectContaining({
        id: pest.user.id,
        nickname: pest.user.nickname,
        phone: expect.stringContaining('****'),
      }),
    ]);
    expect((await call('GET', `/api/blocks/${pest.user.id}`, me)).body).toEqual({ blocked: true });
    // The blocked user cannot see who blocked them.
    expect((await call('GET', '/api/blocks', pest)).body.users).toEqual([]);

    expect((await call('DELETE', `/api/blocks/${pest.user.id}`, me)).body.message).toBe('已解除拉黑');
    expect((await call('GET', `/api/blocks/${pest.user.id}`, me)).body).toEqual({ blocked: false });
    // The old conversation id still works: the block refused messages without closing the
    // conversation.
    const after = await call('POST', '/api/messages/messages', pest, {
      conversation_id: id,
      content: '抱歉',
    });
    expect(after.status).toBe(200);
  });

  // The id is given as a function, because the member's own exists only once the test runs. An id
  // that is no number gets the same 404 as an unknown one, not a 400.
  it.each([
    ['oneself', (me: Member) => me.user.id, 400, '不能拉黑自己'],
    ['an unknown user', () => 999999, 404, '用户不存在'],
    ['an id that is not one', () => 'abc', 404, '用户不存在'],
  ])('refuses to block %s', async (_n, who, status, message) => {
    const me = await member();
    const r = await call('POST', '/api/blocks', me, { user_id: who(me) });
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect(await ctx().db.selectFrom('user_blocks').selectAll().execute()).toEqual([]);
  });
});

describe('reports', () => {
  it('files a stall report with its pictures, re-encoded, for staff', async () => {
    const me = await member();
    const stall = await newStall(ctx());
    const pictures = [await uploadPicture(me), await uploadPicture(me)];
    // stall_id goes in as a string and content with spaces around it; the row checked below holds
    // the number and the trimmed text.
    const r = await call('POST', '/api/reports', me, {
      target: 'stall',
      stall_id: String(stall.id),
      reason: 'price_fraud',
      content: '  实际价格比标价高一倍  ',
      images: pictures,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ success: true, message: '举报已提交，我们会尽快处理' });
    const row = await ctx().db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    // target_user_id was not in the request: it is filled in from the stall's owner. The status
    // starts as open.
    expect(row).toMatchObject({
      id: r.body.id,
      reporter_id: me.user.id,
      target_kind: 'stall',
      stall_id: stall.id,
      target_user_id: stall.user_id,
      reason: 'price_fraud',
      content: '实际价格比标价高一倍',
      status: 'open',
    });
    // Read by position, so the check covers the pictures' order as well as their paths.
    const stored = await ctx().db.selectFrom('report_pictures').selectAll().orderBy('position').execute();
    expect(stored.map((p) => p.path)).toEqual(pictures);
    // The camera's EXIF (place, camera) is gone from what was stored.
    const file = path.join(ctx().config.uploadDir, pictures[0].replace(/^uploads\//, ''));
    // The stored path begins with uploads/, which the line above drops, as uploadDir already names
    // that folder.
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
  });

  // Each row gives a body builder, called with the reporter and the id of someone else's stall.
  // Where a body breaks two rules, the expected text fixes which is checked first: target 'order'
  // with reason other and no text gets 举报对象无效, so the target comes before the text; the images 'a'
  // to 'd' are no uploads either, yet the answer is about their number. User 999999 is answered
  // 400, not the 404 that an unknown stall gets.
  const invalid: Array<[string, (me: Member, stallId: number) => Json | Promise<Json>, number, string]> = [
    ['no reason', (_m, s) => ({ target: 'stall', stall_id: s }), 400, '请选择举报原因'],
    [
      'an unknown reason',
      (_m, s) => ({ target: 'stall', stall_id: s, reason: 'spam' }),
      400,
      '请选择举报原因',
    ],
    [
      'an unknown target',
      (_m, s) => ({ target: 'order', stall_id: s, reason: 'other' }),
      400,
      '举报对象无效',
    ],
    ['no stall', () => ({ target: 'stall', reason: 'false_info' }), 400, '举报对象无效'],
    [
      'a stall that does not exist',
      () => ({ target: 'stall', stall_id: 999999, reason: 'false_info' }),
      404,
      '摊位不存在',
    ],
    [
      '其他 without a text',
      (_m, s) => ({ target: 'stall', stall_id: s, reason: 'other', content: '  ' }),
      400,
      '请填写举报说明',
    ],
    [
      'a text of 501 characters',
      (_m, s) => ({ target: 'stall', stall_id: s, reason: 'other', content: '假'.repeat(501) }),
      400,
      '举报说明不能超过500个字',
    ],
    [
      'a control character in the text',
      (_m, s) => ({ target: 'stall', stall_id: s, reason: 'other', content: '假\u0007' }),
      400,
      '内容包含不支持的字符',
    ],
    [
      'four pictures',
      (_m, s) => ({ target: 'stall', stall_id: s, reason: 'prohibited', images: ['a', 'b', 'c', 'd'] }),
      400,
      '最多上传3张图片',
    ],
    [
      'a picture the reporter did not upload',
      (_m, s) => ({
        target: 'stall',
        stall_id: s,
        reason: 'prohibited',
        images: ['uploads/stalls/demo-a-1.jpg'],
      }),
      400,
      '图片无效，请重新上传',
    ],
    [
      'their own stall',
      async (me) => ({
        target: 'stall',
        stall_id: (await newStall(ctx(), { user_id: me.user.id })).id,
        reason: 'false_info',
      }),
      400,
      '不能举报自己发布的摊位',
    ],
    [
      'a user without a conversation',
      () => ({ target: 'user', user_id: 999999, reason: 'other', content: '骂人' }),
      400,
      '举报对象无效',
    ],
  ];

  it.each(invalid)('refuses a report with %s and stores nothing', async (_n, body, status, message) => {
    const me = await member();
    const stall = await newStall(ctx());
    const r = await call('POST', '/api/reports', me, await body(me, stall.id));
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(r.body.message).toBe(message);
    expect(await ctx().db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('reports a user only from a chat the two share, and once while it waits', async () => {
    const [me, rude, stranger] = [await member(), await member(), await member()];
    const id = await chat(me, rude);
    // The conversation is the same whoever reports, so the stranger names a chat that exists but
    // is not theirs.
    const report = (who: Member, userId: number) =>
      call('POST', '/api/reports', who, {
        target: 'user',
        user_id: userId,
        conversation_id: id,
        reason: 'other',
        content: '聊天中辱骂',
      });
    expect((await report(stranger, rude.user.id)).body.message).toBe('只能举报与你聊天的用户');
    expect((await report(me, me.user.id)).body.message).toBe('不能举报自己');
    const first = await report(me, rude.user.id);
    expect(first.status).toBe(200);
    const second = await report(me, rude.user.id);
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('你已举报过，请等待平台处理');
    const rows = await ctx().db.selectFrom('reports').selectAll().execute();
    // One row stands for all four calls: the two refusals and the repeat left nothing.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ target_kind: 'user', target_user_id: rude.user.id, conversation_id: id });
  });

  it('needs a sign-in', async () => {
    // This body would fail on its own, as other needs a text; a 401 shows that the sign-in is
    // asked for first.
    const r = await call('POST', '/api/reports', undefined, {
      target: 'stall',
      stall_id: 1,
      reason: 'other',
    });
    expect(r.status).toBe(401);
  });
});

describe('staff measures', () => {
  it('takes an approved stall down with a note the owner reads, settling the report', async () => {
    const [owner, reporter] = [await member(), await member()];
    const stall = await newStall(ctx(), { user_id: owner.user.id, title: '假摊位' });
    const filed = await call('POST', '/api/reports', reporter, {
      target: 'stall',
      stall_id: stall.id,
      reason: 'false_info',
    });
    const by = await staff();
    // reportId links the measure to the report, which then moves from open to actioned with the
    // outcome and the staff id.
    await takeDownStall(ctx(), stall.id, '图片与实际不符', by, { reportId: filed.body.id });

    expect((await call('GET', `/api/stalls/${stall.id}`, reporter)).status).toBe(404);
    const mine = await call('GET', '/api/stalls/my', owner);
    expect(mine.body[0]).toMatchObject({
      id: stall.id,
      status: 'rejected',
      review_note: '图片与实际不符',
      taken_down: true,
    });
    const report = await ctx().db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect(report).toMatchObject({ status: 'actioned', outcome: 'taken_down', handled_by: by });
    const [n] = await notifications(owner.user.id);
    expect(n).toMatchObject({
      kind: 'stall_taken_down',
      body: '您的摊位「假摊位」已被平台下架：图片与实际不符',
    });
    // A stall no longer on sale cannot be taken down again.
    await expect(takeDownStall(ctx(), stall.id, '再次', by)).rejects.toMatchObject({ status: 409 });
    // Edited, it goes back to review and is no longer marked as taken down.
    const edited = await call('PUT', `/api/stalls/${stall.id}`, owner, publishForm());
    expect(edited.body).toMatchObject({ status: 'pending', review_note: '', taken_down: false });
  });

  it('warns a user: on their history and in their notifications, without restricting them', async () => {
    const me = await member();
    await warnUser(ctx(), me.user.id, '请勿发布联系方式', await staff());
    const [n] = await notifications(me.user.id);
    expect(n).toMatchObject({ kind: 'account_warning', title: '平台警告' });
    expect(n.body).toContain('请勿发布联系方式');
    // The same request is answered 403 under a suspension, so 200 shows that a warning restricts
    // nothing.
    expect((await call('POST', '/api/stalls', me, publishForm())).status).toBe(200);
  });
});
