import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/** The owner's time to answer a request made before this migration (the default of REFUND_RESPONSE_HOURS). */
const BACKFILL_RESPONSE_MS = 72 * 60 * 60 * 1000;

/**
 * The refund request's whole life on the order: where it stands (`refund_status`), what was asked
 * (reason, amount), by when the owner must answer, the owner's refusal, the escalation to the
 * platform, and how it ended (outcome, amount returned, who decided, the note both parties see).
 * `complete_after` holds back completion by time after a declined request, so the renter has the
 * same time to escalate that the owner had to answer.
 *
 * `refund_requests` keeps one row per request as its history; its status list grows from
 * pending/approved to the whole life, which on SQLite means rebuilding the table.
 */
export const m0011_refund_lifecycle: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    const orders = () => db.schema.alterTable('orders');
    await orders()
      .addColumn('refund_status', 'varchar(12)', (c) => c.notNull().defaultTo('none'))
      .execute();
    await orders().addColumn('refund_amount_fen', big(d)).execute();
    await orders()
      .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await orders()
      .addColumn('refund_request_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await orders().addColumn('refund_respond_by', big(d)).execute();
    await orders()
      .addColumn('refund_decline_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await orders().addColumn('refund_declined_at', big(d)).execute();
    await orders().addColumn('refund_escalated_at', big(d)).execute();
    await orders().addColumn('refund_escalated_by', 'varchar(10)').execute();
    await orders().addColumn('refund_outcome', 'varchar(16)').execute();
    await orders().addColumn('refund_outcome_fen', big(d)).execute();
    await orders().addColumn('refund_decided_at', big(d)).execute();
    await orders().addColumn('refund_decided_by', 'varchar(10)').execute();
    await orders()
      .addColumn('refund_decided_staff_id', big(d), (c) => c.references('staff.id'))
      .execute();
    await orders()
      .addColumn('refund_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await orders().addColumn('complete_after', big(d)).execute();

    // Requests made before: a waiting one gets the default time to answer from when it was made,
    // an approved one ended as a full refund.
    await sql`
      update orders set
        refund_status = 'requested',
        refund_request_count = 1,
        refund_amount_fen = total_fen,
        refund_respond_by = refund_requested_at + ${sql.lit(BACKFILL_RESPONSE_MS)},
        refund_reason = coalesce((select r.reason from refund_requests r
          where r.order_id = orders.id and r.status = 'pending'), '')
      where status = 'paid' and refund_requested_at is not null`.execute(db);
    await sql`
      update orders set
        refund_status = 'decided',
        refund_request_count = 1,
        refund_amount_fen = total_fen,
        refund_outcome = 'refund_full',
        refund_outcome_fen = total_fen,
        refund_decided_at = refunded_at,
        refund_decided_by = 'owner'
      where status = 'refunded' and refund_requested_at is not null`.execute(db);

    // Waiting requests for the job that escalates them; escalated ones for the dispute queue.
    await db.schema
      .createIndex('orders_refund_status')
      .on('orders')
      .columns(['refund_status', 'refund_respond_by'])
      .execute();

    // refund_requests with the whole list of states.
    await withId(db.schema.createTable('refund_requests_v2'), d)
      .addColumn('order_id', big(d), (c) => c.notNull().references('orders.id'))
      .addColumn('requester_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('decided_at', big(d))
      .addColumn('amount_fen', big(d))
      .addCheckConstraint(
        'refund_requests_status_known',
        sql`status in ('pending', 'approved', 'declined', 'withdrawn', 'escalated', 'decided')`,
      )
      .execute();
    await sql`
      insert into refund_requests_v2 (id, order_id, requester_id, reason, status, decision_note, created_at, decided_at)
      select id, order_id, requester_id, reason, status, decision_note, created_at, decided_at from refund_requests`.execute(
      db,
    );
    await db.schema.dropTable('refund_requests').execute();
    await db.schema.alterTable('refund_requests_v2').renameTo('refund_requests').execute();
    if (d === 'postgres') {
      // The copied ids must not be handed out again.
      await sql`select setval(pg_get_serial_sequence('refund_requests', 'id'),
        coalesce((select max(id) from refund_requests), 0) + 1, false)`.execute(db);
    }
    // At most one request waiting for the owner per order, whatever the timing of two taps.
    await db.schema
      .createIndex('refund_requests_one_pending')
      .on('refund_requests')
      .column('order_id')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();
    await db.schema
      .createIndex('refund_requests_order')
      .on('refund_requests')
      .columns(['order_id', 'created_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('orders_refund_status').execute();
    for (const column of [
      'refund_status',
      'refund_amount_fen',
      'refund_reason',
      'refund_request_count',
      'refund_respond_by',
      'refund_decline_reason',
      'refund_declined_at',
      'refund_escalated_at',
      'refund_escalated_by',
      'refund_outcome',
      'refund_outcome_fen',
      'refund_decided_at',
      'refund_decided_by',
      'refund_decided_staff_id',
      'refund_note',
      'complete_after',
    ]) {
      await db.schema.alterTable('orders').dropColumn(column).execute();
    }
  },
});
