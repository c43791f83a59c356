/** Feedback from 帮助与反馈: what is accepted, pictures through the upload pipeline, the daily limit, the user's list. */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appPerTest, type Member } from './helpers.js';
import { cameraJpeg, multipartBody } from './uploads.js';

const ctx = appPerTest();

/**
 * Sends one picture as the `images` field of a multipart form. The content type must come from
 * `multipartBody` together with the payload, because it names the boundary that separates the
 * parts. The status is returned beside the body, so that callers can check refusals as well.
 */
async function upload(who: Member, data: Buffer) {
  const { payload, contentType } = multipartBody([
    { field: 'images', filename: 'a.jpg', type: 'image/jpeg', data },
  ]);
  const res = await ctx.t.app.inject({
    method: 'POST',
    url: '/api/feedback/upload',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

describe('sending feedback', () => {
  it('stores a feedback with its category, text, contact and re-encoded pictures', async () => {
    const me = await ctx.member();
    const up = await upload(me, await cameraJpeg());
    expect(up.status).toBe(200);
    const path = up.body.images[0] as string;
    // The name sent was `a.jpg`; the stored one must be made of hex digits and dashes, so nothing
    // of the sender's file name reaches the disk.
    expect(path).toMatch(/^uploads\/feedback\/[0-9a-f-]+\.jpg$/);
    // The path in the answer starts with `uploads/`, while `uploadDir` is already that folder, so
    // the prefix is cut: `uploads/feedback/x.jpg` is read from `feedback/x.jpg` under `uploadDir`.
    const stored = await sharp(`${ctx.t.ctx.config.uploadDir}/${path.slice('uploads/'.length)}`).metadata();
    expect(stored.exif).toBeUndefined();
    const sent = await ctx.call('POST', '/api/feedback', me, {
      category: 'suggestion',
      content: '  希望增加按距离排序  ',
      contact: '13800001111',
      images: [path],
    });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ success: true, message: '反馈已提交，感谢您的意见' });
    const mine = await ctx.call('GET', '/api/feedback', me);
    // Comparing the whole list proves that there is exactly one record with no extra fields, and
    // that the blanks around the text are gone. `createdAt` can be compared exactly because it
    // comes from the test clock.
    expect(mine.body).toEqual([
      {
        id: sent.body.id,
        category: 'suggestion',
        content: '希望增加按距离排序',
        contact: '13800001111',
        images: [path],
        status: 'open',
        answer: '',
        answeredAt: null,
        createdAt: new Date(ctx.t.clock.now()).toISOString(),
      },
    ]);
  });

  // Each row is a name, a body and the message expected. The lengths sit one past their limit: 4
  // characters where 5 are needed, 501 for 500, 51 for 50, 4 pictures for 3. The blank text is
  // eight characters long and holds a zero-width space, which JavaScript's `trim()` does not
  // remove, so trimming alone would let it through.
  it.each([
    ['no category', { content: '一二三四五' }, '请选择反馈类型'],
    ['an unknown category', { category: 'spam', content: '一二三四五' }, '请选择反馈类型'],
    ['a text of four characters', { category: 'bug', content: '一二三四' }, '请至少填写5个字的问题描述'],
    ['only blanks', { category: 'bug', content: '      \u200b ' }, '请至少填写5个字的问题描述'],
    ['501 characters', { category: 'bug', content: '字'.repeat(501) }, '问题描述不能超过500个字'],
    ['a control character', { category: 'bug', content: '一二三四五\u0007' }, '内容包含不支持的字符'],
    [
      'a contact of 51 characters',
      { category: 'bug', content: '一二三四五', contact: 'a'.repeat(51) },
      '联系方式不能超过50个字',
    ],
    [
      'four pictures',
      { category: 'bug', content: '一二三四五', images: ['a', 'b', 'c', 'd'] },
      '最多上传3张图片',
    ],
    [
      'a picture that is not their upload',
      { category: 'bug', content: '一二三四五', images: ['uploads/stalls/x.jpg'] },
      '图片无效，请重新上传',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_n, body, message) => {
    const me = await ctx.member();
    const res = await ctx.call('POST', '/api/feedback', me, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    expect(await ctx.t.ctx.db.selectFrom('feedback').select('id').execute()).toEqual([]);
  });

  it('refuses another user’s picture', async () => {
    const other = await ctx.member();
    // This path is a real upload of the right kind, so only the check of who uploaded it can
    // refuse it.
    const path = (await upload(other, await cameraJpeg())).body.images[0];
    const me = await ctx.member();
    const res = await ctx.call('POST', '/api/feedback', me, {
      category: 'bug',
      content: '一二三四五',
      images: [path],
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('图片无效，请重新上传');
  });

  it('takes ten a day, then refuses until a day has passed', async () => {
    const me = await ctx.member();
    // The texts differ and have seven characters each, so neither the length rule nor a repeated
    // text can be what stops the eleventh.
    for (let i = 0; i < 10; i++) {
      expect(
        (await ctx.call('POST', '/api/feedback', me, { category: 'other', content: `第${i}条反馈内容` }))
          .status,
      ).toBe(200);
    }
    const eleventh = await ctx.call('POST', '/api/feedback', me, {
      category: 'other',
      content: '第十一条反馈',
    });
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.message).toBe('今日反馈次数已达上限，请明天再试');
    // Moves the test clock on by 86,400,000 ms, a full day, so that none of the ten earlier ones
    // counts any more.
    ctx.t.clock.advance(24 * 3600_000);
    expect(
      (await ctx.call('POST', '/api/feedback', me, { category: 'other', content: '第二天的反馈' })).status,
    ).toBe(200);
  });

  it('needs a sign-in and shows each user only their own', async () => {
    expect(
      (await ctx.call('POST', '/api/feedback', undefined, { category: 'bug', content: '一二三四五' })).status,
    ).toBe(401);
    const a = await ctx.member();
    const b = await ctx.member();
    await ctx.call('POST', '/api/feedback', a, { category: 'bug', content: 'A 的反馈内容' });
    // The other user has just sent one, so an empty list here shows the filter by user and not an
    // empty table.
    expect((await ctx.call('GET', '/api/feedback', b)).body).toEqual([]);
  });
});
