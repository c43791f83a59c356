/*
 * Exercises a stall's life through requests injected into a test app: uploading pictures,
 * publishing, review state, editing, taking offline and deleting, then the reverse lookup of a
 * region from coordinates. Uploads return stored paths, which later go into the publish form,
 * where the app checks that they belong to the sender. Answers are compared with the database
 * rows, since amounts are stored as integers but answered as decimals. Some suites build an app
 * for each test and others share one, so the latter compare counts or search by title instead of
 * expecting empty tables. The map service is replaced by a small local HTTP server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/features/auth/tokens.js';
import { spellRegion } from '../src/features/geo/regions.js';
import { newStall, newUser, publishForm, testApp, type Json, type TestApp } from './helpers.js';
import { cameraJpeg, multipartBody } from './uploads.js';

/**
 * Sends one file as a multipart form. The name and type default to a JPEG whatever the data is, so
 * the PNGs that most tests upload travel under a JPEG label and must still be accepted.
 */
async function upload(
  t: TestApp,
  token: string,
  data: Buffer | string,
  opts: { filename?: string; type?: string; field?: string } = {},
) {
  const body = multipartBody([
    {
      field: opts.field ?? 'images',
      filename: opts.filename ?? 'photo.jpg',
      type: opts.type ?? 'image/jpeg',
      data,
    },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/stalls/upload',
    payload: body.payload,
    headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * Renders the same small picture on each call. Uploading it repeatedly must still give different
 * paths, because the tests put several of them on one stall and a repeated path is refused.
 */
const smallPng = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } })
    .png()
    .toBuffer();

function fileOf(t: TestApp, rel: string) {
  // Expects a path that starts with `uploads/` and cuts that prefix by length without checking it,
  // since the configured directory already stands for it.
  return path.join(t.ctx.config.uploadDir, rel.slice('uploads/'.length));
}

/** A signed-in user: their id and a bearer header. */
async function signedIn(t: TestApp) {
  const u = await newUser(t.ctx);
  // The token is issued directly, so these tests do not depend on the login flow.
  const token = await issueToken(t.ctx, t.ctx.db, u.id);
  return { id: u.id, token, auth: { authorization: `Bearer ${token}` } };
}
type Who = Awaited<ReturnType<typeof signedIn>>;

const publishBody = (images: string[], over: Json = {}): Json => publishForm(images, over);

async function call(
  t: TestApp,
  who: Who | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: Json,
) {
  // A null user sends no authorization header at all. Requests other than GET get an empty JSON
  // object when no payload is given, while a GET without one carries no body.
  const res = await t.app.inject({
    method,
    url,
    headers: who ? who.auth : {},
    ...(payload !== undefined ? { payload } : method === 'GET' ? {} : { payload: {} }),
  });
  return { status: res.statusCode, body: res.json() as any };
}

async function publicTitles(t: TestApp) {
  // Asked anonymously and with blank filters, so it returns what a visitor would see in the public
  // listing.
  const res = await t.app.inject({ method: 'GET', url: '/api/stalls?keyword=&type=' });
  return (res.json() as Json[]).map((s) => s.title);
}

async function stallRow(t: TestApp, id: number) {
  // Bypasses the API, so it also finds deleted stalls and shows columns such as `price_fen` as
  // stored. It throws if the id does not exist.
  return t.ctx.db.selectFrom('stalls').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('POST /api/stalls/upload', () => {
  let t: TestApp;
  let me: Who;
  beforeEach(async () => {
    // The limit is lowered to 307200 bytes so that a 400 KB buffer is enough to exceed it. A new
    // app for each test keeps the uploads table and directory empty at the start.
    t = await testApp({ UPLOAD_MAX_BYTES: String(300 * 1024) });
    me = await signedIn(t);
  });
  afterEach(() => t.close());

  it('stores the picture upright, without metadata, with a thumbnail, and records the uploader', async () => {
    // The file name tries to climb out of the upload directory. The pattern below shows that the
    // stored name is 32 hex digits and takes nothing from it.
    const r = await upload(t, me.token, await cameraJpeg(600, 400), { filename: '../../evil.jpg' });
    expect(r.status).toBe(200);
    expect(r.body.images).toHaveLength(1);
    const stored: string = r.body.images[0];
    expect(stored).toMatch(/^uploads\/stalls\/[0-9a-f]{32}\.jpg$/);
    const file = fs.readFileSync(fileOf(t, stored));
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe('jpeg');
    // A 600×400 source comes out as 400×600: the rotation has been applied to the pixels, which is
    // needed because the metadata that could describe it is removed.
    expect([meta.width, meta.height]).toEqual([400, 600]);
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, in case the camera's text survives somewhere other than the
    // parsed EXIF block.
    expect(file.includes('SecretCam')).toBe(false);
    // The thumbnail's path is not read from the response but derived by putting `.thumb` before
    // the extension. Its 240×180 shape differs from the upright 2:3 picture, so it is cropped and
    // not merely scaled.
    const thumb = await sharp(fileOf(t, stored.replace(/\.jpg$/, '.thumb.jpg'))).metadata();
    expect([thumb.width, thumb.height]).toEqual([240, 180]);
    const rows = await t.ctx.db.selectFrom('uploads').selectAll().execute();
    // One upload gives one row, for the main picture; the thumbnail gets none.
    expect(rows.map((u) => [u.user_id, u.path])).toEqual([[me.id, stored]]);
  });

  it('bounds large pictures to 1600 px', async () => {
    const big = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const r = await upload(t, me.token, big, { filename: 'a.png', type: 'image/png' });
    expect(r.status).toBe(200);
    const meta = await sharp(fileOf(t, r.body.images[0])).metadata();
    // The longer side drops from 2400 to 1600, a factor of 2/3, so 1200 becomes 800 and the
    // proportions stay.
    expect([meta.width, meta.height]).toEqual([1600, 800]);
  });

  it.each([
    [
      'a text file named .jpg',
      Buffer.from('just some text pretending to be a photo'),
      415,
      '只能上传图片文件（JPG、PNG、GIF、WEBP）',
    ],
    ['a file above the upload limit', Buffer.alloc(400 * 1024, 0xff), 413, '文件过大'],
  ])('refuses %s and records nothing', async (_name, data, status, message) => {
    // Both files are sent with a JPEG name and type, so the text file can only be refused for its
    // content.
    const r = await upload(t, me.token, data);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect(await t.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    const dir = path.join(t.ctx.config.uploadDir, 'stalls');
    // The directory may not exist yet when nothing was ever stored, which counts as empty.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('refuses without a token', async () => {
    // An empty token still sends an authorization header, just with nothing after `Bearer`.
    const r = await upload(t, '', await smallPng());
    expect(r.status).toBe(401);
  });

  it('refuses a picture sent under another field name', async () => {
    const r = await upload(t, me.token, await smallPng(), { field: 'image' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('请选择要上传的图片');
  });
});

describe('creating a stall', () => {
  let t: TestApp;
  let me: Who;
  let other: Who;
  let mine: string[];
  // One app serves the whole suite, so stalls pile up from test to test. New tests here should not
  // assume an empty table.
  beforeAll(async () => {
    t = await testApp();
    me = await signedIn(t);
    other = await signedIn(t);
    mine = [];
    // Seven pictures are one more than a stall may hold, which lets the limit be tested from both
    // sides with pictures that are otherwise valid.
    for (let i = 0; i < 7; i++) mine.push((await upload(t, me.token, await smallPng())).body.images[0]);
  });
  afterAll(() => t.close());

  it('creates a pending stall with exact money and answers the stall record', async () => {
    const r = await call(
      t,
      me,
      'POST',
      '/api/stalls',
      publishBody(mine.slice(0, 2), { price: '19.99', area: '7.5' }),
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      title: '鲜果时光水果摊',
      market_name: '三里屯社区早市',
      address: '北京市北京市朝阳区工体北路8号',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      type: '固定摊位',
      area: 7.5,
      price: 19.99,
      price_unit: 'day',
      images: mine.slice(0, 2),
      status: 'pending',
      is_active: true,
      user_id: me.id,
      review_note: '',
    });
    expect(typeof r.body.id).toBe('number');
    expect(r.body.owner.id).toBe(me.id);
    const row = await stallRow(t, r.body.id);
    // Money and area are kept as integer hundredths: 19.99 becomes 1999 and 7.5 becomes 750. With
    // a daily unit the price per day equals the price.
    expect([row.price_fen, row.area_centi, row.day_price_fen]).toEqual([1999, 750, 1999]);
    expect(await publicTitles(t)).not.toContain('鲜果时光水果摊');
  });

  it('keeps a monthly price per day for the price filter', async () => {
    const r = await call(
      t,
      me,
      'POST',
      '/api/stalls',
      publishBody([], { title: '月租', price: '3000.00', price_unit: 'month' }),
    );
    expect(r.status).toBe(200);
    // 3000.00 a month is 300000 fen, and divided by 30 days that is 10000 fen a day.
    expect((await stallRow(t, r.body.id)).day_price_fen).toBe(10000);
  });

  it('creates a stall without pictures when every upload failed, and takes pictures as an array too', async () => {
    // The form sends its pictures as a JSON string, so an empty list arrives as the text `[]`. The
    // second request sends a real array, which must work as well.
    expect((await call(t, me, 'POST', '/api/stalls', publishBody([], { images: '[]' }))).status).toBe(200);
    const r = await call(t, me, 'POST', '/api/stalls', { ...publishBody([]), images: [mine[2]] });
    expect(r.status).toBe(200);
    expect(r.body.images).toEqual([mine[2]]);
  });

  // Rows mostly spoil one field of a valid form, so the message shows which check fired. Where
  // several fail, order matters: a missing title is reported before other gaps, a city outside the
  // province before the district that no longer fits, and a repeated picture before the fact that
  // nobody uploaded it. Fields set to undefined drop out of the JSON body, which covers missing
  // fields beside empty ones.
  it.each<[string, Json, string]>([
    ['no title', { title: '' }, '请填写标题'],
    ['a title of spaces', { title: '   ' }, '请填写标题'],
    ['no market', { market_name: undefined }, '请填写市场名称'],
    ['no province', { province: '' }, '请填写省份'],
    ['no city', { city: '' }, '请填写城市'],
    ['no district', { district: '' }, '请填写地区'],
    ['no address', { address: '' }, '请填写详细地址'],
    ['no type', { type: '' }, '请填写摊位类型'],
    ['no area', { area: '' }, '请填写面积'],
    ['no price', { price: '' }, '请填写价格'],
    ['everything empty reports the title first', { title: '', market_name: '', price: '' }, '请填写标题'],
    ['a title that is not text', { title: { x: 1 } }, '标题格式错误'],
    ['area 0', { area: '0' }, '面积必须为有效数字且大于0'],
    ['area 0.00', { area: '0.00' }, '面积必须为有效数字且大于0'],
    ['negative area', { area: '-3' }, '面积必须为有效数字且大于0'],
    ['area that is not a number', { area: '十二' }, '面积必须为有效数字且大于0'],
    ['area with three decimals', { area: '7.555' }, '面积最多保留两位小数'],
    ['price 0.00 (0.001 as the form writes it)', { price: '0.00' }, '价格必须为有效数字且大于0'],
    ['negative price', { price: '-5.00' }, '价格必须为有效数字且大于0'],
    ['price in exponent form', { price: '1e3' }, '价格必须为有效数字且大于0'],
    ['price of 100000000', { price: '100000000.00' }, '价格不能超过99999999.99'],
    ['price with three decimals', { price: 12.345 }, '价格最多保留两位小数'],
    ['title over 50 characters', { title: '摊'.repeat(51) }, '标题不能超过50个字'],
    ['market over 50 characters', { market_name: '市'.repeat(51) }, '市场名称不能超过50个字'],
    ['unknown province', { province: '火星省' }, '省份无效'],
    ['a city of another province', { city: '广州市' }, '城市不属于所选省份'],
    ['a district of another city', { district: '天河区' }, '地区不属于所选城市'],
    ['address over 200 characters', { address: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ['unknown type', { type: '路边摊' }, '摊位类型无效'],
    ['"全部" as type', { type: '全部' }, '摊位类型无效'],
    ['unknown price unit', { price_unit: 'week' }, '价格单位无效'],
    ['missing price unit', { price_unit: undefined }, '价格单位无效'],
    ['description over 200 characters', { description: '好'.repeat(201) }, '描述不能超过200个字'],
    ['description as a number', { description: 5 }, '描述格式错误'],
    ['images that are not JSON', { images: '[uploads/a.jpg' }, '图片数据格式错误'],
    ['images that are not a list', { images: '{"a":1}' }, '图片数据格式错误'],
    ['images with a non-text entry', { images: '[1]' }, '图片数据格式错误'],
    ['the same picture twice', { images: '["uploads/stalls/a.jpg","uploads/stalls/a.jpg"]' }, '图片不能重复'],
  ])('refuses %s', async (_name, over, message) => {
    const before = await t.ctx.db.selectFrom('stalls').select('id').execute();
    // The attached picture is a valid one of this user, so it cannot cause the refusal unless the
    // row replaces the images.
    const r = await call(t, me, 'POST', '/api/stalls', publishBody([mine[3]], over));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 'VALIDATION', message, data: { message } });
    // Compared with the count taken before, because other tests in this suite leave stalls behind.
    expect(await t.ctx.db.selectFrom('stalls').select('id').execute()).toHaveLength(before.length);
  });

  it('accepts the limits themselves: 50-character title, 200-character description, 99999999.99, 6 pictures', async () => {
    const r = await call(
      t,
      me,
      'POST',
      '/api/stalls',
      publishBody(mine.slice(0, 6), {
        title: '摊'.repeat(50),
        description: '好'.repeat(200),
        price: '99999999.99',
      }),
    );
    expect(r.status).toBe(200);
    expect(r.body.price).toBe(99999999.99);
    // 99999999.99 is 9999999999 fen, which is beyond a signed 32-bit integer (2147483647), so the
    // column and the conversion must handle larger values exactly.
    expect((await stallRow(t, r.body.id)).price_fen).toBe(9999999999);
  });

  it('refuses a seventh picture', async () => {
    const r = await call(t, me, 'POST', '/api/stalls', publishBody(mine.slice(0, 7)));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('最多上传6张图片');
  });

  // Pictures and users are given as functions because the table is built before `beforeAll` has
  // filled `mine` and `other`. All three cases share one message, so the answer does not tell a
  // stranger's picture from one that does not exist.
  it.each([
    ['uploaded by someone else', () => [mine[0]], () => other],
    ['never uploaded', () => ['uploads/stalls/0123456789abcdef0123456789abcdef.jpg'], () => me],
    ['an outside address', () => ['https://example.com/a.jpg'], () => me],
  ])('refuses a picture %s', async (_name, images, who) => {
    const r = await call(t, who(), 'POST', '/api/stalls', publishBody(images()));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('图片无效，请重新上传');
  });

  it('accepts the region shapes of the region data: municipalities and their counties', async () => {
    // The city is not always an ordinary name: it may repeat the province, as in 上海市, or be the
    // grouping 县 for the counties of 重庆市. Validation has to accept both.
    for (const [province, city, district] of [
      ['上海市', '上海市', '徐汇区'],
      ['重庆市', '县', '城口县'],
      ['广东省', '深圳市', '南山区'],
    ]) {
      const r = await call(t, me, 'POST', '/api/stalls', publishBody([], { province, city, district }));
      // The label names the region in the failure output, since a loop would otherwise not show
      // which one failed.
      expect(r.status, `${province}/${city}/${district}`).toBe(200);
    }
  });

  it('refuses without a token', async () => {
    const r = await call(t, null, 'POST', '/api/stalls', publishBody([]));
    expect(r.status).toBe(401);
  });
});

describe('auto-approval', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ STALL_AUTO_APPROVE: 'true' });
  });
  afterAll(() => t.close());

  it('makes new and edited stalls public at once and records it', async () => {
    const me = await signedIn(t);
    const r = await call(t, me, 'POST', '/api/stalls', publishBody([], { title: '自动通过' }));
    expect(r.body.status).toBe('approved');
    expect(await publicTitles(t)).toContain('自动通过');
    // An edit would normally send a stall back to review, so approval has to be applied again here
    // and not just on creation.
    const e = await call(t, me, 'PUT', `/api/stalls/${r.body.id}`, publishBody([], { title: '自动通过2' }));
    expect(e.body.status).toBe('approved');
    const reviews = await t.ctx.db.selectFrom('stall_reviews').selectAll().execute();
    // Creating and editing each leave their own row, marked `auto`, so automatic decisions stay
    // distinguishable from others.
    expect(reviews.map((x) => [x.stall_id, x.decision, x.actor])).toEqual([
      [r.body.id, 'approved', 'auto'],
      [r.body.id, 'approved', 'auto'],
    ]);
  });
});

describe("managing one's stalls", () => {
  let t: TestApp;
  let me: Who;
  let other: Who;
  // A new app for each test, because several tests compare complete listings and expect them to be
  // empty.
  beforeEach(async () => {
    t = await testApp();
    me = await signedIn(t);
    other = await signedIn(t);
  });
  afterEach(() => t.close());

  it('lists all of my undeleted stalls, newest first, in every state', async () => {
    // Creation times are spaced by a second so the order is certain. The deleted stall gets the
    // latest time, so it would come first if the filter let it through.
    const at = t.clock.now();
    const a = await newStall(t.ctx, { user_id: me.id, title: '旧的', created_at: at - 3000 });
    await newStall(t.ctx, { user_id: me.id, title: '待审', status: 'pending', created_at: at - 2000 });
    await newStall(t.ctx, {
      user_id: me.id,
      title: '被拒',
      status: 'rejected',
      review_note: '图片不清晰',
      created_at: at - 1000,
    });
    await newStall(t.ctx, { user_id: me.id, title: '下架', is_active: 0, created_at: at });
    await newStall(t.ctx, { user_id: me.id, title: '已删', deleted_at: at, created_at: at + 1 });
    await newStall(t.ctx, { user_id: other.id, title: '别人的' });
    const r = await call(t, me, 'GET', '/api/stalls/my');
    expect(r.status).toBe(200);
    // The 0 or 1 stored in `is_active` is answered as a boolean. Review state and being on the
    // shelf are independent: a rejected stall can still be active.
    expect(r.body.map((s: Json) => [s.title, s.status, s.is_active])).toEqual([
      ['下架', 'approved', false],
      ['被拒', 'rejected', true],
      ['待审', 'pending', true],
      ['旧的', 'approved', true],
    ]);
    expect(r.body[1].review_note).toBe('图片不清晰');
    expect(r.body[3].id).toBe(a.id);
    expect((await call(t, null, 'GET', '/api/stalls/my')).status).toBe(401);
  });

  it('takes an approved stall offline, out of the public listing, and back online', async () => {
    const s = await newStall(t.ctx, { user_id: me.id, title: '上下架' });
    const off = await call(t, me, 'POST', `/api/stalls/${s.id}/offline`);
    expect(off.status).toBe(200);
    // Going offline leaves the approval in place, which is why the stall can return without
    // another review.
    expect(off.body).toMatchObject({
      success: true,
      stall: { id: s.id, status: 'approved', is_active: false },
    });
    expect(await publicTitles(t)).not.toContain('上下架');
    const on = await call(t, me, 'POST', `/api/stalls/${s.id}/online`);
    expect(on.status).toBe(200);
    expect(on.body.stall.is_active).toBe(true);
    expect(await publicTitles(t)).toContain('上下架');
  });

  it.each([
    ['pending', 'online', '只有审核通过的摊位才能上架'],
    ['rejected', 'online', '只有审核通过的摊位才能上架'],
    ['pending', 'offline', '只有审核通过的摊位才能下架'],
  ])('refuses to put a %s stall %s', async (status, action, message) => {
    // The stall starts off the shelf in each row, so even taking it offline, which would change
    // nothing, is refused because of its review state.
    const s = await newStall(t.ctx, { user_id: me.id, status, is_active: 0 });
    const r = await call(t, me, 'POST', `/api/stalls/${s.id}/${action}`);
    expect(r.status).toBe(409);
    expect(r.body.data.message).toBe(message);
    expect((await stallRow(t, s.id)).is_active).toBe(0);
  });

  it('edits my stall: it returns to review, keeps its pictures, takes my new ones', async () => {
    // This path was never uploaded by the user, so it is accepted on edit only because the stall
    // already has it.
    const demo = 'uploads/stalls/demo-aaaaaaaaaaaa-1.jpg';
    const s = await newStall(t.ctx, { user_id: me.id, title: '原标题', imageList: [demo] });
    const added = (await upload(t, me.token, await smallPng())).body.images[0];
    // As the edit screen sends it: numbers for area and price, kept pictures first.
    const body = publishBody([], {
      title: '新标题',
      area: 7.5,
      price: 12.5,
      price_unit: 'month',
      district: '',
      images: JSON.stringify([demo, added]),
    });
    const r = await call(t, me, 'PUT', `/api/stalls/${s.id}`, body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: s.id,
      title: '新标题',
      area: 7.5,
      price: 12.5,
      price_unit: 'month',
      district: '',
      status: 'pending',
      images: [demo, added],
    });
    const row = await stallRow(t, s.id);
    // 12.5 a month is 1250 fen; divided by 30 that is 41.67, which is rounded to 42 for the daily
    // price.
    expect([row.price_fen, row.day_price_fen, row.status]).toEqual([1250, 42, 'pending']);
    expect(row.updated_at).toBeGreaterThan(s.updated_at);
    // The stall was public before the edit, so an empty listing shows that returning to review
    // hides it at once.
    expect(await publicTitles(t)).toEqual([]);
  });

  it("clears a rejection's reason when the owner edits", async () => {
    const s = await newStall(t.ctx, { user_id: me.id, status: 'rejected', review_note: '信息不实' });
    const r = await call(t, me, 'PUT', `/api/stalls/${s.id}`, publishBody([]));
    // The old reason must go together with the rejected state, or the owner would still read it
    // while the new version waits.
    expect(r.body).toMatchObject({ status: 'pending', review_note: '' });
  });

  it('refuses on edit a picture that is neither mine nor on the stall', async () => {
    const s = await newStall(t.ctx, { user_id: me.id });
    const theirs = (await upload(t, other.token, await smallPng())).body.images[0];
    const r = await call(t, me, 'PUT', `/api/stalls/${s.id}`, publishBody([theirs]));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('图片无效，请重新上传');
    // A refused edit must leave the stall as it was, including its approval, and not push it back
    // into review.
    expect((await stallRow(t, s.id)).status).toBe('approved');
  });

  it.each<[string, 'PUT' | 'POST' | 'DELETE', string]>([
    ['edit', 'PUT', ''],
    ['take offline', 'POST', '/offline'],
    ['put online', 'POST', '/online'],
    ['delete', 'DELETE', ''],
  ])('does not let another user %s my stall', async (_name, method, suffix) => {
    // For `/online` the stall starts off the shelf, and for the others on it, so that an action
    // wrongly allowed would visibly change the row.
    const s = await newStall(t.ctx, {
      user_id: me.id,
      title: '我的摊位',
      is_active: suffix === '/online' ? 0 : 1,
    });
    const r = await call(
      t,
      other,
      method,
      `/api/stalls/${s.id}${suffix}`,
      method === 'PUT' ? publishBody([], { title: '被改了' }) : {},
    );
    expect(r.status).toBe(403);
    expect(r.body.message).toBe('无权操作此摊位');
    const row = await stallRow(t, s.id);
    expect([row.title, row.status, row.is_active, row.deleted_at]).toEqual([
      '我的摊位',
      'approved',
      s.is_active,
      null,
    ]);
  });

  it('deletes my stall: it leaves my list and the public listing, and answers 404 after', async () => {
    const s = await newStall(t.ctx, { user_id: me.id, title: '要删的' });
    const r = await call(t, me, 'DELETE', `/api/stalls/${s.id}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true, message: '删除成功' });
    // Deletion only stamps the row, which stays in the table. The exact comparison works because
    // the time comes from the test clock.
    expect((await stallRow(t, s.id)).deleted_at).toBe(t.clock.now());
    expect((await call(t, me, 'GET', '/api/stalls/my')).body).toEqual([]);
    expect(await publicTitles(t)).toEqual([]);
    // A deleted stall answers even its owner as if it had never existed, for deleting again,
    // putting online and editing alike.
    for (const [method, suffix] of [
      ['DELETE', ''],
      ['POST', '/online'],
      ['PUT', ''],
    ] as const) {
      const again = await call(
        t,
        me,
        method,
        `/api/stalls/${s.id}${suffix}`,
        method === 'PUT' ? publishBody([]) : {},
      );
      expect(again.status).toBe(404);
      expect(again.body.message).toBe('摊位不存在');
    }
  });

  // Malformed ids get the same 404 as an unknown one, not a validation error.
  it.each(['999999', 'abc', '0', '1.5'])('answers 404 for stall id %s', async (id) => {
    expect((await call(t, me, 'POST', `/api/stalls/${id}/offline`)).status).toBe(404);
  });
});

describe('GET /api/geo/reverse', () => {
  // The app and the service are shared by the tests below and created on first use. `answer` is
  // read when a request arrives, so a test can change the reply without restarting the server, and
  // `seen` collects what the app sent.
  let t: TestApp | undefined;
  let service: http.Server | undefined;
  let seen: Array<{ key: string | undefined; body: Json }> = [];
  let answer: { status: number; body: unknown } = { status: 200, body: {} };

  async function withMapService() {
    seen = [];
    service = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // Node gives header names in lower case, so the key must be looked up that way. The body
        // is parsed only once the request has ended, as it may arrive in pieces.
        seen.push({ key: req.headers['x-api-key'] as string | undefined, body: JSON.parse(text) });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free one. Listening has to finish before the app is built,
    // because the app's configuration needs the real port.
    await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', resolve));
    const { port } = service.address() as AddressInfo;
    return testApp({
      GEO_DRIVER: 'http',
      GEO_SERVICE_URL: `http://127.0.0.1:${port}/reverse`,
      GEO_SERVICE_KEY: 'map-secret',
    });
  }

  afterAll(async () => {
    // The app closes before the service it calls. Both may be undefined if no test started them,
    // and then the promise resolves straight away.
    await t?.close();
    await new Promise((r) => (service ? service.close(r) : r(undefined)));
  });

  const get = (q: string) => t!.app.inject({ method: 'GET', url: `/api/geo/reverse?${q}` });

  it('answers 503 without a map service (the default)', async () => {
    t = await testApp();
    const res = await get('lat=39.92&lng=116.44');
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toBe('暂时无法获取位置信息');
    await t.close();
    // Clearing the variable makes the next test build a new app with the map service; otherwise
    // `??=` would keep this closed one.
    t = undefined;
  });

  // The service's spelling varies: the city may be an empty list or empty text, names may lack
  // their suffix, and the region may sit inside `data`. A district that is not in the region data
  // becomes empty while province and city are kept.
  it.each<[string, unknown, Json]>([
    [
      'a municipality with the city left empty',
      { province: '北京市', city: [], district: '朝阳区' },
      { province: '北京市', city: '北京市', district: '朝阳区' },
    ],
    [
      'short names',
      { data: { province: '广东', city: '深圳', district: '南山区' } },
      { province: '广东省', city: '深圳市', district: '南山区' },
    ],
    [
      'a county of 重庆市',
      { province: '重庆市', city: '', district: '城口县' },
      { province: '重庆市', city: '县', district: '城口县' },
    ],
    [
      'an unknown district',
      { province: '四川省', city: '成都市', district: '不存在区' },
      { province: '四川省', city: '成都市', district: '' },
    ],
  ])('spells %s as the region data does', async (_name, body, expected) => {
    t ??= await withMapService();
    answer = { status: 200, body };
    const res = await get('lat=39.921&lng=116.443');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual(expected);
    // Looks at the latest request only, since earlier rows have added theirs. The coordinates
    // arrive as numbers although the query string held text.
    expect(seen.at(-1)).toEqual({
      key: 'map-secret',
      body: { lat: 39.921, lng: 116.443, coord_type: 'gcj02' },
    });
  });

  // A missing or unknown province counts as nothing found, 404, while a failing service is
  // reported as unavailable, 503, so callers can tell the two apart.
  it.each<[string, { status: number; body: unknown }, number]>([
    ['the service knows no region', { status: 404, body: {} }, 404],
    ['a province not in the region data', { status: 200, body: { province: 'Atlantis' } }, 404],
    ['an answer without a province', { status: 200, body: { city: '北京市' } }, 404],
    ['the service failing', { status: 500, body: {} }, 503],
  ])('answers %s with %s', async (_name, reply, status) => {
    t ??= await withMapService();
    answer = reply;
    expect((await get('lat=30.5&lng=104.06')).statusCode).toBe(status);
  });

  // A latitude of 95 is outside the range of -90 to 90. The last row has valid numbers but is
  // still turned away with 404 before any lookup.
  it.each([
    ['lat=abc&lng=116', 400],
    ['lat=95&lng=116', 400],
    ['lng=116', 400],
    ['lat=48.85&lng=2.35', 404],
  ])('answers %s with %s without asking the service', async (q, status) => {
    t ??= await withMapService();
    // The list keeps requests from earlier tests, so the check is that its length does not grow,
    // not that it is empty.
    const before = seen.length;
    expect((await get(q)).statusCode).toBe(status);
    expect(seen.length).toBe(before);
  });
});

describe('region spelling', () => {
  it('needs a known province and places a directly governed county by its district', () => {
    // The province is the one part that cannot be left open: without a match there is no result at
    // all, which the route above answers as 404.
    expect(spellRegion({ province: '火星' })).toBeNull();
    // With the city empty, the district decides: 五指山市 is listed under 省直辖县, so that grouping is
    // filled in as the city.
    expect(spellRegion({ province: '海南省', city: '', district: '五指山市' })).toEqual({
      province: '海南省',
      city: '省直辖县',
      district: '五指山市',
    });
  });
});
