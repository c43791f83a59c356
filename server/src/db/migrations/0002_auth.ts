/*
 * Creates the four tables behind sign-in, with their lookup indexes, in `up`, and drops them in
 * the reverse order in `down`. The outer function receives the dialect `d` and hands it to `big`
 * and `withId`, so one definition serves each database. Only `auth_tokens` points at another
 * table, so `users` must exist before `up` runs. The other three hold the phone as plain text and
 * accept numbers that belong to no user.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/** Sign-in tokens, SMS codes with the development outbox, and the password lockout. */
export const m0002_auth: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // Deleting a user takes that user's tokens along through the cascade. The unique constraint on
    // `token_hash` also provides the index for finding a token by its hash.
    await withId(db.schema.createTable('auth_tokens'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .addColumn('last_used_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('auth_tokens_user')
      .on('auth_tokens')
      .columns(['user_id', 'expires_at'])
      .execute();

    // Nothing here is unique per phone, so several codes for one number can coexist, and
    // `created_at` in the index below tells them apart. A new row starts with 0 attempts and a
    // null `consumed_at`.
    await withId(db.schema.createTable('sms_codes'), d)
      .addColumn('phone', 'varchar(11)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(10)', (c) => c.notNull().defaultTo('any'))
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', big(d))
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    await db.schema
      .createIndex('sms_codes_client')
      .on('sms_codes')
      .columns(['client_ip', 'created_at'])
      .execute();

    await withId(db.schema.createTable('sms_outbox'), d)
      .addColumn('phone', 'varchar(11)', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_outbox_phone')
      .on('sms_outbox')
      .columns(['phone', 'created_at'])
      .execute();

    // The phone is the primary key, so a number has at most one counter row and later failures
    // have to update it. `window_start` has no default and must be given on insert, while a null
    // `locked_until` is allowed.
    await db.schema
      .createTable('login_guards')
      .addColumn('phone', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('fail_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', big(d), (c) => c.notNull())
      .addColumn('locked_until', big(d))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('login_guards').execute();
    await db.schema.dropTable('sms_outbox').execute();
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.dropTable('auth_tokens').execute();
  },
});
