/*
 * Checks the public stall listing, the demo seeding and the packaged files by injecting requests
 * into an app, with no network port involved. Each describe block makes its own app in beforeAll
 * and closes it in afterAll, so the tests inside a block share one database and find their own
 * rows by a keyword placed in a title or market name. list sends the query and returns the raw
 * response, and titles builds on it for queries that must succeed. The demo block seeds once and
 * its tests read that result, so a test there must not alter the seeded rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/features/stalls/seed.js';
import { STALL_TYPES } from '../src/features/stalls/model.js';
import { insertStalls, newStall, newUser, testApp, type StallRow, type TestApp } from './helpers.js';

type Json = Record<string, unknown>;
const HOUR = 3600_000;

/**
 * An object is encoded by URLSearchParams, while a string goes out as written, which is how
 * repeated keys and hand-made bad values reach the route. The status is left unchecked because the
 * refusal tests use this too.
 */
async function list(t: TestApp, query: Record<string, string> | string = {}) {
  const qs = typeof query === 'string' ? query : new URLSearchParams(query).toString();
  return t.app.inject({ method: 'GET', url: `/api/stalls${qs ? `?${qs}` : ''}` });
}
/**
 * Keeps the server's order, so callers can check sorting along with filtering. The body is passed
 * as the assertion message, so an unexpected refusal shows its reason.
 */
async function titles(t: TestApp, query: Record<string, string> | string = {}) {
  const res = await list(t, query);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as Json[]).map((s) => s.title);
}

describe('GET /api/stalls filters', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    const owner = await newUser(t.ctx);
    // Created one hour apart, the first oldest, so the expected lists read newest first.
    const fixtures: Array<Parameters<typeof newStall>[1]> = [
      {
        title: '鲜果时光水果摊',
        market_name: '三里屯早市',
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        address: '北京市北京市朝阳区工体北路8号',
        type: '固定摊位',
        price: 80,
      },
      {
        title: '春熙路串串香',
        market_name: '春熙路美食街',
        province: '四川省',
        city: '成都市',
        district: '锦江区',
        address: '四川省成都市锦江区春熙路东段46号',
        type: '夜宵摊位',
        price: 3000,
        price_unit: 'month',
      },
      {
        title: '旧书小站',
        market_name: '五道口集市',
        province: '北京市',
        city: '北京市',
        district: '海淀区',
        address: '北京市北京市海淀区成府路28号',
        type: '流动摊位',
        price: 45,
      },
      {
        title: '特装展位',
        market_name: '越秀会展中心',
        province: '广东省',
        city: '广州市',
        district: '越秀区',
        address: '广东省广州市越秀区流花路117号',
        type: '展销会摊位',
        price: 580,
      },
      {
        title: '50%折扣摊',
        market_name: '折扣市场',
        province: '上海市',
        city: '上海市',
        district: '黄浦区',
        address: '上海市上海市黄浦区南京东路1号',
        type: '固定摊位',
        price: 50,
      },
      {
        title: '500号摊位',
        market_name: 'A_B市集',
        province: '上海市',
        city: '上海市',
        district: '黄浦区',
        address: '上海市上海市黄浦区南京东路2号',
        type: '固定摊位',
        price: 50.01,
      },
      {
        title: '月租临界摊',
        market_name: 'AXB市集',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '广东省深圳市南山区文心五路33号',
        type: '后备箱集市',
        price: '1500.15',
        price_unit: 'month',
      },
      {
        title: 'Coffee Cart',
        market_name: '海岸城',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '广东省深圳市南山区海德三道',
        type: '流动摊位',
        price: '1500',
        price_unit: 'month',
      },
    ];
    // The index sets the age: the first fixture is created at the clock's time and the eighth
    // seven hours later, so no two share a time and the order never depends on ids. A fixture's
    // own fields are spread last and win over these defaults.
    for (const [i, f] of fixtures.entries()) {
      await newStall(t.ctx, { user_id: owner.id, created_at: t.clock.now() + i * HOUR, ...f });
    }
  });
  afterAll(() => t.close());

  // The fixtures in reverse order of creation, expected wherever a query narrows nothing. A new
  // fixture has to be added at the front here and to every case it matches.
  const ALL = [
    'Coffee Cart',
    '月租临界摊',
    '500号摊位',
    '50%折扣摊',
    '特装展位',
    '旧书小站',
    '春熙路串串香',
    '鲜果时光水果摊',
  ];
  // Prices are compared per day with a month taken as 30 days, and both bounds are inclusive: 3000
  // a month is 100, 1500 is 50, and 1500.15 is 50.005, which rounds to 50.01 and so falls outside
  // a maximum of 50. Some fixtures are decoys for the keyword cases: if % and _ worked as SQL
  // wildcards, "50%" would also find 500号摊位 and "A_B" would also find the stall at AXB市集.
  it.each<[string, Record<string, string>, string[]]>([
    ['no filter (empty keyword and type as the app sends them)', { keyword: '', type: '' }, ALL],
    ['keyword in the title', { keyword: '水果' }, ['鲜果时光水果摊']],
    ['keyword in the market name', { keyword: '五道口' }, ['旧书小站']],
    ['keyword in the address', { keyword: '流花路' }, ['特装展位']],
    ['keyword on a region name inside the address', { keyword: '朝阳区' }, ['鲜果时光水果摊']],
    ['keyword ignoring latin case', { keyword: 'coffee' }, ['Coffee Cart']],
    ['keyword with surrounding spaces', { keyword: '  旧书  ' }, ['旧书小站']],
    ['keyword of spaces only', { keyword: '   ' }, ALL],
    ['keyword "50%" matches literally', { keyword: '50%' }, ['50%折扣摊']],
    ['keyword "A_B" matches literally', { keyword: 'A_B' }, ['500号摊位']],
    ['keyword with a backslash', { keyword: '\\' }, []],
    ['keyword that matches nothing', { keyword: '不存在的摊位' }, []],
    ['type', { type: '固定摊位' }, ['500号摊位', '50%折扣摊', '鲜果时光水果摊']],
    ['type 后备箱集市', { type: '后备箱集市' }, ['月租临界摊']],
    ['area = province', { area: '广东省' }, ['Coffee Cart', '月租临界摊', '特装展位']],
    ['area = city', { area: '深圳市' }, ['Coffee Cart', '月租临界摊']],
    ['area = district', { area: '海淀区' }, ['旧书小站']],
    ['area = a city equal to its province', { area: '北京市' }, ['旧书小站', '鲜果时光水果摊']],
    ['area is exact, not a substring', { area: '广东' }, []],
    [
      '0-50 per day (inclusive; 1500/month counts as 50/day)',
      { min_price: '0', max_price: '50' },
      ['Coffee Cart', '50%折扣摊', '旧书小站'],
    ],
    [
      '50-100 per day (3000/month is 100/day)',
      { min_price: '50', max_price: '100' },
      ['Coffee Cart', '月租临界摊', '500号摊位', '50%折扣摊', '春熙路串串香', '鲜果时光水果摊'],
    ],
    [
      '1500.15/month is 50.01/day, rounded half up',
      { max_price: '50' },
      ['Coffee Cart', '50%折扣摊', '旧书小站'],
    ],
    ['200 and up', { min_price: '200' }, ['特装展位']],
    ['decimal bounds', { min_price: '50.01', max_price: '50.01' }, ['月租临界摊', '500号摊位']],
    ['empty price bounds are no bounds', { min_price: '', max_price: '' }, ALL],
    [
      'keyword, type, area and price combined',
      { keyword: '摊', type: '固定摊位', area: '上海市', min_price: '50', max_price: '50' },
      ['50%折扣摊'],
    ],
    ['combined filters that exclude everything', { type: '夜宵摊位', area: '北京市' }, []],
    ['unknown parameters are ignored', { page: '2', order: 'price' }, ALL],
  ])('%s', async (_name, query, expected) => {
    // The comparison is order-sensitive, so a case that expects several titles also checks that
    // filtering keeps the newest first.
    expect(await titles(t, query)).toEqual(expected);
  });
});

describe('GET /api/stalls visibility, order and bound', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('lists only approved, active, undeleted stalls', async () => {
    const owner = await newUser(t.ctx);
    // The shared market name carries the search word, so all six stalls match the keyword and only
    // their state can keep one out of the answer.
    const base = { user_id: owner.id, market_name: '可见性市场' };
    await newStall(t.ctx, { ...base, title: '已通过' });
    await newStall(t.ctx, { ...base, title: '待审核', status: 'pending' });
    await newStall(t.ctx, { ...base, title: '已拒绝', status: 'rejected' });
    await newStall(t.ctx, { ...base, title: '已下架', is_active: 0 });
    await newStall(t.ctx, { ...base, title: '已删除', deleted_at: t.clock.now() });
    // Fails two conditions at once, so it would surface if the listing joined them with "or"
    // instead of "and".
    await newStall(t.ctx, { ...base, title: '下架又待审', status: 'pending', is_active: 0 });
    expect(await titles(t, { keyword: '可见性' })).toEqual(['已通过']);
  });

  it('lists newest first, the later id first at equal times', async () => {
    const owner = await newUser(t.ctx);
    const at = t.clock.now();
    // Keeps the rows in insertion order, which differs from the expected order: made[0] and
    // made[3] are the two stalls with the same creation time.
    const made: StallRow[] = [];
    for (const [title, dt] of [
      ['顺序-中', 0],
      ['顺序-新', HOUR],
      ['顺序-旧', -HOUR],
      ['顺序-中2', 0],
    ] as const) {
      made.push(await newStall(t.ctx, { user_id: owner.id, title, created_at: at + dt }));
    }
    expect(await titles(t, { keyword: '顺序' })).toEqual(['顺序-新', '顺序-中2', '顺序-中', '顺序-旧']);
    // Guards the premise of the tie-break: the later insert must really have the higher id, or the
    // order expected above would not show that ids decide between equal times.
    expect(made[3].id).toBeGreaterThan(made[0].id);
  });

  it('answers 50 stalls a page, the newest first, and reaches the oldest through the cursor', async () => {
    const owner = await newUser(t.ctx);
    // 205 stalls make four full pages and a last one of 5. The numbers are padded to three digits,
    // so the titles run from 批量000 to 批量204.
    await insertStalls(t.ctx, owner.id, 205, (i) => `批量${String(i).padStart(3, '0')}`);
    const got: unknown[] = [];
    let cursor: string | undefined = '';
    // undefined is the stop signal, so the start value has to be something else or no request
    // would be sent.
    while (cursor !== undefined) {
      const res = await list(t, { keyword: '批量', cursor });
      expect(res.statusCode, res.body).toBe(200);
      const page = (res.json() as Json[]).map((s) => s.title);
      // got still holds only the earlier pages here: at 0, 50, 100 and 150 collected titles a full
      // page is due, and at 200 the remaining 5.
      expect(page.length).toBe(got.length < 200 ? 50 : 5);
      got.push(...page);
      // The last page comes without this header, which leaves cursor undefined and ends the loop.
      cursor = res.headers['x-next-cursor'] as string | undefined;
    }
    // The total and both ends are checked together: a page skipped or served twice changes the
    // length, and a reversed order swaps the ends.
    expect(got).toHaveLength(205);
    expect(got[0]).toBe('批量204');
    expect(got[204]).toBe('批量000');
  });
});

describe('GET /api/stalls refusals', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // The queries are raw strings because some cannot be written as an object, such as the same key
  // given twice. The length cases are one character over their limits (101 and 51), and in the
  // case of a maximum below the minimum each price is valid by itself, so only the comparison of
  // the two can refuse it.
  it.each<[string, string, string]>([
    ['negative min_price', 'min_price=-1', '价格参数无效'],
    ['text as price', 'max_price=abc', '价格参数无效'],
    ['three decimals', 'min_price=1.234', '价格参数无效'],
    ['exponent', 'max_price=1e3', '价格参数无效'],
    ['max below min', 'min_price=100&max_price=50', '最高价格不能低于最低价格'],
    ['unknown type', 'type=%E5%81%87%E7%B1%BB%E5%9E%8B', '摊位类型无效'],
    ['"全部" is not a type (the app sends empty text)', `type=${encodeURIComponent('全部')}`, '摊位类型无效'],
    ['keyword over 100 characters', `keyword=${'摊'.repeat(101)}`, '搜索关键词不能超过100个字'],
    ['area over 50 characters', `area=${'区'.repeat(51)}`, '区域参数无效'],
    ['repeated keyword', 'keyword=a&keyword=b', '搜索关键词无效'],
  ])('refuses %s with 400 and a Chinese message', async (_name, qs, message) => {
    const res = await list(t, qs);
    expect(res.statusCode).toBe(400);
    // The message is expected twice, at the top level and inside data, and toEqual also fails on
    // any additional field in the error body.
    expect(res.json()).toEqual({ code: 'VALIDATION', message, data: { message } });
  });

  // The accepting side of the limits above: 100 characters pass where 101 are refused, and one or
  // two decimals pass where three are refused. Only the status counts, as no stall needs to match.
  it('accepts a keyword of exactly 100 characters and prices with two decimals', async () => {
    expect((await list(t, `keyword=${'摊'.repeat(100)}&min_price=0.5&max_price=99.99`)).statusCode).toBe(200);
  });
});

describe('stall JSON', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('carries every field, numbers in yuan and m², images as an array, and only public owner facts', async () => {
    // The owner is given private values on purpose: phone, password hash, identity number, gender
    // and birthday. The comparison below covers the whole object, so any of them leaking into the
    // answer as an added field or a filled-in phone fails the test.
    const owner = await newUser(t.ctx, {
      phone: '13912345678',
      nickname: '',
      real_name: '王建国',
      is_verified: 1,
      avatar: 'uploads/avatars/a.jpg',
      password_hash: 'scrypt$secret',
      id_number: '110101199001011234',
      gender: 'male',
      birthday: '1990-01-01',
    });
    // Date.UTC counts months from 0, so this is 4 January 2026, 08:30 UTC. updated_at lies 1000 ms
    // later and must therefore read 08:30:01.
    const created = Date.UTC(2026, 0, 4, 8, 30);
    const s = await newStall(t.ctx, {
      user_id: owner.id,
      title: '形状测试',
      market_name: '形状市场',
      province: '广东省',
      city: '广州市',
      district: '天河区',
      address: '广东省广州市天河区天河路1号',
      type: '流动摊位',
      price: '12.5',
      area: '6.5',
      description: '描述',
      imageList: ['uploads/stalls/a.jpg', 'uploads/stalls/b.jpg'],
      created_at: created,
      updated_at: created + 1000,
    });
    const [stall] = (await list(t, { keyword: '形状测试' })).json() as Json[];
    // toEqual makes this the complete list of public fields: a field added to the stall JSON has
    // to be added here as well. price and area go in as text and must come out as numbers.
    expect(stall).toEqual({
      id: s.id,
      title: '形状测试',
      market_name: '形状市场',
      address: '广东省广州市天河区天河路1号',
      province: '广东省',
      city: '广州市',
      district: '天河区',
      type: '流动摊位',
      area: 6.5,
      price: 12.5,
      price_unit: 'day',
      description: '描述',
      images: ['uploads/stalls/a.jpg', 'uploads/stalls/b.jpg'],
      status: 'approved',
      is_active: true,
      cancellation_policy: 'flexible',
      user_id: owner.id,
      // Read anonymously: the legal name masked, no number.
      owner: {
        id: owner.id,
        nickname: '',
        real_name: '王**',
        name: '王**',
        phone: '',
        avatar: 'uploads/avatars/a.jpg',
        is_verified: true,
      },
      created_at: '2026-01-04T08:30:00.000Z',
      updated_at: '2026-01-04T08:30:01.000Z',
    });
    // The comparison above takes the ids from the inserted rows, so it would also pass if both
    // sides held them as text; these checks pin the JSON type.
    expect(typeof stall.id).toBe('number');
    expect(typeof stall.user_id).toBe('number');
  });

  // The cases follow the order of choice: a nickname wins, then a verified real name reduced to
  // its first character and two asterisks, and otherwise an empty text. An unverified real name is
  // not shown in any form.
  it.each<[string, Record<string, unknown>, string]>([
    ['the nickname first', { nickname: '老王', real_name: '王建国', is_verified: 1 }, '老王'],
    [
      'the verified real name without a nickname',
      { nickname: '', real_name: '王建国', is_verified: 1 },
      // Masked for everyone but the owner.
      '王**',
    ],
    ['nothing for an unverified real name alone', { nickname: '', real_name: '王建国', is_verified: 0 }, ''],
    ['nothing without any name', { nickname: '', real_name: '', is_verified: 0 }, ''],
  ])('names the owner for the phone screen: %s', async (_n, user, name) => {
    const owner = await newUser(t.ctx, user);
    // The owner's id in the title sets this case's stall apart from those that the other cases
    // leave in the shared database.
    await newStall(t.ctx, { user_id: owner.id, title: `名字${owner.id}` });
    const [stall] = (await list(t, { keyword: `名字${owner.id}` })).json() as Array<{ owner: Json }>;
    expect(stall.owner.name).toBe(name);
    // The flag is stored as 1 or 0 and must be answered as a real boolean.
    expect(stall.owner.is_verified).toBe(Boolean(user.is_verified));
  });

  // The column holds text that should be a JSON array. Broken JSON or another JSON type has to
  // read as no images rather than fail the listing, and in a mixed array only the non-empty
  // strings survive.
  it.each([
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["uploads/stalls/x.jpg", 5, null, ""]', ['uploads/stalls/x.jpg']],
  ])('reads stored images %j as %j', async (stored, images) => {
    const s = await newStall(t.ctx, { title: `图片${stored}`, images: stored });
    const got = (await list(t, { keyword: `图片${stored}` })).json() as Json[];
    // The stall is picked by id rather than by position, so another stall that happens to match
    // the keyword cannot disturb the result.
    expect(got.find((x) => x.id === s.id)?.images).toEqual(images);
  });
});

describe('demo data', () => {
  let t: TestApp;
  let first: Awaited<ReturnType<typeof seedDemo>>;
  beforeAll(async () => {
    t = await testApp();
    // Seeding draws picture files, hence the longer time limit on this hook. The result is kept
    // because a later run on the same database reports 0 created.
    first = await seedDemo(t.ctx);
  }, 60000);
  afterAll(() => t.close());

  it('creates at least 30 public stalls over at least 5 provinces, every type and both units', async () => {
    expect(first.created).toBeGreaterThanOrEqual(30);
    // Without a cursor this is one page of at most 50 stalls, so the checks below speak for the
    // newest 50 if the seed ever grows past that.
    const stalls = (await list(t)).json() as Array<Json & { images: string[] }>;
    expect(stalls.length).toBeGreaterThanOrEqual(30);
    expect(new Set(stalls.map((s) => s.province)).size).toBeGreaterThanOrEqual(5);
    for (const type of STALL_TYPES) expect(stalls.some((s) => s.type === type)).toBe(true);
    expect(new Set(stalls.map((s) => s.price_unit))).toEqual(new Set(['day', 'month']));
    for (const s of stalls) {
      expect(s.images.length).toBeGreaterThanOrEqual(1);
      expect(s.images.length).toBeLessThanOrEqual(6);
      // The address has to repeat province, city and district in front and go on with at least one
      // more character, the street part.
      expect(s.address).toMatch(new RegExp(`^${s.province}${s.city}${s.district}.+`));
    }
    const times = stalls.map((s) => Date.parse(s.created_at as string));
    // The sort works on a copy, because sorting times itself would make the comparison pass for
    // any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Distinct times mean the order of the demo stalls never falls back on their ids.
    expect(new Set(times).size).toBe(times.length);
    expect(new Set(stalls.map((s) => (s.owner as Json).id)).size).toBeGreaterThanOrEqual(3);
  });

  it('spells every region as the app’s region data does', async () => {
    // An ES module has no require of its own, so one is made relative to this file to load the
    // package.
    const require = createRequire(import.meta.url);
    const { areaList } = require('@vant/area-data') as {
      areaList: Record<'province_list' | 'city_list' | 'county_list', Record<string, string>>;
    };
    const stalls = (await list(t)).json() as Json[];
    for (const s of stalls) {
      // Finds the code that belongs to the name; the lookups below use its leading digits to stay
      // inside the same province and city.
      const p = Object.entries(areaList.province_list).find(([, n]) => n === s.province)?.[0];
      expect(p, String(s.province)).toBeDefined();
      // Codes nest by prefix: a city shares the first two digits of its province and a district
      // the first four of its city, as in 440000 Guangdong, 440300 Shenzhen and 440305 Nanshan.
      // Matching by name alone would accept a district of the same name in another city.
      const c = Object.entries(areaList.city_list).find(
        ([k, n]) => n === s.city && k.slice(0, 2) === p!.slice(0, 2),
      )?.[0];
      expect(c, String(s.city)).toBeDefined();
      const d = Object.entries(areaList.county_list).find(
        ([k, n]) => n === s.district && k.slice(0, 4) === c!.slice(0, 4),
      );
      expect(d, `${s.city} ${s.district}`).toBeDefined();
    }
  });

  it('draws every picture and its thumbnail on disk and serves them as JPEG with nosniff', async () => {
    const stalls = (await list(t)).json() as Array<{ images: string[] }>;
    const paths = stalls.flatMap((s) => s.images);
    // No picture path may occur twice, within one stall or between stalls.
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) {
      expect(p).toMatch(/^uploads\/stalls\/[\w-]+\.jpg$/);
      // The stored path starts with uploads/, which is its public address; on disk that prefix is
      // replaced by the configured upload folder.
      const file = path.join(t.ctx.config.uploadDir, p.slice('uploads/'.length));
      expect(fs.existsSync(file)).toBe(true);
      expect(fs.existsSync(file.replace(/\.jpg$/, '.thumb.jpg'))).toBe(true);
    }
    // One picture and its thumbnail stand in for the rest here, since the loop above has already
    // found every file on disk.
    const res = await t.app.inject({ method: 'GET', url: `/${paths[0]}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // sharp reads the bytes actually served, so a file that merely carries a JPEG content type
    // would fail. The raw payload is needed because text decoding would damage binary data.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    const thumb = await t.app.inject({ method: 'GET', url: `/${paths[0].replace(/\.jpg$/, '.thumb.jpg')}` });
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 240,
      height: 180,
    });
  });

  it('keeps pending and offline demo stalls out of the listing', async () => {
    // Reads the table directly, past the listing's conditions, to learn what the seed really
    // stored.
    const all = await t.ctx.db.selectFrom('stalls').select(['status', 'is_active']).execute();
    const listed = (await list(t)).json() as Json[];
    // Makes the next check meaningful: the seed must contain at least one hidden stall. The
    // equality after it holds as long as the visible stalls fit on one page.
    expect(all.length).toBeGreaterThan(listed.length);
    expect(listed.length).toBe(all.filter((s) => s.status === 'approved' && s.is_active === 1).length);
  });

  it('gives demo owners no password and no identity number', async () => {
    // The tests of this block add no users themselves, so the table holds just the owners that the
    // seed created.
    const owners = await t.ctx.db.selectFrom('users').selectAll().execute();
    expect(owners.length).toBeGreaterThanOrEqual(3);
    for (const o of owners) {
      expect(o.password_hash).toBeNull();
      expect(o.id_number).toBe('');
      expect(o.phone).toMatch(/^1380000000\d$/);
    }
  });

  it('is idempotent: a second run creates nothing and draws nothing', async () => {
    const before = await t.ctx.db
      .selectFrom('stalls')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The default call may stop as soon as it finds the database in use. The next one, with
    // onlyIfEmpty false, gets past that check and has to recognise the stalls and pictures it
    // already made.
    expect(await seedDemo(t.ctx)).toMatchObject({ created: 0, pictures: 0 });
    expect(await seedDemo(t.ctx, { onlyIfEmpty: false })).toMatchObject({ created: 0, pictures: 0 });
    const after = await t.ctx.db
      .selectFrom('stalls')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Number() evens out drivers that return a count as text, as PostgreSQL's does for 64-bit
    // integers.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('demo data in a database that is in use', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('is left out at start-up, and added by the operator command', async () => {
    // A single user and no stall is already enough for the database to count as in use.
    await newUser(t.ctx);
    // The exact result is required, with its reason for skipping, and the empty listing after it
    // shows that nothing was written.
    expect(await seedDemo(t.ctx)).toEqual({ created: 0, pictures: 0, skipped: 'database not empty' });
    expect((await list(t)).json()).toEqual([]);
    const r = await seedDemo(t.ctx, { onlyIfEmpty: false });
    expect(r.created).toBeGreaterThanOrEqual(30);
  }, 60000);

  it('seeds once when two runs race', async () => {
    // A separate app is needed because the previous test has already seeded the shared one, and a
    // race there would have nothing to create.
    const other = await testApp();
    try {
      const results = await Promise.all([seedDemo(other.ctx), seedDemo(other.ctx)]);
      // Either run may win, so both sides are sorted; the default sort compares as text and puts 0
      // before any positive count. With one run at 0, the sum below is the other run's count.
      expect(results.map((r) => r.created).sort()).toEqual([0, expect.any(Number)].sort());
      expect(results.reduce((n, r) => n + r.created, 0)).toBeGreaterThanOrEqual(30);
    } finally {
      // The extra app has no hook to close it, so this must also happen when an expectation fails.
      await other.close();
    }
  }, 60000);
});

describe('packaged files', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('serves the promotional video as video/mp4 with nosniff', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/static/guanggao.mp4' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.length).toBeGreaterThan(100_000);
    expect(res.rawPayload.length).toBeLessThan(1_600_000);
    // faststart: the index (moov) comes before the media data (mdat).
    const head = res.rawPayload.subarray(0, 64 * 1024).toString('latin1');
    // Each latin1 character is one byte, so these positions are byte offsets. A missing moov gives
    // -1 and fails here, and position 0 is impossible in a valid file because a box's name follows
    // its four-byte size.
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    // The whole payload is searched for mdat, since the media data may begin beyond the first 64
    // KiB held in head.
    expect(head.indexOf('moov')).toBeLessThan(res.rawPayload.toString('latin1').indexOf('mdat'));
  });

  it('answers a missing upload with 404, lists no folder and serves nothing outside the uploads', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/uploads/stalls/none.jpg' })).statusCode).toBe(404);
    // Either status will do for a folder; what matters is that no listing comes back with 200.
    expect([403, 404]).toContain((await t.app.inject({ method: 'GET', url: '/uploads/' })).statusCode);
    expect([403, 404]).toContain((await t.app.inject({ method: 'GET', url: '/uploads/stalls/' })).statusCode);
    // The slash is percent-encoded so that the two dots are not resolved away as a path step
    // before the server sees them. Once decoded, the path points one folder above the uploads.
    const escape = await t.app.inject({ method: 'GET', url: '/uploads/..%2fpennoro.sqlite' });
    expect([403, 404]).toContain(escape.statusCode);
  });
});
