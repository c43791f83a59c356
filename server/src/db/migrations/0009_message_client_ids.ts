import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';

/**
 * The id the sending device gave a message, so its copy coming back replaces the right stand-in
 * and a send retried with the same id stores nothing new. Unique per sender; messages sent
 * without one keep it empty (several empty ones never clash).
 */
export const m0009_message_client_ids: PortableMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('client_id', 'varchar(64)').execute();
    await db.schema
      .createIndex('messages_sender_client_id')
      .on('messages')
      .columns(['sender_id', 'client_id'])
      .unique()
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('messages_sender_client_id').execute();
    await db.schema.alterTable('messages').dropColumn('client_id').execute();
  },
});
