import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import { ConfigError, loadConfig } from '../src/config.js';
import { RETIME_EVERY, SearchTimes } from '../src/features/stalls/routes.js';
import type { ListingRequest } from '../src/features/stalls/service.js';
import { TEST_DATABASE_URL, newMember, newStall, testApp, type Member, type TestApp } from './helpers.js';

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
    // Every search on the threads, however quick, so that each answer below comes from them.
    threaded = await testApp({
      DATABASE_URL: plain.ctx.config.databaseUrl,
      LISTING_WORKERS: '2',
      LISTING_QUICK_SEARCH_MS: '0',
      // Idle threads could wait long for a free core while the other test files run.
      LISTING_WORKER_PRIORITY: 'low',
    });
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

// The threads read a SQLite file; on PostgreSQL every search stays in the main thread.
describe.runIf(fs.existsSync('/proc/thread-self/stat') && !TEST_DATABASE_URL)(
  'an idle listing thread',
  () => {
    /** The scheduling policies of this process's threads (the 41st field of each thread's stat). */
    const policies = () =>
      fs.readdirSync('/proc/self/task').map((tid) => {
        const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[38]);
      });
    const SCHED_IDLE = 5;

    it('runs under SCHED_IDLE and answers as the main thread does', async () => {
      const plain = await testApp();
      const idle = await testApp({ DATABASE_URL: plain.ctx.config.databaseUrl, LISTING_WORKERS: '1' });
      try {
        await newStall(plain.ctx, { title: '空闲线程的烧烤' });
        const before = policies().filter((p) => p === SCHED_IDLE).length;
        const ask = (t: TestApp) => t.app.inject({ method: 'GET', url: '/api/stalls?keyword=烧烤' });
        const [a, b] = [await ask(plain), await ask(idle)];
        expect(b.body).toBe(a.body);
        expect(JSON.parse(b.body)).toHaveLength(1);
        expect(policies().filter((p) => p === SCHED_IDLE).length).toBe(before + 1);
      } finally {
        await idle.close();
        await plain.close();
      }
    });
  },
);

describe('which searches go to the threads', () => {
  const request = (filter: Partial<ListingRequest['filter']>, viewerId: number | null = null) =>
    ({ filter: { sort: 'newest', limit: 51, ...filter }, pageSize: 50, viewerId }) as ListingRequest;

  it('sends a search there until it is timed, then a quick one stays home but for one run in so many', () => {
    const times = new SearchTimes(2);
    const key = SearchTimes.key(request({ area: '北京市' }));
    expect(times.onThread(key)).toBe(true);
    times.record(key, 1.2);
    const runs = Array.from({ length: RETIME_EVERY * 2 }, () => times.onThread(key));
    expect(runs.filter(Boolean)).toHaveLength(2);
    expect(runs[RETIME_EVERY - 1]).toBe(true);
    // Timed again slower, its average climbs past the bound and it goes back to the threads.
    times.record(key, 2.5);
    times.record(key, 4);
    expect(times.onThread(key)).toBe(true);
    expect(times.onThread(key)).toBe(true);
  });

  it('times a search apart from its page and its reader, and no other search with it', () => {
    const times = new SearchTimes(2);
    times.record(SearchTimes.key(request({ keyword: '烧烤' })), 0.5);
    expect(times.onThread(SearchTimes.key(request({ keyword: '烧烤', after: [9, 9] }, 7)))).toBe(false);
    for (const other of [
      request({ keyword: '烧' }),
      request({ keyword: '烧烤', sort: 'price_asc' }),
      request({ keyword: '烧烤', type: '夜宵摊位' }),
      { ...request({ keyword: '烧烤' }), pageSize: 10 },
    ]) {
      expect(times.onThread(SearchTimes.key(other)), JSON.stringify(other)).toBe(true);
    }
  });

  it('keeps at most its bound of searches, forgetting the least recently timed; 0 keeps all on threads', () => {
    const times = new SearchTimes(2);
    const key = (i: number) => SearchTimes.key(request({ keyword: `词${i}` }));
    times.record(key(0), 0.5);
    for (let i = 1; i <= 2000; i++) times.record(key(i), 0.5);
    expect(times.onThread(key(0))).toBe(true);
    expect(times.onThread(key(1))).toBe(false);
    expect(times.onThread(key(2000))).toBe(false);
    const never = new SearchTimes(0);
    never.record(key(1), 0);
    expect(never.onThread(key(1))).toBe(true);
  });
});

describe('the listing threads’ settings', () => {
  it('defaults to one thread per core beyond the first, at most two, idle, 2 ms; refuses another priority', () => {
    const c = loadConfig({ NODE_ENV: 'development' });
    expect(c.listingWorkers).toBe(Math.min(2, Math.max(1, os.availableParallelism() - 1)));
    expect([c.listingWorkerPriority, c.listingQuickSearchMs]).toEqual(['idle', 2]);
    expect(loadConfig({ NODE_ENV: 'test' }).listingWorkers).toBe(0);
    const set = loadConfig({
      NODE_ENV: 'development',
      LISTING_WORKERS: '3',
      LISTING_WORKER_PRIORITY: 'low',
      LISTING_QUICK_SEARCH_MS: '0',
    });
    expect([set.listingWorkers, set.listingWorkerPriority, set.listingQuickSearchMs]).toEqual([3, 'low', 0]);
    expect(() => loadConfig({ NODE_ENV: 'development', LISTING_WORKER_PRIORITY: 'high' })).toThrow(
      new ConfigError('LISTING_WORKER_PRIORITY must be idle or low'),
    );
  });
});
