import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Trust between users:
 * - `reports`, a user's report of a stall or of another user (from a chat), with up to three
 *   pictures in `report_pictures`; staff settle each one in the console (dismissed or acted on);
 * - `user_blocks`, who refuses whose messages and conversation requests;
 * - a suspension on `users` (until when and why; reading stays possible, publishing, booking and
 *   sending do not) and `user_sanctions`, the history of warnings, suspensions and lifts;
 * - a stall taken down by staff (`stalls.taken_down_at`; it is rejected with the note as its
 *   review note, which the owner reads on their list);
 * - `review_replies`, the stall owner's one answer to a review;
 * - picture messages (`messages.picture`) and stall cards (`messages.stall_id`, once per
 *   conversation and stall) beside the text and system kinds.
 */
export const m0016_trust: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('reports'), d)
      .addColumn('reporter_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('stall_id', big(d), (c) => c.references('stalls.id').onDelete('set null'))
      // The reported user: the user reported from a chat, or the stall's owner.
      .addColumn('target_user_id', big(d), (c) => c.references('users.id').onDelete('set null'))
      .addColumn('conversation_id', big(d), (c) => c.references('conversations.id').onDelete('set null'))
      .addColumn('reason', 'varchar(16)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('open'))
      // What staff did: "dismissed", "taken_down", "warned", "suspended" (empty while open).
      .addColumn('outcome', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('staff_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('handled_by', big(d), (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('handled_at', big(d))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addCheckConstraint('reports_target_known', sql`target_kind in ('stall', 'user')`)
      .addCheckConstraint(
        'reports_reason_known',
        sql`reason in ('false_info', 'price_fraud', 'prohibited', 'other')`,
      )
      .addCheckConstraint('reports_status_known', sql`status in ('open', 'dismissed', 'actioned')`)
      .execute();
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    await db.schema.createIndex('reports_stall').on('reports').columns(['stall_id', 'id']).execute();
    await db.schema
      .createIndex('reports_target_user')
      .on('reports')
      .columns(['target_user_id', 'id'])
      .execute();
    await db.schema
      .createIndex('reports_reporter')
      .on('reports')
      .columns(['reporter_id', 'created_at'])
      .execute();

    await withId(db.schema.createTable('report_pictures'), d)
      .addColumn('report_id', big(d), (c) => c.notNull().references('reports.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addUniqueConstraint('report_pictures_position', ['report_id', 'position'])
      .addCheckConstraint('report_pictures_at_most_three', sql`position between 0 and 2`)
      .execute();

    await db.schema
      .createTable('user_blocks')
      .addColumn('blocker_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
      .addCheckConstraint('user_blocks_two_users', sql`blocker_id <> blocked_id`)
      .execute();
    await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute();

    await db.schema.alterTable('users').addColumn('suspended_until', big(d)).execute();
    await db.schema
      .alterTable('users')
      .addColumn('suspension_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    await withId(db.schema.createTable('user_sanctions'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(12)', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('until', big(d))
      .addColumn('staff_id', big(d), (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('report_id', big(d), (c) => c.references('reports.id').onDelete('set null'))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addCheckConstraint('user_sanctions_kind_known', sql`kind in ('warning', 'suspension', 'lift')`)
      .execute();
    await db.schema
      .createIndex('user_sanctions_user')
      .on('user_sanctions')
      .columns(['user_id', 'id'])
      .execute();

    await db.schema.alterTable('stalls').addColumn('taken_down_at', big(d)).execute();
    await db.schema
      .alterTable('stalls')
      .addColumn('taken_down_by', big(d), (c) => c.references('staff.id').onDelete('set null'))
      .execute();

    await db.schema
      .createTable('review_replies')
      .addColumn('review_id', big(d), (c) =>
        c.primaryKey().references('order_reviews.id').onDelete('cascade'),
      )
      .addColumn('author_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();

    await db.schema.alterTable('messages').addColumn('picture', 'text').execute();
    await db.schema
      .alterTable('messages')
      .addColumn('stall_id', big(d), (c) => c.references('stalls.id').onDelete('set null'))
      .execute();
    // A stall goes into a conversation as a card once, whoever sends it and however often.
    await sql
      .raw(
        `create unique index messages_stall_card on messages (conversation_id, stall_id) where kind = 'stall'`,
      )
      .execute(db);
  },
  async down(db: Kysely<unknown>) {
    await sql.raw(`drop index if exists messages_stall_card`).execute(db);
    await db.schema.alterTable('messages').dropColumn('stall_id').execute();
    await db.schema.alterTable('messages').dropColumn('picture').execute();
    await db.schema.dropTable('review_replies').execute();
    await db.schema.alterTable('stalls').dropColumn('taken_down_by').execute();
    await db.schema.alterTable('stalls').dropColumn('taken_down_at').execute();
    await db.schema.dropTable('user_sanctions').execute();
    await db.schema.alterTable('users').dropColumn('suspension_reason').execute();
    await db.schema.alterTable('users').dropColumn('suspended_until').execute();
    await db.schema.dropTable('user_blocks').execute();
    await db.schema.dropTable('report_pictures').execute();
    await db.schema.dropTable('reports').execute();
  },
});
