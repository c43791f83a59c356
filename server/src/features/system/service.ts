import type { AppContext } from '../../context.js';
import { ping } from '../../db/index.js';

export interface Health {
  status: 'ok' | 'degraded';
  database: 'ok' | 'error';
  redis: 'ok' | 'error' | 'disabled';
}

/** Whether this process reaches its database and, when one is configured, its Redis. */
export async function checkHealth(ctx: AppContext): Promise<Health> {
  const [dbUp, redisUp] = await Promise.all([ping(ctx.db), ctx.redis ? ctx.redis.ping() : null]);
  const database: Health['database'] = dbUp ? 'ok' : 'error';
  const redis: Health['redis'] = redisUp === null ? 'disabled' : redisUp ? 'ok' : 'error';
  return { status: database === 'ok' && redis !== 'error' ? 'ok' : 'degraded', database, redis };
}
