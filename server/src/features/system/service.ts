import type { AppContext } from '../../context.js';
import { ping } from '../../db/index.js';
import { cachedDriverProblems } from '../../ops/health.js';

export interface Health {
  status: 'ok' | 'degraded';
  database: 'ok' | 'error';
  redis: 'ok' | 'error' | 'disabled';
  /** Why the status is "degraded" beyond the database and Redis: a driver or folder that cannot work. */
  problems?: string[];
}

/**
 * Whether this process reaches its database and, when one is configured, its Redis, and whether
 * its drivers can work (ffmpeg and the models for verification, writable folders).
 */
export async function checkHealth(ctx: AppContext): Promise<Health> {
  const [dbUp, redisUp, problems] = await Promise.all([
    ping(ctx.db),
    ctx.redis ? ctx.redis.ping() : null,
    cachedDriverProblems(ctx),
  ]);
  const database: Health['database'] = dbUp ? 'ok' : 'error';
  const redis: Health['redis'] = redisUp === null ? 'disabled' : redisUp ? 'ok' : 'error';
  const ok = database === 'ok' && redis !== 'error' && problems.length === 0;
  return { status: ok ? 'ok' : 'degraded', database, redis, ...(problems.length ? { problems } : {}) };
}
