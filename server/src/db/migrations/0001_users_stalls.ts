/*
 * Creates the users and stalls tables with the indexes on stalls, and drops the tables again on
 * the way down. The migration is a function of the dialect d, which is handed to the helpers that
 * build the id and the big columns. Order matters both ways, because stalls.user_id references
 * users.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

export const m0001_users_stalls: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // The id that stalls refers to is not listed here, so withId has to supply it. A second row
    // with the same phone is refused as a unique violation. password_hash may be null, so a user
    // can exist without one.
    await withId(db.schema.createTable('users'), d)
      .addColumn('phone', 'varchar(11)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'varchar(10)', (c) => c.notNull().defaultTo('secret'))
      .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('role', 'varchar(20)', (c) => c.notNull().defaultTo('user'))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .execute();

    // A new row starts as pending and active, with '[]' as an empty JSON list of images. Prices,
    // area and times have no default, so an insert must supply them; deleted_at alone stays null
    // until set. The reference has no cascade, so a user who still has stalls cannot be deleted.
    await withId(db.schema.createTable('stalls'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('market_name', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('area_centi', big(d), (c) => c.notNull())
      .addColumn('price_fen', big(d), (c) => c.notNull())
      .addColumn('price_unit', 'varchar(10)', (c) => c.notNull())
      .addColumn('day_price_fen', big(d), (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .addColumn('deleted_at', big(d))
      .execute();
    // With status and is_active fixed by equality, matching rows lie in created_at order and need
    // no separate sort; moving created_at forward would lose that.
    await db.schema
      .createIndex('stalls_public')
      .on('stalls')
      .columns(['status', 'is_active', 'created_at'])
      .execute();
    await db.schema.createIndex('stalls_owner').on('stalls').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    // Goes first because it holds the reference to users; PostgreSQL refuses to drop a table
    // another still references. The indexes disappear with it.
    await db.schema.dropTable('stalls').execute();
    await db.schema.dropTable('users').execute();
  },
});
