/*
 * Runs the same cases against the in-memory limiter and, when a test Redis URL is set, against two
 * Redis connections counting together. `take` is given its time as an argument, so windows pass
 * without waiting. Two further groups cover the in-memory sweep and the fall back to memory when
 * Redis cannot answer.
 */
import { afterAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { openRedis, type RedisConnection } from '../../lib/redis.js';
import { memoryLimiter, redisLimiter, type SendLimiter } from './rate.js';
import { SEND_LIMIT, SEND_WINDOW_MS } from './model.js';

const REDIS_URL = process.env.TEST_REDIS_URL || '';
const redis: RedisConnection[] = [];
afterAll(async () => {
  for (const r of redis) await r.close();
});

/** One limiter per "process", all counting the same senders: memory (one) or Redis (two). */
const kinds: Array<[string, () => Promise<SendLimiter[]>]> = [
  ['in memory', async () => [memoryLimiter()]],
  ...(REDIS_URL
    ? [
        [
          'in Redis, two processes',
          async () => {
            // Part of every sender's key: sharing it makes both connections count in the same
            // sets, and a new one per call keeps tests that reuse t0 apart.
            const prefix = `pennoro-rate-${crypto.randomBytes(6).toString('hex')}`;
            const conns = [await openRedis(REDIS_URL, prefix), await openRedis(REDIS_URL, prefix)];
            redis.push(...conns);
            return conns.map((c) => redisLimiter(c));
          },
        ] as [string, () => Promise<SendLimiter[]>],
      ]
    : []),
];

describe.each(kinds)('the sending rate limit %s', (_name, make) => {
  const t0 = Date.UTC(2026, 0, 5, 2);

  it('lets SEND_LIMIT sends through within the window, refuses the next, and lets it through once the first is out', async () => {
    const limiters = await make();
    // With two limiters, send 0 goes through the first connection and send 1 through the second,
    // so the limit is met only if they share one count.
    const at = (i: number) => limiters[i % limiters.length];
    for (let i = 0; i < SEND_LIMIT; i++) expect(await at(i).take(7, t0 + i * 100)).not.toBeNull();
    const last = t0 + (SEND_LIMIT - 1) * 100;
    expect(await at(0).take(7, last)).toBeNull();
    // The first send (at t0) counts until t0 + window, not a millisecond later.
    expect(await at(1).take(7, t0 + SEND_WINDOW_MS - 1)).toBeNull();
    expect(await at(1).take(7, t0 + SEND_WINDOW_MS)).not.toBeNull();
    // That freed one place only.
    expect(await at(0).take(7, t0 + SEND_WINDOW_MS)).toBeNull();
  });

  it('counts each sender alone', async () => {
    const limiters = await make();
    // All at one millisecond: in Redis the random end of each member keeps equal times as separate
    // entries, so they still add up.
    for (let i = 0; i < SEND_LIMIT; i++) expect(await limiters[0].take(1, t0)).not.toBeNull();
    expect(await limiters[0].take(1, t0)).toBeNull();
    expect(await limiters.at(-1)!.take(2, t0)).not.toBeNull();
  });

  it('gives a place back on release, once however often it is released', async () => {
    const limiters = await make();
    const places = [];
    for (let i = 0; i < SEND_LIMIT; i++) places.push(await limiters[0].take(3, t0 + i));
    await places[5]!.release();
    await places[5]!.release();
    expect(await limiters.at(-1)!.take(3, t0 + 50)).not.toBeNull();
    expect(await limiters[0].take(3, t0 + 50)).toBeNull();
  });

  it('refuses at most the limit of sends that ask at once', async () => {
    const limiters = await make();
    const taken = await Promise.all(
      Array.from({ length: SEND_LIMIT + 10 }, (_, i) => limiters[i % limiters.length].take(4, t0)),
    );
    expect(taken.filter((p) => p !== null)).toHaveLength(SEND_LIMIT);
  });
});

describe('the in-memory limit over time', () => {
  it('forgets senders whose window passed without forgetting one still sending', async () => {
    const limiter = memoryLimiter(2, 1000);
    const t0 = 1_000_000;
    await limiter.take(1, t0);
    await limiter.take(2, t0 + 900);
    await limiter.take(2, t0 + 900);
    // At t0 + 1000 the sweep runs: sender 1 is gone, sender 2's two sends still count.
    expect(await limiter.take(1, t0 + 1000)).not.toBeNull();
    expect(await limiter.take(2, t0 + 1000)).toBeNull();
    // No sweep runs here, as only 900 ms passed since the last; the filter inside `take` drops
    // both sends at t0 + 900, now exactly one window old.
    expect(await limiter.take(2, t0 + 1900)).not.toBeNull();
  });
});

describe('the Redis limit while Redis is away', () => {
  const stub = (client: object) => redisLimiter({ prefix: 'x', client } as never, 2, 1000);

  // The first client's `eval` never settles, so this case would hang if `take` called it before
  // checking `isReady`; the second goes through the `catch`.
  it.each([
    ['not ready', { isReady: false, eval: () => new Promise(() => {}) }],
    ['failing', { isReady: true, eval: () => Promise.reject(new Error('connection lost')) }],
  ])('counts in memory when the client is %s, at the same limit', async (_name, client) => {
    const limiter = stub(client);
    expect(await limiter.take(1, 0)).not.toBeNull();
    expect(await limiter.take(1, 1)).not.toBeNull();
    expect(await limiter.take(1, 2)).toBeNull();
    // The send at 0 has just left the window and the one at 1 still counts, so one of the two
    // places is free.
    expect(await limiter.take(1, 1000)).not.toBeNull();
  });
});
