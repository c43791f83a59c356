import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import type { SmsDriver, SmsMessage } from './types.js';

/**
 * Development driver: nothing leaves the machine, each text lands in the `sms_outbox` table,
 * which `npm run cli -- sms-outbox --phone …` prints. It holds codes in clear, so it refuses to
 * exist in production.
 */
export class DevOutboxSmsDriver implements SmsDriver {
  readonly name = 'dev';

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    nodeEnv: Config['nodeEnv'],
  ) {
    if (nodeEnv === 'production') {
      throw new Error('the dev SMS driver keeps codes in a local outbox and is refused in production');
    }
  }

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ phone: message.phone, text: message.text, created_at: this.clock.now() })
      .execute();
  }
}
