/*
 * Drives GET /api/stalls on an in-process app and compares the titles it serves with orders
 * computed in memory. beforeAll fills one database for the whole suite and records the visible
 * stalls in `made`, from which the expected orders are derived. Pages are followed by sending the
 * x-next-cursor header back as `cursor` until an answer comes without it. The last test adds a
 * fourteenth visible stall to the shared database, so it has to stay last: the others count on
 * exactly the 13 in `made`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCursor } from '../src/features/stalls/service.js';
import { newStall, newUser, testApp, type Json, type TestApp } from './helpers.js';

/**
 * Paging and sorting of the public listing. The fixture: 13 stalls of one owner with prices and
 * creation times that tie in groups (so the id has to break ties), one offline and one pending;
 * renters' reviews rate four of them (two share the same average, told apart by how many rated).
 */

interface Made {
  id: number;
  title: string;
  day: number;
  created: number;
}

describe('GET /api/stalls pages and orders', () => {
  let t: TestApp;
  const made: Made[] = [];

  // Counted in days since the epoch and raised before use, so the first order lands on 20455,
  // 2026-01-02. It lives outside `rate` so that orders of different calls get different days too.
  let day = 20454; // 2026-01-01; each order its own day (PostgreSQL refuses overlapping rentals)
  async function rate(stallId: number, ownerId: number, ratings: number[]) {
    for (const rating of ratings) {
      day++;
      const renter = await newUser(t.ctx);
      const order = await t.ctx.db
        .insertInto('orders')
        .values({
          stall_id: stallId,
          renter_id: renter.id,
          owner_id: ownerId,
          start_date: new Date(day * 86_400_000).toISOString().slice(0, 10),
          end_date: new Date(day * 86_400_000).toISOString().slice(0, 10),
          day_from: day,
          day_to: day,
          days: 1,
          price_fen: 1000,
          price_unit: 'day',
          total_fen: 1000,
          status: 'completed',
          pay_deadline: 0,
          created_at: 0,
          updated_at: 0,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.ctx.db
        .insertInto('order_reviews')
        .values({
          order_id: order.id,
          stall_id: stallId,
          reviewer_id: renter.id,
          target_id: ownerId,
          reviewer_role: 'renter',
          rating,
          content: '',
          created_at: 0,
        })
        .execute();
    }
  }

  beforeAll(async () => {
    t = await testApp();
    const owner = await newUser(t.ctx);
    for (let i = 0; i < 13; i++) {
      // This `day` is a price and hides the counter above. Price ties and time ties cut across
      // each other: stalls 1, 2 and 3 all cost 50, but 3 belongs to the next group of creation
      // times.
      const day = [30, 50, 50, 50, 80, 80, 120, 120, 120, 120, 200, 200, 300][i];
      const created = 1_700_000_000_000 + Math.floor(i / 3) * 1000; // three at a time tie
      const s = await newStall(t.ctx, {
        user_id: owner.id,
        title: `摊位${i}`,
        price: day,
        created_at: created,
        updated_at: created,
      });
      made.push({ id: s.id, title: s.title, day, created });
    }
    // Neither hidden stall goes into `made`, so either one turning up in a page makes the
    // comparison of titles fail.
    await newStall(t.ctx, { user_id: owner.id, title: '下架的', is_active: 0 });
    await newStall(t.ctx, { user_id: owner.id, title: '待审核的', status: 'pending' });
    await rate(made[2].id, owner.id, [5, 4]); // 4.5 from two
    await rate(made[7].id, owner.id, [5, 5, 4, 4]); // 4.5 from four
    await rate(made[9].id, owner.id, [5]); // 5.0
    await rate(made[11].id, owner.id, [1, 2]); // 1.5
  });
  afterAll(() => t.close());

  async function page(query: Record<string, string>) {
    const res = await t.app.inject({ method: 'GET', url: `/api/stalls?${new URLSearchParams(query)}` });
    return res;
  }

  /** Every page with `limit`, in order, with the size of each page. */
  async function walk(query: Record<string, string>, limit: number) {
    const titles: string[] = [];
    const sizes: number[] = [];
    let cursor = '';
    for (;;) {
      const res = await page({ keyword: '', type: '', ...query, limit: String(limit), cursor });
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json() as Json[];
      titles.push(...body.map((s) => s.title as string));
      sizes.push(body.length);
      const next = res.headers['x-next-cursor'];
      if (next === undefined) return { titles, sizes };
      cursor = String(next);
    }
  }

  const byId = (a: Made, b: Made) => a.id - b.id;
  // The sorts are kept as functions because it.each reads this table at collection time, before
  // beforeAll has filled `made`. Each copies its input, since sorting in place would upset the
  // rating test, which looks stalls up by their index.
  const orders: Array<[string, (m: Made[]) => Made[]]> = [
    ['', (m) => [...m].sort((a, b) => b.created - a.created || b.id - a.id)],
    ['newest', (m) => [...m].sort((a, b) => b.created - a.created || b.id - a.id)],
    ['price_asc', (m) => [...m].sort((a, b) => a.day - b.day || byId(a, b))],
    ['price_desc', (m) => [...m].sort((a, b) => b.day - a.day || b.id - a.id)],
  ];

  it.each(orders)(
    'sort=%s pages of 2 reach every stall on sale once, in order, ties by id',
    async (sort, order) => {
      const expected = order(made).map((m) => m.title);
      // With 13 stalls the page sizes are 2 six times, then 1; 5, 5, 3; a single 13; and a single
      // 13 again under the limit of 100. The limit of 13 is the case where a needless cursor would
      // lead to an empty page.
      for (const limit of [2, 5, 13, 100]) {
        const { titles, sizes } = await walk({ sort }, limit);
        expect(titles).toEqual(expected);
        // Full pages, then the rest; no empty last page when the count divides evenly.
        expect(sizes.slice(0, -1).every((n) => n === limit)).toBe(true);
        expect(sizes.at(-1)).toBeGreaterThan(0);
      }
    },
  );

  it('sort=rating puts the best average first, then more reviews, then the newest id; unrated last', async () => {
    // Pages of 3 put the first cut right after 摊位2, so the cursor has to carry on from an average
    // of 4.5 to one of 1.5. The second page then passes from rated to unrated stalls: 11, 12, 10.
    const { titles } = await walk({ sort: 'rating' }, 3);
    const unrated = made
      .filter((m) => ![2, 7, 9, 11].includes(made.indexOf(m)))
      .sort((a, b) => b.id - a.id)
      .map((m) => m.title);
    expect(titles).toEqual(['摊位9', '摊位7', '摊位2', '摊位11', ...unrated]);
  });

  it('pages keep the filters: a price range in price order', async () => {
    // Both bounds are inclusive: nine stalls from 50 to 120 remain, served as 4, 4 and 1, and the
    // four priced 120 are split over the last two pages.
    const { titles } = await walk({ sort: 'price_asc', min_price: '50', max_price: '120' }, 4);
    const expected = made
      .filter((m) => m.day >= 50 && m.day <= 120)
      .sort((a, b) => a.day - b.day || byId(a, b))
      .map((m) => m.title);
    expect(titles).toEqual(expected);
  });

  it('answers 50 a page by default and at most 100', async () => {
    const res = await page({ keyword: '', type: '' });
    expect(res.headers['x-next-cursor']).toBeUndefined();
    expect((res.json() as Json[]).length).toBe(13);
    expect((await page({ limit: '100' })).statusCode).toBe(200);
  });

  // Cursors made for 'newest' are sent without a sort, which also means newest first, so their
  // keys and not a mismatch of order get them refused. Only the 'another order' row asks for a
  // different sort.
  it.each([
    ['limit=0', { limit: '0' }, '每页数量无效'],
    ['limit=101', { limit: '101' }, '每页数量无效'],
    ['limit=abc', { limit: 'abc' }, '每页数量无效'],
    ['limit=1.5', { limit: '1.5' }, '每页数量无效'],
    ['an unknown sort', { sort: 'cheapest' }, '排序方式无效'],
    ['a cursor that is not base64url', { cursor: '!!!' }, '分页参数无效'],
    ['a cursor that is not JSON', { cursor: Buffer.from('not json').toString('base64url') }, '分页参数无效'],
    [
      'a cursor of another order',
      { sort: 'price_asc', cursor: encodeCursor('newest', [1, 1]) },
      '分页参数无效',
    ],
    ['a cursor with too few numbers', { cursor: encodeCursor('newest', [1]) }, '分页参数无效'],
    [
      'a cursor holding text',
      { cursor: Buffer.from('{"s":"newest","k":["1 or 1=1",1]}').toString('base64url') },
      '分页参数无效',
    ],
    [
      'a cursor holding a fraction',
      { cursor: Buffer.from('{"s":"newest","k":[1.5,1]}').toString('base64url') },
      '分页参数无效',
    ],
    ['a cursor beyond 200 characters', { cursor: 'A'.repeat(201) }, '分页参数无效'],
  ])('refuses %s with 400 and a Chinese message', async (_name, query, message) => {
    const res = await page(query as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'VALIDATION', message, data: { message } });
  });

  it('a stall published between two pages shows on neither, and none is skipped or repeated', async () => {
    const first = await page({ keyword: '', type: '', limit: '5' });
    const cursor = String(first.headers['x-next-cursor']);
    const owner = await newUser(t.ctx);
    // Created later than the whole fixture, the new stall belongs ahead of the cursor already
    // taken. Paging by offset would shift the rows by one and serve the fifth stall twice.
    await newStall(t.ctx, { user_id: owner.id, title: '新来的', created_at: 1_800_000_000_000 });
    const seen = [...(first.json() as Json[]).map((s) => s.title)];
    let c = cursor;
    for (;;) {
      const res = await page({ keyword: '', type: '', limit: '5', cursor: c });
      seen.push(...(res.json() as Json[]).map((s) => s.title));
      const next = res.headers['x-next-cursor'];
      if (next === undefined) break;
      c = String(next);
    }
    expect(seen).toEqual(orders[0][1](made).map((m) => m.title));
  });
});
