/*
 * Creates the `favorites` table, which links `users` to `stalls`, so both must exist first;
 * deleting either side removes the link rows through the cascades.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/** The stalls each user has marked as a favourite, one row per user and stall. */
export const m0003_favorites: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('favorites'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('stall_id', big(d), (c) => c.notNull().references('stalls.id').onDelete('cascade'))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addUniqueConstraint('favorites_user_stall', ['user_id', 'stall_id'])
      .execute();
    await db.schema
      .createIndex('favorites_user_time')
      .on('favorites')
      .columns(['user_id', 'created_at'])
      .execute();
    // The unique constraint starts with `user_id`, so it cannot serve a search by stall alone.
    // This index does, and it also spares the cascade from `stalls` a full scan.
    await db.schema.createIndex('favorites_stall').on('favorites').column('stall_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('favorites').execute();
  },
});
