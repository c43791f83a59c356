import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Consent as given, and accounts that end. `consent_records` keeps every acceptance and
 * withdrawal of a document (the user agreement, the privacy policy, the rules for face and
 * identity data) with the version and the time; the latest row of a (user, document) pair is the
 * state. `users.deleted_at` marks an account closed at its holder's request: its personal fields
 * are emptied and its phone replaced, so the number can register again.
 */
export const m0013_consent_deletion: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('consent_records'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('document', 'varchar(20)', (c) => c.notNull())
      .addColumn('version', 'varchar(40)', (c) => c.notNull())
      .addColumn('action', 'varchar(10)', (c) => c.notNull())
      .addColumn('source', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('consent_records_user')
      .on('consent_records')
      .columns(['user_id', 'document', 'id'])
      .execute();
    await db.schema.alterTable('users').addColumn('deleted_at', big(d)).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('deleted_at').execute();
    await db.schema.dropTable('consent_records').execute();
  },
});
