import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * The console for running the market:
 * - `staff.role`: "reviewer" (stalls, reports, feedback) or "operator" (also disputes, users,
 *   orders and the money views); the members who were there before roles became operators;
 * - `staff_audit`, one row per staff action, append-only: a trigger refuses every UPDATE and
 *   DELETE on both dialects, and it names the member by id and name without a foreign key, so
 *   removing a member leaves their rows as they were;
 * - `console_decisions` with `console_decision_stalls`: the review decisions taken in the
 *   console (one stall or a batch), which their member may undo within the undo window; the owner
 *   is told once the window has passed;
 * - `feedback` with `feedback_pictures`: what users send from 帮助与反馈 and the staff's answer.
 */
export const m0017_console: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('staff')
      .addColumn('role', 'varchar(10)', (c) =>
        c
          .notNull()
          .defaultTo('operator')
          .check(sql`role in ('reviewer', 'operator')`),
      )
      .execute();

    await withId(db.schema.createTable('staff_audit'), d)
      .addColumn('staff_id', big(d), (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('staff_role', 'varchar(10)', (c) => c.notNull())
      .addColumn('action', 'varchar(32)', (c) => c.notNull())
      .addColumn('target_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('target_id', big(d))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_audit_time').on('staff_audit').columns(['created_at', 'id']).execute();
    await db.schema
      .createIndex('staff_audit_target')
      .on('staff_audit')
      .columns(['target_kind', 'target_id'])
      .execute();
    if (d === 'postgres') {
      await sql`
        create function staff_audit_append_only() returns trigger language plpgsql as $$
        begin
          raise exception 'staff_audit is append-only';
        end $$
      `.execute(db);
      await sql`
        create trigger staff_audit_append_only before update or delete on staff_audit
        for each row execute function staff_audit_append_only()
      `.execute(db);
    } else {
      for (const op of ['update', 'delete']) {
        await sql`
          create trigger ${sql.raw(`staff_audit_no_${op}`)} before ${sql.raw(op)} on staff_audit
          begin
            select raise(abort, 'staff_audit is append-only');
          end
        `.execute(db);
      }
    }

    await withId(db.schema.createTable('console_decisions'), d)
      .addColumn('staff_id', big(d), (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('decision', 'varchar(10)', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('undo_until', big(d), (c) => c.notNull())
      .addColumn('undone_at', big(d))
      // Set once the undo window has passed and the owners were told (or nothing was left to tell).
      .addColumn('settled_at', big(d))
      .addCheckConstraint('console_decisions_known', sql`decision in ('approved', 'rejected')`)
      .execute();
    await db.schema
      .createIndex('console_decisions_open')
      .on('console_decisions')
      .columns(['settled_at', 'undo_until'])
      .execute();
    await db.schema
      .createTable('console_decision_stalls')
      .addColumn('decision_id', big(d), (c) =>
        c.notNull().references('console_decisions.id').onDelete('cascade'),
      )
      .addColumn('stall_id', big(d), (c) => c.notNull().references('stalls.id').onDelete('cascade'))
      .addColumn('review_id', big(d))
      .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('applied'))
      .addPrimaryKeyConstraint('console_decision_stalls_pk', ['decision_id', 'stall_id'])
      .addCheckConstraint('console_decision_stalls_state', sql`state in ('applied', 'undone')`)
      .execute();
    await db.schema
      .createIndex('console_decision_stalls_stall')
      .on('console_decision_stalls')
      .column('stall_id')
      .execute();

    await withId(db.schema.createTable('feedback'), d)
      .addColumn('user_id', big(d), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category', 'varchar(16)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('open'))
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('answered_by', big(d), (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('answered_at', big(d))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addCheckConstraint(
        'feedback_category_known',
        sql`category in ('bug', 'suggestion', 'account', 'payment', 'other')`,
      )
      .addCheckConstraint('feedback_status_known', sql`status in ('open', 'answered')`)
      .execute();
    await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute();
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();
    await withId(db.schema.createTable('feedback_pictures'), d)
      .addColumn('feedback_id', big(d), (c) => c.notNull().references('feedback.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addUniqueConstraint('feedback_pictures_position', ['feedback_id', 'position'])
      .addCheckConstraint('feedback_pictures_at_most_three', sql`position between 0 and 2`)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('feedback_pictures').execute();
    await db.schema.dropTable('feedback').execute();
    await db.schema.dropTable('console_decision_stalls').execute();
    await db.schema.dropTable('console_decisions').execute();
    if (d === 'postgres') {
      await sql.raw(`drop trigger if exists staff_audit_append_only on staff_audit`).execute(db);
      await sql.raw(`drop function if exists staff_audit_append_only()`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists staff_audit_no_update`).execute(db);
      await sql.raw(`drop trigger if exists staff_audit_no_delete`).execute(db);
    }
    await db.schema.dropTable('staff_audit').execute();
    await db.schema.alterTable('staff').dropColumn('role').execute();
  },
});
