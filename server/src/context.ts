import type { Config } from './config.js';
import type { Clock } from './clock.js';
import type { Db, DialectName } from './db/index.js';

/** What every feature gets: settings, the database, the clock. Drivers join as features need them. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
}
