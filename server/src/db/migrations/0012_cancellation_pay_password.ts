import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big } from './helpers.js';

const POLICY_KNOWN = sql`cancellation_policy in ('flexible', 'moderate', 'strict')`;

/**
 * Cancellation before the rental starts and the wallet's payment password.
 * - Each stall carries its cancellation policy; an order keeps a copy of the policy it was booked
 *   under (an owner's later change does not reach orders already made), and a paid order cancelled
 *   by its renter records what went back to them.
 * - One payment password per user, kept as a scrypt hash like the sign-in password, and its guard:
 *   wrong tries in the current window, checks under way and the lock.
 */
export const m0012_cancellation_pay_password: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    for (const table of ['stalls', 'orders']) {
      await db.schema
        .alterTable(table)
        .addColumn('cancellation_policy', 'varchar(16)', (c) =>
          c.notNull().defaultTo('flexible').check(POLICY_KNOWN),
        )
        .execute();
    }
    await db.schema
      .alterTable('orders')
      .addColumn('cancel_refund_fen', big(d), (c) => c.check(sql`cancel_refund_fen >= 0`))
      .execute();
    await db.schema
      .createTable('pay_passwords')
      .addColumn('user_id', big(d), (c) => c.primaryKey().references('users.id'))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('pay_password_guards')
      .addColumn('user_id', big(d), (c) => c.primaryKey().references('users.id'))
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', big(d), (c) => c.notNull())
      .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('in_flight_since', big(d), (c) => c.notNull())
      .addColumn('locked_until', big(d))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('pay_password_guards').execute();
    await db.schema.dropTable('pay_passwords').execute();
    await db.schema.alterTable('orders').dropColumn('cancel_refund_fen').execute();
    await db.schema.alterTable('orders').dropColumn('cancellation_policy').execute();
    await db.schema.alterTable('stalls').dropColumn('cancellation_policy').execute();
  },
});
