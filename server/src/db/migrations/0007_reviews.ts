import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Ratings of completed orders: each party of an order may rate the other once. `stall_id` is the
 * order's stall, copied so that a stall's reviews are read without joining its orders.
 */
export const m0007_reviews: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('order_reviews'), d)
      .addColumn('order_id', big(d), (c) => c.notNull().references('orders.id'))
      .addColumn('stall_id', big(d), (c) => c.notNull().references('stalls.id'))
      .addColumn('reviewer_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('target_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('reviewer_role', 'varchar(10)', (c) => c.notNull())
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      // Once per party per order, whatever the timing of two taps.
      .addUniqueConstraint('order_reviews_once', ['order_id', 'reviewer_id'])
      .addCheckConstraint('order_reviews_rating_range', sql`rating between 1 and 5`)
      .addCheckConstraint('order_reviews_role_known', sql`reviewer_role in ('renter', 'owner')`)
      .addCheckConstraint('order_reviews_two_parties', sql`reviewer_id <> target_id`)
      .execute();
    await db.schema
      .createIndex('order_reviews_stall')
      .on('order_reviews')
      .columns(['stall_id', 'reviewer_role', 'created_at'])
      .execute();
    await db.schema
      .createIndex('order_reviews_reviewer')
      .on('order_reviews')
      .columns(['reviewer_id', 'created_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('order_reviews').execute();
  },
});
