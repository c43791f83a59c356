/*
 * Creates `conversations` and then `messages`, which refers to it, with `users` and `stalls`
 * required beforehand. Deleting a user removes the conversations on either side of the pair, and
 * each removed conversation takes its messages along. Most of the indexes exist to serve one
 * particular way of listing or counting.
 */
import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/** Conversations (one per pair of users) and their messages. */
export const m0006_messaging: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // For users 7 and 3 the row must be `user_a` 3 and `user_b` 7; inserting 7 and 3 breaks the
    // order check. Callers therefore sort the two ids before they look up or insert. The strict
    // comparison also rules out a conversation with oneself. A deleted stall only clears
    // `stall_id`, and the conversation stays.
    await withId(db.schema.createTable('conversations'), d)
      .addColumn('user_a', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_b', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('stall_id', big(d), (c) => c.references('stalls.id').onDelete('set null'))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('last_message_at', big(d), (c) => c.notNull())
      // The pair is stored in order, so the unique pair is also the unique conversation.
      .addUniqueConstraint('conversations_pair', ['user_a', 'user_b'])
      .addCheckConstraint('conversations_pair_order', sql`user_a < user_b`)
      .execute();
    // A user may be on either side of the pair, so listing someone's conversations by latest
    // message needs this index and its twin for `user_b`.
    await db.schema
      .createIndex('conversations_a')
      .on('conversations')
      .columns(['user_a', 'last_message_at'])
      .execute();
    await db.schema
      .createIndex('conversations_b')
      .on('conversations')
      .columns(['user_b', 'last_message_at'])
      .execute();

    await withId(db.schema.createTable('messages'), d)
      .addColumn('conversation_id', big(d), (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('sender_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('messages_conversation')
      .on('messages')
      .columns(['conversation_id', 'id'])
      .execute();
    // Unread messages are counted per conversation and by sender, so that a reader's own messages
    // can be told from those received.
    await db.schema
      .createIndex('messages_unread')
      .on('messages')
      .columns(['conversation_id', 'is_read', 'sender_id'])
      .execute();
    // The sending rate limit counts a sender's recent messages.
    await db.schema
      .createIndex('messages_sender')
      .on('messages')
      .columns(['sender_id', 'created_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // Messages refer to conversations and must be dropped first.
    await db.schema.dropTable('messages').execute();
    await db.schema.dropTable('conversations').execute();
  },
});
