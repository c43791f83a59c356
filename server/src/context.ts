import type { Config } from './config.js';
import type { Clock } from './clock.js';
import type { Db, DialectName } from './db/index.js';
import type { SmsDriver } from './drivers/sms/index.js';
import type { GeoDriver } from './drivers/geo/index.js';
import type { PaymentDrivers } from './drivers/payment/index.js';
import type { VerificationDrivers } from './drivers/verification/index.js';
import type { RedisConnection } from './lib/redis.js';
import type { Storage } from './lib/storage.js';

/** Outside services, each behind its driver interface. */
export interface Drivers {
  sms: SmsDriver;
  geo: GeoDriver;
  payments: PaymentDrivers;
  verification: VerificationDrivers;
}

/** What every feature gets: settings, the database, the clock. Drivers join as features need them. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  drivers: Drivers;
  /** Uploaded pictures (the upload folder unless another driver is configured). */
  storage: Storage;
  /** Shared by several server processes when REDIS_URL is set; null for a single process. */
  redis: RedisConnection | null;
}
