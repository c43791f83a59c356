import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containsPattern } from '../src/features/stalls/queries.js';
import { newUser, testApp, type Json, type TestApp } from './helpers.js';

/**
 * The keyword search through its index against the substring rule it replaces, on a generated
 * corpus. The corpus: 400 stalls whose title, market name and address are drawn (fixed-seed
 * random) from an alphabet of Chinese characters, Latin letters of both cases, digits, spaces and
 * the punctuation a LIKE pattern or a full-text query could misread (% _ \ " ' * - ( ) : ^ AND),
 * plus an astral character; a few texts are given their own words so that single characters,
 * pairs and longer words each match many, few or no stalls. The substring rule is the listing's
 * former query, run as it was on the same database: lower(column) LIKE '%keyword%' over the
 * three texts.
 */

const ALPHABET = [
  ...'市场摊位烧烤小吃夜宵水果鲜花北京上海朝阳区路号',
  ...'abcXYZ019',
  ...' %_\\"\'*-():^',
  '𠀋',
];

function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = random(7);
const text = (n: number) =>
  Array.from({ length: 1 + Math.floor(rnd() * n) }, () => ALPHABET[Math.floor(rnd() * ALPHABET.length)]).join(
    '',
  );

/** Keywords with their reason: every case the index could get wrong. */
const KEYWORDS: string[] = [
  ...ALPHABET.filter((c) => c !== ' '),
  '烧烤',
  '小吃摊',
  '北京朝阳区',
  '朝阳区路号',
  'ab',
  'AB',
  'aB',
  'xyz',
  '01',
  '%',
  '%_',
  '_',
  '\\',
  '"',
  '""',
  "'",
  '*',
  'a*',
  '-a',
  'NEAR',
  'AND',
  'a OR b',
  '^市',
  'title:市',
  '(市)',
  '𠀋市',
  '市𠀋',
  '没有的词',
  '烧烤烧烤烧烤',
  '市市',
  'zzzz',
];

describe('keyword search through the index', () => {
  let t: TestApp;
  let publicIds: number[];

  beforeAll(async () => {
    t = await testApp();
    const owner = await newUser(t.ctx);
    const words = ['烧烤摊', '小吃摊位', '北京朝阳区路号', 'AND', 'a OR b', 'NEAR', '50%_off', 'title:市'];
    const rows = Array.from({ length: 400 }, (_, i) => ({
      user_id: owner.id,
      title: i % 9 === 0 ? words[i % words.length] + text(4) : text(12),
      market_name: text(8),
      address: i % 7 === 0 ? `北京市朝阳区${text(6)}路${i}号` : text(16),
      type: '固定摊位',
      area_centi: 500,
      price_fen: 1000 + i,
      price_unit: 'day' as const,
      day_price_fen: 1000 + i,
      // One in ten is not on sale: the index holds them, the listing must not answer them.
      status: i % 10 === 3 ? ('pending' as const) : ('approved' as const),
      created_at: 1_700_000_000_000 + (i % 50) * 1000,
      updated_at: 1_700_000_000_000,
    }));
    for (let i = 0; i < rows.length; i += 100)
      await t.ctx.db
        .insertInto('stalls')
        .values(rows.slice(i, i + 100))
        .execute();
    publicIds = (
      await t.ctx.db.selectFrom('stalls').select('id').where('status', '=', 'approved').execute()
    ).map((r) => r.id);
  });
  afterAll(() => t.close());

  /** The former rule: the ids of the public stalls with `keyword` in a lower-cased text. */
  async function substringRule(keyword: string): Promise<number[]> {
    const pattern = containsPattern(keyword.toLowerCase());
    const rows = await sql<{ id: number }>`select id from stalls
      where status = 'approved' and is_active = 1 and deleted_at is null
        and (lower(title) like ${pattern} escape '\\' or lower(market_name) like ${pattern} escape '\\'
             or lower(address) like ${pattern} escape '\\')`.execute(t.ctx.db);
    return rows.rows.map((r) => r.id).sort((a, b) => a - b);
  }

  /** Every page of the listing for `keyword`, `limit` at a time, following X-Next-Cursor. */
  async function listed(keyword: string, limit: number): Promise<number[]> {
    const ids: number[] = [];
    let cursor = '';
    for (let page = 0; page < 500; page++) {
      const qs = new URLSearchParams({ keyword, type: '', limit: String(limit), cursor });
      const res = await t.app.inject({ method: 'GET', url: `/api/stalls?${qs}` });
      expect(res.statusCode, `${keyword}: ${res.body}`).toBe(200);
      ids.push(...(res.json() as Json[]).map((s) => s.id as number));
      const next = res.headers['x-next-cursor'];
      if (next === undefined) return ids;
      cursor = String(next);
    }
    throw new Error(`${keyword}: more than 500 pages`);
  }

  it('finds the same stalls as the substring rule for every keyword, in pages of 5 and of 100', async () => {
    const differences: string[] = [];
    let matched = 0;
    for (const keyword of KEYWORDS) {
      const expected = await substringRule(keyword.trim());
      matched += expected.length;
      for (const limit of [5, 100]) {
        const got = await listed(keyword, limit);
        expect(new Set(got).size, `${keyword}: a stall answered twice`).toBe(got.length);
        const sorted = [...got].sort((a, b) => a - b);
        if (JSON.stringify(sorted) !== JSON.stringify(expected)) {
          differences.push(
            `${JSON.stringify(keyword)} (pages of ${limit}): ${got.length} against ${expected.length}`,
          );
        }
      }
    }
    expect(differences).toEqual([]);
    // The corpus exercises the search: most keywords match some stalls, not all of them.
    expect(matched).toBeGreaterThan(KEYWORDS.length * 5);
    expect((await substringRule('市')).length).toBeLessThan(publicIds.length);
  });

  it('follows a stall whose texts change, and forgets a deleted one, in the same transaction', async () => {
    const owner = await newUser(t.ctx);
    const s = await t.ctx.db
      .insertInto('stalls')
      .values({
        user_id: owner.id,
        title: '独一无二的龙虾摊',
        market_name: '测试市场',
        type: '固定摊位',
        area_centi: 500,
        price_fen: 1000,
        price_unit: 'day',
        day_price_fen: 1000,
        status: 'approved',
        created_at: 1_800_000_000_000,
        updated_at: 1_800_000_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await listed('龙虾', 100)).toEqual([s.id]);
    await t.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('stalls').set({ title: '独一无二的螃蟹摊' }).where('id', '=', s.id).execute();
      // Inside the transaction the index already follows the change.
      const inside = await sql<{
        n: number;
      }>`select count(*) as n from stalls where title like '%螃蟹%'`.execute(trx);
      expect(inside.rows[0].n).toBe(1);
    });
    expect(await listed('龙虾', 100)).toEqual([]);
    expect(await listed('螃蟹', 100)).toEqual([s.id]);
    await t.ctx.db
      .updateTable('stalls')
      .set({ address: '上海市黄浦区外滩1号' })
      .where('id', '=', s.id)
      .execute();
    expect(await listed('外滩', 100)).toEqual([s.id]);
    expect(await listed('螃蟹', 100)).toEqual([s.id]);
    await t.ctx.db.deleteFrom('stalls').where('id', '=', s.id).execute();
    expect(await listed('螃蟹', 100)).toEqual([]);
  });
});

/**
 * The index also holds each stall's region names and type, so that a keyword with an area or a
 * type is narrowed inside it. The fixture: 240 stalls (fixed-seed random) over three provinces,
 * with names shared across levels and places the way real ones are (北京市 is a province and a
 * city, 朝阳区 a district of two cities, 成都市's stalls have no district), every stall type, four
 * price levels, a few stalls not on sale, and titles from a small alphabet so that keywords meet
 * areas and types in every proportion. Each search is compared, in order and across pages, with
 * the plain rule written as SQL.
 */
describe('keyword, area and type searched together through the index', () => {
  const PLACES: Array<[string, string, string]> = [
    ['北京市', '北京市', '朝阳区'],
    ['北京市', '北京市', '海淀区'],
    ['吉林省', '长春市', '朝阳区'],
    ['四川省', '成都市', ''],
    ['四川省', '绵阳市', '涪城区'],
  ];
  const TYPES = ['固定摊位', '流动摊位', '夜宵摊位', '展销会摊位', '后备箱集市'];
  const SORTS: Record<string, string> = {
    newest: 'created_at desc, id desc',
    price_asc: 'day_price_fen asc, id asc',
    price_desc: 'day_price_fen desc, id desc',
    rating: 'rating_tenths desc, review_count desc, id desc',
  };
  let t: TestApp;
  const rnd = random(11);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const title = () =>
    Array.from({ length: 2 + Math.floor(rnd() * 5) }, () => pick([...'烧烤小吃夜市场'])).join('');

  beforeAll(async () => {
    t = await testApp();
    const owner = await newUser(t.ctx);
    const rows = Array.from({ length: 240 }, (_, i) => {
      const [province, city, district] = pick(PLACES);
      const fen = pick([2000, 8000, 15000, 30000]) + i;
      return {
        user_id: owner.id,
        title: title(),
        market_name: pick(['夜市', '市场', '广场']),
        address: `${city}${district}${i}号`,
        province,
        city,
        district,
        type: pick(TYPES),
        area_centi: 500,
        price_fen: fen,
        price_unit: 'day' as const,
        day_price_fen: fen,
        status: 'approved' as const,
        // Some taken offline by their owner: approved, yet never listed.
        is_active: i % 11 === 5 ? 0 : 1,
        created_at: 1_700_000_000_000 + (i % 40) * 1000,
        updated_at: 1_700_000_000_000,
      };
    });
    await t.ctx.db.insertInto('stalls').values(rows).execute();
  });
  afterAll(() => t.close());

  interface Search {
    keyword?: string;
    area?: string;
    type?: string;
    min_price?: string;
    max_price?: string;
    sort?: string;
  }

  /** The plain rule: the public stalls matching every filter, in the order's key. */
  async function rule(s: Search): Promise<number[]> {
    const pattern = containsPattern((s.keyword ?? '').toLowerCase());
    const area = s.area ?? '';
    const type = s.type ?? '';
    const min = s.min_price ? Number(s.min_price) * 100 : 0;
    const max = s.max_price ? Number(s.max_price) * 100 : Number.MAX_SAFE_INTEGER;
    const rows = await sql<{ id: number }>`select id from stalls
      where status = 'approved' and is_active = 1 and deleted_at is null
        and (lower(title) like ${pattern} escape '\\' or lower(market_name) like ${pattern} escape '\\'
             or lower(address) like ${pattern} escape '\\')
        and (${area} = '' or province = ${area} or city = ${area} or district = ${area})
        and (${type} = '' or type = ${type})
        and day_price_fen between ${min} and ${max}
      order by ${sql.raw(SORTS[s.sort ?? 'newest'])}`.execute(t.ctx.db);
    return rows.rows.map((r) => r.id);
  }

  async function listed(s: Search, limit: number): Promise<number[]> {
    const ids: number[] = [];
    let cursor = '';
    for (let page = 0; page < 300; page++) {
      const qs = new URLSearchParams({ keyword: '', type: '', ...s, limit: String(limit), cursor });
      const res = await t.app.inject({ method: 'GET', url: `/api/stalls?${qs}` });
      expect(res.statusCode, `${qs}: ${res.body}`).toBe(200);
      ids.push(...(res.json() as Json[]).map((x) => x.id as number));
      const next = res.headers['x-next-cursor'];
      if (next === undefined) return ids;
      cursor = String(next);
    }
    throw new Error(`${JSON.stringify(s)}: more than 300 pages`);
  }

  const SEARCHES: Search[] = [];
  for (const keyword of ['', '烧', '烧烤', '小吃夜', '市', '朝阳', '没有'])
    for (const area of ['', '北京市', '朝阳区', '成都市', '四川省', '长春市', '上海市'])
      for (const type of ['', '夜宵摊位', '后备箱集市']) SEARCHES.push({ keyword, area, type });

  it('answers what the plain rule answers, in order, for every combination and page size', async () => {
    const differences: string[] = [];
    let matched = 0;
    for (const [i, base] of SEARCHES.entries()) {
      // Each search once in each order, and every third one within a price range as well.
      const sort = Object.keys(SORTS)[i % 4];
      const s: Search = { ...base, sort, ...(i % 3 === 0 ? { min_price: '0', max_price: '100' } : {}) };
      const expected = await rule(s);
      matched += expected.length;
      for (const limit of [4, 100]) {
        const got = await listed(s, limit);
        if (JSON.stringify(got) !== JSON.stringify(expected)) {
          differences.push(
            `${JSON.stringify(s)} (pages of ${limit}): ${got.length} against ${expected.length}`,
          );
        }
      }
    }
    expect(differences).toEqual([]);
    expect(matched).toBeGreaterThan(SEARCHES.length * 3);
  });

  it('follows a stall that moves to another place or changes its type', async () => {
    const owner = await newUser(t.ctx);
    const s = await t.ctx.db
      .insertInto('stalls')
      .values({
        user_id: owner.id,
        title: '龙虾烧烤',
        market_name: '夜市',
        province: '北京市',
        city: '北京市',
        district: '海淀区',
        type: '夜宵摊位',
        area_centi: 500,
        price_fen: 1000,
        price_unit: 'day',
        day_price_fen: 1000,
        status: 'approved',
        created_at: 1_800_000_000_000,
        updated_at: 1_800_000_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const found = async (area: string, type: string) =>
      (await listed({ keyword: '龙虾', area, type }, 10)).includes(s.id);
    expect([await found('海淀区', '夜宵摊位'), await found('北京市', ''), await found('成都市', '')]).toEqual(
      [true, true, false],
    );
    await t.ctx.db
      .updateTable('stalls')
      .set({ province: '四川省', city: '成都市', district: '' })
      .where('id', '=', s.id)
      .execute();
    expect([await found('海淀区', ''), await found('北京市', ''), await found('成都市', '夜宵摊位')]).toEqual(
      [false, false, true],
    );
    await t.ctx.db.updateTable('stalls').set({ type: '固定摊位' }).where('id', '=', s.id).execute();
    expect([await found('成都市', '夜宵摊位'), await found('四川省', '固定摊位')]).toEqual([false, true]);
  });
});
