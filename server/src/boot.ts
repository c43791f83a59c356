/*
 * Turns loaded settings into the context that requests and commands work with. The database is
 * opened and migrated first, then Redis is connected if wanted, and the drivers and upload storage
 * are built on top. The caller receives `ctx` together with `close` and has to call the latter
 * when finished.
 */
import fs from 'node:fs';
import type { Config } from './config.js';
import { systemClock, type Clock } from './clock.js';
import { migrate, openDb } from './db/index.js';
import type { AppContext } from './context.js';
import { createSmsDriver } from './drivers/sms/index.js';
import { createGeoDriver } from './drivers/geo/index.js';
import { createPaymentDrivers } from './drivers/payment/index.js';
import { createVerificationDrivers } from './drivers/verification/index.js';
import { openRedis } from './lib/redis.js';
import { localFolderStorage } from './lib/storage.js';
import { instrumentSms, instrumentVerification } from './ops/metrics.js';

export interface OpenContextOptions {
  /** Connect to Redis when REDIS_URL is set (the server does; one-shot commands need not). */
  redis?: boolean;
  /** Where a lost Redis connection is reported. */
  onRedisError?: (err: Error) => void;
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openContext(config: Config, clock: Clock = systemClock, opts: OpenContextOptions = {}) {
  // The default SQLite file sits directly in this folder, and SQLite creates a missing file but
  // not its parent folder.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const opened = openDb(config.databaseUrl, { poolMax: config.databasePoolMax });
  let redis = null;
  try {
    await migrate(opened.db, opened.dialect);
    // Only an explicit `false` skips Redis; leaving the option out still connects when `redisUrl`
    // is set.
    if (config.redisUrl && opts.redis !== false) {
      redis = await openRedis(config.redisUrl, config.redisPrefix, opts.onRedisError);
    }
  } catch (e) {
    // The caller has no `close` yet, so the database must be released here.
    await opened.close();
    throw e;
  }
  const ctx: AppContext = {
    config,
    db: opened.db,
    dialect: opened.dialect,
    clock,
    drivers: {
      sms: instrumentSms(createSmsDriver(config, opened.db, clock)),
      geo: createGeoDriver(config),
      payments: createPaymentDrivers(config),
      verification: instrumentVerification(createVerificationDrivers(config, opened.db, clock)),
    },
    storage: localFolderStorage(config.uploadDir),
    redis,
  };
  const close = async () => {
    // Verification drivers were given `opened.db`, so they shut down before it does.
    await ctx.drivers.verification.close();
    await redis?.close();
    await opened.close();
  };
  return { ctx, close };
}
