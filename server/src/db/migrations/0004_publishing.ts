/*
 * Creates the tables for uploads, staff, staff sessions and review decisions, and drops them in
 * reverse in `down`. Two chains of references meet here: uploads hang on `users`, while
 * `stall_reviews` hangs on both `stalls` and `staff`. `users` and `stalls` must therefore exist
 * beforehand, and `staff` has to be created before the two tables that refer to it.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Publishing and review: the pictures each user uploaded (so a stall can only show its owner's
 * own uploads), the platform's staff with their console sessions, and the history of review
 * decisions.
 */
export const m0004_publishing: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // A path is unique across all users, so one stored picture has exactly one uploader, and
    // recording the same path a second time fails.
    await withId(db.schema.createTable('uploads'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('path', 'varchar(200)', (c) => c.notNull().unique())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();

    await withId(db.schema.createTable('staff'), d)
      .addColumn('phone', 'varchar(11)', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .execute();

    // Removing a staff member deletes that person's sessions in the same step.
    await withId(db.schema.createTable('staff_sessions'), d)
      .addColumn('staff_id', big(d), (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('staff_sessions_staff')
      .on('staff_sessions')
      .columns(['staff_id', 'expires_at'])
      .execute();

    // The two references behave differently on purpose of the data: a deleted stall takes its
    // history with it, but a deleted staff member only leaves `staff_id` null. That column must
    // stay nullable for this to work, and `actor` is still filled in on such rows.
    await withId(db.schema.createTable('stall_reviews'), d)
      .addColumn('stall_id', big(d), (c) => c.notNull().references('stalls.id').onDelete('cascade'))
      .addColumn('decision', 'varchar(20)', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('staff_id', big(d), (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('actor', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('stall_reviews_stall')
      .on('stall_reviews')
      .columns(['stall_id', 'created_at'])
      .execute();
    // The index above leads with `stall_id`, so listing decisions by time across all stalls needs
    // one of its own.
    await db.schema.createIndex('stall_reviews_time').on('stall_reviews').columns(['created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    // `stall_reviews` and `staff_sessions` both refer to `staff`, so they have to go before it.
    await db.schema.dropTable('stall_reviews').execute();
    await db.schema.dropTable('staff_sessions').execute();
    await db.schema.dropTable('staff').execute();
    await db.schema.dropTable('uploads').execute();
  },
});
