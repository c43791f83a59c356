/*
 * Creates three tables that follow a user through identity checks: a standing record per user, the
 * cards read, and the face-check sessions. They refer to `users` but not to each other, so the
 * encrypted number is stored in each of them and no foreign key ties a session to a card. Deleting
 * a user clears all three through cascades. Cards and sessions carry an `expires_at` with an index
 * for finding stale rows; the database itself removes nothing when that time passes.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Real-name verification: each user's attempts and verified identity, the card pictures the
 * server has read (kept only until the check needs them no more) and the checks started at the
 * outside face-check service. Identity numbers are stored encrypted, with a keyed hash beside them
 * for lookups; `users.id_number` holds the masked form only.
 */
export const m0008_verification: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // The user id is the primary key, so there is one row per user, and later attempts update it.
    // The identity columns are nullable because a row can exist before anything is verified.
    // Unique treats nulls as distinct, so any number of unverified users fit beside each other,
    // while a second account with the same non-null hash is refused.
    await db.schema
      .createTable('user_verifications')
      .addColumn('user_id', big(d), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('attempts_used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_outcome', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('last_attempt_at', big(d))
      .addColumn('method', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('id_number_enc', 'text')
      // One verified account per identity number.
      .addColumn('id_number_hash', 'varchar(64)', (c) => c.unique())
      .addColumn('verified_at', big(d))
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .execute();

    // Unlike in `user_verifications`, the hash is not unique here, so the same card may be read
    // more than once, by one user or by several.
    await withId(db.schema.createTable('verification_cards'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('id_number_enc', 'text', (c) => c.notNull())
      .addColumn('id_number_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('image_file', 'text', (c) => c.notNull())
      .addColumn('image_sha256', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .execute();
    // Ending in `id` lets the latest card of a user be found by reading one end of that user's
    // stretch of the index.
    await db.schema
      .createIndex('verification_cards_user')
      .on('verification_cards')
      .columns(['user_id', 'id'])
      .execute();
    await db.schema
      .createIndex('verification_cards_expiry')
      .on('verification_cards')
      .columns(['expires_at'])
      .execute();

    // A session starts as 'open' with zero similarity and zero frames. Finishing and redeeming
    // have separate nullable times, so a session can be finished and not yet redeemed.
    await withId(db.schema.createTable('face_auth_sessions'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('id_number_enc', 'text', (c) => c.notNull())
      .addColumn('portrait_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('open'))
      .addColumn('similarity_centi', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('frames_tried', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .addColumn('finished_at', big(d))
      .addColumn('redeemed_at', big(d))
      .execute();
    await db.schema
      .createIndex('face_auth_sessions_expiry')
      .on('face_auth_sessions')
      .columns(['expires_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // No table here refers to another of the three, so this order is a convention and not a
    // requirement.
    await db.schema.dropTable('face_auth_sessions').execute();
    await db.schema.dropTable('verification_cards').execute();
    await db.schema.dropTable('user_verifications').execute();
  },
});
