/*
 * Sends requests through the in-process application and checks two things: the status and text of
 * the reply, and what the database holds afterwards. The hooks registered by appPerTest() give
 * each test a database of its own, so checks here may read whole tables without filtering by user
 * or conversation. Setup mixes two routes: newStall() writes rows directly, past the request
 * schemas, while conversations and messages go through the API. Refusals are mostly paired with a
 * nearby accepted case, which shows that the limit and not the setup caused them.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, newStall, publishForm, type Json, type Member } from './helpers.js';

/**
 * Inputs at and beyond their bounds: page numbers, ids and texts far too long refused by the
 * schemas with Chinese texts; texts that show nothing or hold control characters never stored;
 * the queue of a user's stalls waiting for review.
 */

const live = appPerTest();
/**
 * These two can be taken out at load time because they look up the running application only when
 * called. `t` is a getter that throws while no test is running, so it has to be read as live.t
 * inside a test.
 */
const { member, call } = live;

/** A conversation of two members, opened about a stall on sale of the second, with one unread message. */
async function chatWithUnread(): Promise<{ me: Member; id: number }> {
  // The elements are awaited one after the other, so the two users are created in this order.
  const [me, owner] = [await member(), await member()];
  const stall = await newStall(live.t.ctx, { user_id: owner.user.id });
  // `me` opens the conversation and the owner writes in it, so the unread message is one waiting
  // for `me`; a message of their own would not be marked read by their reading the chat.
  const opened = await call('POST', '/api/messages/conversations', me, {
    target_user_id: owner.user.id,
    stall_id: stall.id,
  });
  const id = opened.body.conversation_id as number;
  // Checked here so that a broken setup fails at this point and not as a confusing count of unread
  // messages later.
  expect(
    (await call('POST', '/api/messages/messages', owner, { conversation_id: id, content: '在吗' })).status,
  ).toBe(200);
  return { me, id };
}

/**
 * Counts across all conversations, which works because the test's database holds just the chat
 * that chatWithUnread() made: one row before reading, none after.
 */
const unread = () => live.t.ctx.db.selectFrom('messages').select('id').where('is_read', '=', 0).execute();

/** What the publish screen sends for a stall without pictures. */
const stallBody = (over: Json = {}): Json => publishForm([], over);

describe('page numbers', () => {
  // 10001 is one past the last page accepted, 10000; 0 and -1 lie below the first. 1e308 is a
  // finite number in JavaScript and the twenty nines are beyond exact integers, so a check for "is
  // a number" alone would let both through.
  const BAD_PAGES = ['1e308', '99999999999999999999', '10001', '0', '-1', '1.5', 'abc', 'Infinity'];

  it.each(BAD_PAGES)('refuses page=%s of the conversation list with 400', async (page) => {
    const { me } = await chatWithUnread();
    const r = await call('GET', `/api/messages/conversations?page=${page}&limit=20`, me);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('VALIDATION');
  });

  // Reading a chat also writes, as it marks messages read. The refusal therefore has to come
  // before that update, or a bad request would silently clear the unread message.
  it.each(BAD_PAGES)('refuses page=%s of a chat with 400 and marks nothing read', async (page) => {
    const { me, id } = await chatWithUnread();
    const r = await call('GET', `/api/messages/messages/${id}?page=${page}&limit=50`, me);
    expect(r.status).toBe(400);
    expect(await unread()).toHaveLength(1);
  });

  // Counterpart of the refusals above: the highest page is valid though nothing is on it, and
  // `total` still reports the one conversation because it does not depend on the page.
  it('answers the last page a list may have, empty, and reads a chat normally', async () => {
    const { me, id } = await chatWithUnread();
    const list = await call('GET', '/api/messages/conversations?page=10000&limit=50', me);
    expect(list).toMatchObject({ status: 200, body: { conversations: [], total: 1 } });
    // The same address with a valid page does mark the message read. Without this, the unchanged
    // count in the refused case would prove nothing.
    expect((await call('GET', `/api/messages/messages/${id}?page=1&limit=50`, me)).status).toBe(200);
    expect(await unread()).toHaveLength(0);
  });

  // 9007199254740992 is 2 to the power 53, the first integer past Number.MAX_SAFE_INTEGER, where
  // neighbouring ids can no longer be told apart. The id is tried both in the path and, as a JSON
  // string, in the body.
  it.each(['1e308', '99999999999999999999', '9007199254740992'])(
    'refuses the id %s of a conversation with 400',
    async (id) => {
      const { me } = await chatWithUnread();
      expect((await call('GET', `/api/messages/messages/${id}`, me)).status).toBe(400);
      expect(
        (await call('POST', '/api/messages/messages', me, { conversation_id: id, content: '你好' })).status,
      ).toBe(400);
      // Covers both calls: the refused read marked nothing, and the refused send added no second
      // unread row.
      expect(await unread()).toHaveLength(1);
    },
  );
});

describe('texts that show nothing or hide something', () => {
  // Each pair is a label for the test name and the text itself. The characters are written as
  // escapes because most of them would be invisible in the source. Titles and messages share the
  // list.
  const NONSENSE: Array<[string, string]> = [
    ['a NUL byte', '\u0000'],
    ['a NUL inside', '老王\u0000水果'],
    ['a zero-width space alone', '\u200B'],
    ['zero-width characters and spaces', ' \u200B\u200D\uFEFF '],
    ['a right-to-left override', '老王\u202E果水'],
    ['an escape sequence', '\u001b[31m老王'],
  ];

  it.each(NONSENSE)('a stall title of %s is refused and nothing stored', async (_name, title) => {
    const me = await member();
    const r = await call('POST', '/api/stalls', me, stallBody({ title }));
    expect(r.status).toBe(400);
    // Texts that show nothing count as missing, others as holding invalid characters. The pattern
    // accepts either reply for any entry, so it does not pin which entry gets which.
    expect(r.body.message).toMatch(/^(请填写标题|标题包含无效字符)$/);
    expect(await live.t.ctx.db.selectFrom('stalls').selectAll().execute()).toEqual([]);
  });

  // A required field is judged by what remains once invisible characters are disregarded, so two
  // zero-width spaces give the "please fill in" text and not the one about invalid characters.
  it.each(['market_name', 'address'])('a %s of zero-width characters is a missing one', async (field) => {
    const me = await member();
    const r = await call('POST', '/api/stalls', me, stallBody({ [field]: '\u200B\u200B' }));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(field === 'address' ? '请填写详细地址' : '请填写市场名称');
  });

  // A line feed is a control character too, so the description needs a looser rule than a title.
  // It is also optional, which is why a text of zero-width characters becomes empty here but is
  // refused for the title.
  it('a description keeps its line breaks, refuses control characters and stores one of zero-width characters as empty', async () => {
    const me = await member();
    const bad = await call('POST', '/api/stalls', me, stallBody({ description: '好\u0000摊位' }));
    expect(bad).toMatchObject({ status: 400, body: { message: '描述包含无效字符' } });
    const blank = await call('POST', '/api/stalls', me, stallBody({ description: '\u200B' }));
    expect(blank.body.description).toBe('');
    const lines = await call('POST', '/api/stalls', me, stallBody({ description: '第一行\n第二行' }));
    expect(lines.body.description).toBe('第一行\n第二行');
  });

  it.each(NONSENSE)('a message of %s is refused and nothing stored', async (_name, content) => {
    const { me, id } = await chatWithUnread();
    // The chat already holds the owner's message, so the table is compared with a snapshot and not
    // with an empty list. Whole rows are compared, so a changed read flag would show as well.
    const before = await live.t.ctx.db.selectFrom('messages').selectAll().execute();
    const r = await call('POST', '/api/messages/messages', me, { conversation_id: id, content });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/^(消息内容不能为空|消息内容包含无效字符)$/);
    expect(await live.t.ctx.db.selectFrom('messages').selectAll().execute()).toEqual(before);
  });

  // Zero-width characters go along with the outer spaces: two spaces, 老王, a zero-width space and a
  // space come out as 老王. Unlike a title, a nickname may end up empty.
  it.each([
    ['\u200B', ''],
    ['  老王\u200B ', '老王'],
  ])('a nickname %j is stored as %j', async (nickname, stored) => {
    const me = await member();
    const r = await call('PUT', '/api/auth/profile', me, { nickname });
    expect(r.status).toBe(200);
    // Read from the table, since the stored value is what matters and not what the reply shows.
    const row = await live.t.ctx.db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(row.nickname).toBe(stored);
  });

  it.each(['\u0000', '老\u202E王'])('a nickname %j is refused', async (nickname) => {
    const me = await member();
    const r = await call('PUT', '/api/auth/profile', me, { nickname });
    expect(r).toMatchObject({ status: 400, body: { message: '昵称包含无效字符' } });
  });

  it.each([
    ['keyword', '\u0000', '搜索关键词无效'],
    ['area', '朝阳\u0000', '区域参数无效'],
  ])('a listing %s with a NUL is refused', async (param, value, message) => {
    // encodeURIComponent() turns the NUL into %00, so it reaches the server as part of the value.
    // No member is passed: the listing is asked for without a token.
    const r = await call('GET', `/api/stalls?${param}=${encodeURIComponent(value)}`);
    expect(r).toMatchObject({ status: 400, body: { message } });
  });
});

describe('bodies bounded in their schemas', () => {
  // Each entry replaces one field of an otherwise valid form, so the expected text can only come
  // from that field.
  it.each<[string, Json, string]>([
    ['a description that is a number', { description: 5 }, '描述格式错误'],
    ['a title that is an object', { title: { a: 1 } }, '标题格式错误'],
    ['a title of 10 000 characters', { title: '摊'.repeat(10_000) }, '标题不能超过50个字'],
    ['an address of 100 000 characters', { address: '路'.repeat(100_000) }, '详细地址不能超过200个字'],
    ['a market name that is an array', { market_name: ['a'] }, '市场名称格式错误'],
    ['a price that is an object', { price: {} }, '价格格式错误'],
    ['a price unit of 10 000 characters', { price_unit: 'd'.repeat(10_000) }, '价格单位无效'],
    [
      '100 pictures',
      { images: Array.from({ length: 100 }, (_, i) => `uploads/stalls/${i}.jpg`) },
      '最多上传6张图片',
    ],
    ['a picture path of 10 000 characters', { images: ['u'.repeat(10_000)] }, '图片数据格式错误'],
    ['pictures as an object', { images: { a: 1 } }, '图片数据格式错误'],
  ])('publishing refuses %s with its own text', async (_name, over, message) => {
    const me = await member();
    const r = await call('POST', '/api/stalls', me, stallBody(over));
    expect(r).toMatchObject({ status: 400, body: { code: 'VALIDATION', message, data: { message } } });
    // Editing needs an existing stall of the same user, and the refused publication made none. It
    // is inserted directly, so the PUT is judged on its body and not on a missing or foreign
    // stall.
    const mine = await newStall(live.t.ctx, { user_id: me.user.id });
    const edit = await call('PUT', `/api/stalls/${mine.id}`, me, stallBody(over));
    expect(edit).toMatchObject({ status: 400, body: { message } });
  });

  it.each<[string, unknown, string]>([
    ['10 000 characters', '话'.repeat(10_000), '消息内容不能超过500个字'],
    ['an object', { text: '你好' }, '消息内容格式错误'],
  ])('a message of %s is refused with its own text', async (_name, content, message) => {
    const { me, id } = await chatWithUnread();
    const r = await call('POST', '/api/messages/messages', me, { conversation_id: id, content });
    expect(r).toMatchObject({ status: 400, body: { message } });
  });

  it.each<[string, string, Json, string]>([
    [
      'a face check name',
      '/api/verification/face-auth',
      { name: '名'.repeat(10_000), idCard: '1' },
      '姓名过长',
    ],
    [
      'a face check identity number',
      '/api/verification/face-auth',
      { name: '张三', idCard: '1'.repeat(10_000) },
      '身份证号格式不正确',
    ],
    ['a face check token', '/api/verification/face-result', { bizToken: 'x'.repeat(10_000) }, '核身凭证无效'],
    [
      'a card side',
      '/api/verification/upload-idcard-base64',
      { imageBase64: 'AAAA', cardSide: 'F'.repeat(10_000) },
      '',
    ],
  ])('verification refuses %s far too long', async (_name, url, body, message) => {
    const me = await member();
    const r = await call('POST', url, me, body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('VALIDATION');
    // The card side entry has no expected text; for it only the status and the code are checked.
    if (message) expect(r.body.message).toBe(message);
  });
});

describe('stalls waiting for review', () => {
  it('lets a user have 20 waiting, refuses the 21st and takes new ones again once one is decided', async () => {
    const me = await member();
    // 19 rows leave exactly one place, so the first publication through the API is the twentieth
    // and the next one meets the limit.
    for (let i = 0; i < 19; i++) await newStall(live.t.ctx, { user_id: me.user.id, status: 'pending' });
    // Another user's queue and the user's decided stalls do not count.
    await newStall(live.t.ctx, { user_id: me.user.id, status: 'approved' });
    await newStall(live.t.ctx, { user_id: me.user.id, status: 'rejected' });
    // Pending but deleted, so it must not count; if it did, the twentieth publication below would
    // already be refused.
    await newStall(live.t.ctx, { user_id: me.user.id, status: 'pending', deleted_at: live.t.clock.now() });
    const twentieth = await call('POST', '/api/stalls', me, stallBody());
    expect(twentieth.status).toBe(200);
    const refused = await call('POST', '/api/stalls', me, stallBody());
    expect(refused).toMatchObject({
      status: 409,
      body: { code: 'CONFLICT', message: '待审核的摊位已达上限，请等待审核后再发布' },
    });
    // Editing an approved stall sends it back to review: refused as well; a pending one may change.
    const approved = await live.t.ctx.db
      .selectFrom('stalls')
      .select('id')
      .where('user_id', '=', me.user.id)
      .where('status', '=', 'approved')
      .executeTakeFirstOrThrow();
    expect((await call('PUT', `/api/stalls/${approved.id}`, me, stallBody())).status).toBe(409);
    // This stall is already among the 20, so changing it adds nothing to the queue.
    expect(
      (await call('PUT', `/api/stalls/${twentieth.body.id}`, me, stallBody({ title: '改' }))).status,
    ).toBe(200);
    const count = async () =>
      (
        await live.t.ctx.db
          .selectFrom('stalls')
          .select('id')
          .where('user_id', '=', me.user.id)
          .where('status', '=', 'pending')
          .where('deleted_at', 'is', null)
          .execute()
      ).length;
    // Still 20: neither the refused publication nor the refused edit left a stall waiting.
    expect(await count()).toBe(20);
    // Deciding one stall, written straight to its row, brings the queue to 19, and the next
    // publication fits again.
    await live.t.ctx.db
      .updateTable('stalls')
      .set({ status: 'approved' })
      .where('id', '=', twentieth.body.id)
      .execute();
    expect((await call('POST', '/api/stalls', me, stallBody())).status).toBe(200);
  });

  it('lets exactly one of parallel publications take the last place', async () => {
    const me = await member();
    for (let i = 0; i < 19; i++) await newStall(live.t.ctx, { user_id: me.user.id, status: 'pending' });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => call('POST', '/api/stalls', me, stallBody())),
    );
    // With 19 waiting, six requests compete for one place. If counting and inserting could
    // interleave, several would each see 19 and pass. Which request wins is open, hence the
    // sorting.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  it('does not limit a user whose stalls are approved at once', async () => {
    // Comes before any setup, because reopening starts on a fresh database and members or stalls
    // made earlier would be gone.
    await live.reopen({ STALL_AUTO_APPROVE: 'true' });
    const me = await member();
    for (let i = 0; i < 25; i++) await newStall(live.t.ctx, { user_id: me.user.id, status: 'pending' });
    expect((await call('POST', '/api/stalls', me, stallBody())).status).toBe(200);
  });
});
