/**
 * The sending rate limit: at most SEND_LIMIT text messages per sender within SEND_WINDOW_MS. A
 * send takes a place in the sender's window before it stores anything and gives it back when it
 * stores nothing (a retry, a refusal, a failure), so sends that run at once cannot pass the limit
 * together. One process counts in memory; several processes (REDIS_URL) count in Redis, in one
 * sorted set per sender that every process reads and writes in one script run.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import type { RedisConnection } from '../../lib/redis.js';
import { SEND_LIMIT, SEND_WINDOW_MS } from './model.js';

/** A taken place in the window; `release` gives it back (at most once). */
export interface SendPlace {
  release(): Promise<void>;
}

export interface SendLimiter {
  /** A place among the sender's sends within the window ending at `now`, or null when it is full. */
  take(senderId: number, now: number): Promise<SendPlace | null>;
}

/** One process: each sender's send times within the window, oldest first. */
export function memoryLimiter(limit = SEND_LIMIT, windowMs = SEND_WINDOW_MS): SendLimiter {
  const sends = new Map<number, number[]>();
  let sweptAt = -Infinity;
  return {
    async take(senderId, now) {
      const since = now - windowMs;
      // Senders with no send after now − window are forgotten, once per window.
      if (now - sweptAt >= windowMs || now < sweptAt) {
        for (const [id, times] of sends) if (times.every((t) => t <= since)) sends.delete(id);
        sweptAt = now;
      }
      const times = (sends.get(senderId) ?? []).filter((t) => t > since);
      if (times.length >= limit) {
        sends.set(senderId, times);
        return null;
      }
      times.push(now);
      sends.set(senderId, times);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          const current = sends.get(senderId);
          const i = current ? current.lastIndexOf(now) : -1;
          if (i >= 0) current!.splice(i, 1);
        },
      };
    },
  };
}

/**
 * Drops the sender's sends at or before now − window, then adds this one unless the window holds
 * the limit already: 1 when taken, 0 when full. KEYS[1] the sender's set; ARGV: now, window,
 * limit, this send's member.
 */
const TAKE_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], 2 * tonumber(ARGV[2]))
return 1
`;

/**
 * Several processes: the window of each sender in Redis, shared by every process of the
 * deployment. While Redis is unreachable, sends are counted in this process's memory instead (the
 * limit then holds per process), as chat keeps working without Redis.
 */
export function redisLimiter(
  redis: Pick<RedisConnection, 'client' | 'prefix'>,
  limit = SEND_LIMIT,
  windowMs = SEND_WINDOW_MS,
): SendLimiter {
  const key = (senderId: number) => `${redis.prefix}:message-sends:${senderId}`;
  const meanwhile = memoryLimiter(limit, windowMs);
  return {
    async take(senderId, now) {
      const member = `${now}:${crypto.randomBytes(6).toString('hex')}`;
      // A command to a client that is not ready would wait for the reconnection.
      if (!redis.client.isReady) return meanwhile.take(senderId, now);
      let taken: unknown;
      try {
        taken = await redis.client.eval(TAKE_SCRIPT, {
          keys: [key(senderId)],
          arguments: [String(now), String(windowMs), String(limit), member],
        });
      } catch {
        return meanwhile.take(senderId, now);
      }
      if (Number(taken) !== 1) return null;
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          // Lost with Redis, the place frees itself at the window's end.
          await redis.client.zRem(key(senderId), member).catch(() => {});
        },
      };
    },
  };
}

const limiters = new WeakMap<AppContext, SendLimiter>();

/** The limiter of the process serving `ctx`: in Redis when processes share one, else in memory. */
export function sendLimiter(ctx: AppContext): SendLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = ctx.redis ? redisLimiter(ctx.redis) : memoryLimiter();
    limiters.set(ctx, limiter);
  }
  return limiter;
}
