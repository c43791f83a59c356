import fs from 'node:fs';
import type { Config } from './config.js';
import { systemClock, type Clock } from './clock.js';
import { migrate, openDb } from './db/index.js';
import type { AppContext } from './context.js';
import { createSmsDriver } from './drivers/sms/index.js';
import { createGeoDriver } from './drivers/geo/index.js';
import { createPaymentDrivers } from './drivers/payment/index.js';

/** Opens the database named by the settings and brings its schema up to date. */
export async function openContext(config: Config, clock: Clock = systemClock) {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const opened = openDb(config.databaseUrl);
  await migrate(opened.db, opened.dialect);
  const ctx: AppContext = {
    config,
    db: opened.db,
    dialect: opened.dialect,
    clock,
    drivers: {
      sms: createSmsDriver(config, opened.db, clock),
      geo: createGeoDriver(config),
      payments: createPaymentDrivers(config),
    },
  };
  return { ctx, close: opened.close };
}
