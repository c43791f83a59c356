import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Keeping people informed:
 * - a message may be a system message about an order (`kind` 'system', the order, the event and a
 *   snapshot of the card it shows); who has not read one yet is kept in `message_unreads`, since
 *   both parties may have to read an event neither of them caused;
 * - `notifications`, one user's list of what is not about one conversation;
 * - `push_subscriptions`, one row per device that accepted notifications;
 * - `notification_settings`, what a user opted in to beyond the defaults;
 * - `order_reminders`, one row per reminder sent, so each goes out once whichever process sends it.
 */
export const m0015_notifications: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    const messages = () => db.schema.alterTable('messages');
    await messages()
      .addColumn('kind', 'varchar(10)', (c) => c.notNull().defaultTo('text'))
      .execute();
    await messages()
      .addColumn('order_id', big(d), (c) => c.references('orders.id').onDelete('set null'))
      .execute();
    await messages().addColumn('event', 'varchar(24)').execute();
    await messages().addColumn('meta', 'text').execute();

    await db.schema
      .createTable('message_unreads')
      .addColumn('message_id', big(d), (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('conversation_id', big(d), (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('message_unreads_pk', ['message_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('message_unreads_user')
      .on('message_unreads')
      .columns(['user_id', 'conversation_id'])
      .execute();

    await withId(db.schema.createTable('notifications'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('read_at', big(d))
      .execute();
    await db.schema
      .createIndex('notifications_user')
      .on('notifications')
      .columns(['user_id', 'id'])
      .execute();
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .columns(['user_id', 'read_at'])
      .execute();

    await withId(db.schema.createTable('push_subscriptions'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('last_sent_at', big(d))
      .execute();
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('notification_settings')
      .addColumn('user_id', big(d), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('sms_paid_booking', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('order_reminders')
      .addColumn('order_id', big(d), (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(24)', (c) => c.notNull())
      .addColumn('sent_at', big(d), (c) => c.notNull())
      .addPrimaryKeyConstraint('order_reminders_pk', ['order_id', 'kind'])
      .addCheckConstraint(
        'order_reminders_kind_known',
        sql`kind in ('pay_soon', 'starts_tomorrow', 'refund_waiting')`,
      )
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('order_reminders').execute();
    await db.schema.dropTable('notification_settings').execute();
    await db.schema.dropTable('push_subscriptions').execute();
    await db.schema.dropTable('notifications').execute();
    await db.schema.dropTable('message_unreads').execute();
    for (const column of ['meta', 'event', 'order_id', 'kind']) {
      await db.schema.alterTable('messages').dropColumn(column).execute();
    }
  },
});
