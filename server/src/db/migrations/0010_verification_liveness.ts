/*
 * Creates the tables for liveness challenges, seen faces and daily check counts, each tied to
 * `users` by a cascade and independent of the other two. Challenges and faces are rows with an
 * expiry time, indexed so that old ones can be found without a full scan. The counts have no
 * expiry column and are told apart by day instead.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Liveness and copies: the challenges a liveness screen is given (single use, with a deadline),
 * the faces already seen for a user (to refuse a copy of one as a new photo; the descriptor
 * encrypted), and per-day counts of checks that have a daily budget of their own.
 */
export const m0010_verification_liveness: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // A null `used_at` marks a challenge that has not been spent. The column alone does not
    // enforce single use: whoever redeems a challenge has to check and set it in one step, or two
    // requests at once could both pass. The unique `nonce_hash` ensures that a hash leads to one
    // challenge at most.
    await withId(db.schema.createTable('liveness_challenges'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nonce_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('actions', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .addColumn('used_at', big(d))
      .execute();
    await db.schema
      .createIndex('liveness_challenges_expiry')
      .on('liveness_challenges')
      .columns(['expires_at'])
      .execute();

    // Neither hash is unique, so the table accepts the same face twice, and comparing a new photo
    // with the stored rows is left to the caller. The index on `user_id` and `id` below keeps that
    // comparison to one user's rows.
    await withId(db.schema.createTable('verification_seen_faces'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('source', 'varchar(20)', (c) => c.notNull())
      .addColumn('hash', 'varchar(16)', (c) => c.notNull())
      .addColumn('mirrored', 'varchar(16)', (c) => c.notNull())
      .addColumn('descriptor_enc', 'text', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('verification_seen_faces_user')
      .on('verification_seen_faces')
      .columns(['user_id', 'id'])
      .execute();
    await db.schema
      .createIndex('verification_seen_faces_expiry')
      .on('verification_seen_faces')
      .columns(['expires_at'])
      .execute();

    // The three-part key replaces a generated id and allows one row per user, kind and day. Two
    // kinds checked on one day give two rows, and a second check of the same kind must raise
    // `count` on the existing row. A new day starts a new row, so no counter ever needs resetting.
    await db.schema
      .createTable('verification_daily_counts')
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('verification_daily_counts_pk', ['user_id', 'kind', 'day'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('verification_daily_counts').execute();
    await db.schema.dropTable('verification_seen_faces').execute();
    await db.schema.dropTable('liveness_challenges').execute();
  },
});
