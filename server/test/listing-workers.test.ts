import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMember, newStall, testApp, type Member, type TestApp } from './helpers.js';

/**
 * The listing's searches on their threads (LISTING_WORKERS) answer byte for byte what the main
 * thread answers: two servers over one SQLite file, one with two threads and one without, asked
 * the same searches, plain and signed in (the owner's number shows to a signed-in reader only),
 * page after page. The fixture's texts hold what a JSON writer may treat apart: quotes,
 * backslashes, a line break, an astral character, an owner without a nickname whose verified
 * real name is shown masked, pictures, and prices with fen.
 */
describe('listing searches on threads of their own', () => {
  let plain: TestApp;
  let threaded: TestApp;
  let viewer: Member;

  beforeAll(async () => {
    plain = await testApp();
    threaded = await testApp({ DATABASE_URL: plain.ctx.config.databaseUrl, LISTING_WORKERS: '2' });
    viewer = await newMember(plain.ctx);
    const owner = await newMember(plain.ctx, { nickname: '', real_name: '张三丰', is_verified: 1 });
    const titles = ['烧烤 "老王"', '小吃\\夜市', '夜宵\n摊位', '𠀋烧烤', '水果 50%_off'];
    for (let i = 0; i < 30; i++) {
      await newStall(plain.ctx, {
        user_id: i % 3 === 0 ? owner.user.id : undefined,
        title: titles[i % titles.length],
        city: i % 2 ? '北京市' : '成都市',
        province: i % 2 ? '北京市' : '四川省',
        district: i % 4 ? '朝阳区' : '',
        type: i % 5 ? '固定摊位' : '夜宵摊位',
        price: 10 + i * 7.25,
        imageList: i % 4 ? [`/uploads/stalls/${i}.jpg`] : [],
        created_at: 1_700_000_000_000 + (i % 7) * 1000,
      });
    }
  });
  afterAll(async () => {
    await threaded.close();
    await plain.close();
  });

  /** Every page of a search: status, content type, next cursor and body of each answer. */
  async function pages(t: TestApp, qs: Record<string, string>, token?: string) {
    const out: string[] = [];
    let cursor = '';
    for (let i = 0; i < 50; i++) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/stalls?${new URLSearchParams({ ...qs, limit: '4', cursor })}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      const next = res.headers['x-next-cursor'];
      out.push(`${res.statusCode} ${res.headers['content-type']} ${next ?? '-'} ${res.body}`);
      if (next === undefined || res.statusCode !== 200) return out;
      cursor = String(next);
    }
    throw new Error('more than 50 pages');
  }

  const SEARCHES: Array<Record<string, string>> = [
    { keyword: '烧烤' },
    { keyword: '"' },
    { keyword: '\\' },
    { keyword: '𠀋' },
    { area: '朝阳区', sort: 'price_desc' },
    { area: '成都市', type: '夜宵摊位' },
    { keyword: '夜', area: '北京市', min_price: '20', max_price: '150.5' },
    { min_price: '100', sort: 'rating' },
    { keyword: '没有这个词' },
    // Refused queries answer alike as well.
    { keyword: '烧烤', cursor: 'not-a-cursor' },
    { min_price: '50', max_price: '10' },
  ];

  it('answers every search and page as the main thread does, for anyone and signed in', async () => {
    for (const qs of SEARCHES) {
      for (const token of [undefined, viewer.token]) {
        const [a, b] = [await pages(plain, qs, token), await pages(threaded, qs, token)];
        expect(b, JSON.stringify(qs)).toEqual(a);
      }
    }
    // The fixture exercises the comparison: searches that find stalls across several pages.
    expect((await pages(plain, { keyword: '烧烤' })).length).toBeGreaterThan(2);
  });

  it('sees a stall written after it started (its connection reads the latest commit)', async () => {
    const before = await pages(threaded, { keyword: '独一无二' });
    const s = await newStall(plain.ctx, { title: '独一无二的摊位' });
    const after = await pages(threaded, { keyword: '独一无二' });
    expect(before[0]).toContain(' []');
    expect(after[0]).toContain(`"id":${s.id},`);
    expect(after).toEqual(await pages(plain, { keyword: '独一无二' }));
  });
});
