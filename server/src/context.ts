import type { Config } from './config.js';
import type { Clock } from './clock.js';
import type { Db, DialectName } from './db/index.js';
import type { SmsDriver } from './drivers/sms/index.js';
import type { GeoDriver } from './drivers/geo/index.js';
import type { PaymentDrivers } from './drivers/payment/index.js';

/** Outside services, each behind its driver interface. */
export interface Drivers {
  sms: SmsDriver;
  geo: GeoDriver;
  payments: PaymentDrivers;
}

/** What every feature gets: settings, the database, the clock. Drivers join as features need them. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  drivers: Drivers;
}
