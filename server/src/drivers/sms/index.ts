/*
 * Chooses how text messages leave the server: by HTTP gateway or into a local table, behind one
 * `send` method.
 */
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import { DevOutboxSmsDriver } from './dev.js';
import { HttpSmsDriver } from './http.js';

export type { SmsDriver, SmsMessage } from './types.js';
export { SmsDeliveryError } from './types.js';
export { DevOutboxSmsDriver } from './dev.js';
export { HttpSmsDriver } from './http.js';

/** The SMS driver named by SMS_DRIVER. */
export function createSmsDriver(config: Config, db: Db, clock: Clock) {
  if (config.smsDriver === 'http') {
    return new HttpSmsDriver({ url: config.smsGatewayUrl, key: config.smsGatewayKey });
  }
  // Every setting other than 'http' ends here, and in production this constructor throws.
  return new DevOutboxSmsDriver(db, clock, config.nodeEnv);
}
