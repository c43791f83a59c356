/*
 * Creates the order, refund, ledger and payment tables and puts the money rules into the database
 * itself, as checks, unique keys, triggers and, on PostgreSQL, an exclusion constraint. References
 * run from payments to transfers to accounts, and from nearly everything to `orders`, which fixes
 * the creation order in `up` and the reverse order in `down`. Most statements are shared between
 * the dialects; the overlap rule and the append-only triggers branch on `d`. `users` and `stalls`
 * must already exist.
 */
import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big, withId } from './helpers.js';

/**
 * Orders, refund requests, the double-entry ledger and the payment gateways' records.
 *
 * The ledger is append-only: a trigger refuses every UPDATE and DELETE of a transfer on both
 * dialects, so a correction can only be a reversing transfer. On PostgreSQL the rule that two
 * orders holding days never overlap for one stall is also an exclusion constraint; SQLite gets the
 * same guarantee from checking inside its single-writer (BEGIN IMMEDIATE) transaction.
 */
export const m0005_money: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    // The references have no delete action, so an enforced foreign key blocks deleting a user or
    // stall that an order still names. `day_from` and `day_to` are both inclusive: a one-day order
    // has them equal, which `orders_days_ordered` permits. A total of 0 passes its check too,
    // although the ledger refuses a transfer of 0. A new status value must be added to
    // `orders_status_known` before any row can use it.
    await withId(db.schema.createTable('orders'), d)
      .addColumn('stall_id', big(d), (c) => c.notNull().references('stalls.id'))
      .addColumn('renter_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('owner_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('day_from', 'integer', (c) => c.notNull())
      .addColumn('day_to', 'integer', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('price_fen', big(d), (c) => c.notNull())
      .addColumn('price_unit', 'varchar(10)', (c) => c.notNull())
      .addColumn('total_fen', big(d), (c) => c.notNull())
      .addColumn('status', 'varchar(20)', (c) => c.notNull())
      .addColumn('pay_deadline', big(d), (c) => c.notNull())
      .addColumn('paid_via', 'varchar(10)')
      .addColumn('paid_at', big(d))
      .addColumn('completed_at', big(d))
      .addColumn('completed_by', 'varchar(10)')
      .addColumn('cancelled_at', big(d))
      .addColumn('refunded_at', big(d))
      .addColumn('refund_requested_at', big(d))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('updated_at', big(d), (c) => c.notNull())
      .addCheckConstraint('orders_days_ordered', sql`day_to >= day_from`)
      .addCheckConstraint('orders_total_not_negative', sql`total_fen >= 0`)
      .addCheckConstraint(
        'orders_status_known',
        sql`status in ('pending', 'paid', 'completed', 'cancelled', 'refunded')`,
      )
      .execute();
    // Equality columns come first and the range column last, so finding one stall's orders in
    // given states from a given day reads a single stretch of the index per state.
    await db.schema
      .createIndex('orders_stall_days')
      .on('orders')
      .columns(['stall_id', 'status', 'day_from'])
      .execute();
    await db.schema.createIndex('orders_renter').on('orders').columns(['renter_id', 'created_at']).execute();
    await db.schema.createIndex('orders_owner').on('orders').columns(['owner_id', 'created_at']).execute();
    // This fits a search for one status with a deadline before a given time, such as pending
    // orders whose time to pay has run out. The `day_to` index below does the same for orders
    // whose last day has passed.
    await db.schema
      .createIndex('orders_status_deadline')
      .on('orders')
      .columns(['status', 'pay_deadline'])
      .execute();
    await db.schema.createIndex('orders_status_day_to').on('orders').columns(['status', 'day_to']).execute();
    // Both ranges are closed by '[]', so a shared boundary day counts as overlap. With an order on
    // days 10 to 12 of a stall, one on 12 to 14 is refused and one on 13 to 14 is accepted. The
    // `where` clause leaves out cancelled and refunded orders, so their days become free as soon
    // as the status changes. A new status that holds days must be added to this list as well as to
    // the check above.
    if (d === 'postgres') {
      // Ranges are indexable by GiST without extensions; a stall id becomes the one-point range [id, id].
      await sql`
        alter table orders add constraint orders_no_overlap exclude using gist (
          int8range(stall_id, stall_id, '[]') with &&,
          int4range(day_from, day_to, '[]') with &&
        ) where (status in ('pending', 'paid', 'completed'))
      `.execute(db);
    }

    // A waiting request has no decision time yet, so `decided_at` is nullable. The partial unique
    // index below covers pending rows only, which lets an order keep any number of approved rows
    // beside one pending row.
    await withId(db.schema.createTable('refund_requests'), d)
      .addColumn('order_id', big(d), (c) => c.notNull().references('orders.id'))
      .addColumn('requester_id', big(d), (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addColumn('decided_at', big(d))
      .addCheckConstraint('refund_requests_status_known', sql`status in ('pending', 'approved')`)
      .execute();
    // At most one open request per order, whatever the timing of two taps.
    await db.schema
      .createIndex('refund_requests_one_pending')
      .on('refund_requests')
      .column('order_id')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();

    // Accounts are identified by name, and transfers refer to that name, so an account row must be
    // inserted before the first transfer that touches it. `user_id` is nullable, which allows
    // accounts that belong to no user.
    await db.schema
      .createTable('ledger_accounts')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('kind', 'varchar(12)', (c) => c.notNull())
      .addColumn('user_id', big(d), (c) => c.references('users.id'))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .execute();

    // One row holds both sides of a movement, so debits and credits balance by construction: a
    // transfer of 500 takes part in two accounts with the same `amount`. Direction comes from
    // which column names the account, never from a sign, since the amount must be above 0. The
    // unique `idempotency_key` makes a second insert for the same operation fail instead of moving
    // the money twice, so callers must derive the same key on a retry.
    await withId(db.schema.createTable('ledger_transfers'), d)
      .addColumn('tx_id', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('debit_account', 'varchar(64)', (c) => c.notNull().references('ledger_accounts.name'))
      .addColumn('credit_account', 'varchar(64)', (c) => c.notNull().references('ledger_accounts.name'))
      .addColumn('amount', big(d), (c) => c.notNull())
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('order_id', big(d), (c) => c.references('orders.id'))
      .addColumn('ref', 'varchar(100)', (c) => c.notNull())
      .addColumn('idempotency_key', 'varchar(160)', (c) => c.notNull().unique())
      .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addCheckConstraint('ledger_transfers_amount_positive', sql`amount > 0`)
      .addCheckConstraint('ledger_transfers_two_accounts', sql`debit_account <> credit_account`)
      .execute();
    // An account can stand on either side of a transfer, so reading its full history needs this
    // index and the credit one below. Ending both in `id` returns the rows of each side in id
    // order.
    await db.schema
      .createIndex('ledger_transfers_debit')
      .on('ledger_transfers')
      .columns(['debit_account', 'id'])
      .execute();
    await db.schema
      .createIndex('ledger_transfers_credit')
      .on('ledger_transfers')
      .columns(['credit_account', 'id'])
      .execute();
    await db.schema.createIndex('ledger_transfers_order').on('ledger_transfers').column('order_id').execute();
    if (d === 'postgres') {
      // The function must exist before the trigger that names it. The body is quoted with `$$`, so
      // the single quotes of the message need no escaping.
      await sql`
        create function ledger_transfers_append_only() returns trigger language plpgsql as $$
        begin
          raise exception 'ledger_transfers is append-only; post a reversing transfer instead';
        end $$
      `.execute(db);
      // A row-level trigger fires before each affected row is changed, and the raised exception
      // fails the whole statement.
      await sql`
        create trigger ledger_transfers_append_only before update or delete on ledger_transfers
        for each row execute function ledger_transfers_append_only()
      `.execute(db);
    } else {
      // A SQLite trigger handles one kind of event, so the loop makes two:
      // `ledger_transfers_no_update` and `ledger_transfers_no_delete`. Names and keywords cannot
      // be bound as parameters, hence `sql.raw`, which inserts its text unescaped and should only
      // receive fixed words like these.
      for (const op of ['update', 'delete']) {
        await sql`
          create trigger ${sql.raw(`ledger_transfers_no_${op}`)} before ${sql.raw(op)} on ledger_transfers
          begin
            select raise(abort, 'ledger_transfers is append-only; post a reversing transfer instead');
          end
        `.execute(db);
      }
    }

    // One payment asked of a gateway for an order: our trade number, the gateway's prepay id.
    await withId(db.schema.createTable('payment_intents'), d)
      .addColumn('order_id', big(d), (c) => c.notNull().references('orders.id'))
      .addColumn('gateway', 'varchar(10)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount_fen', big(d), (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('expires_at', big(d), (c) => c.notNull())
      .addColumn('created_at', big(d), (c) => c.notNull())
      .addUniqueConstraint('payment_intents_gateway_prepay', ['gateway', 'prepay_id'])
      .execute();
    // The order is not unique here, so one order can have several payment intents, for instance
    // through different gateways.
    await db.schema.createIndex('payment_intents_order').on('payment_intents').column('order_id').execute();

    // Every accepted gateway notification, once per provider transaction id.
    await withId(db.schema.createTable('payment_notifications'), d)
      .addColumn('gateway', 'varchar(10)', (c) => c.notNull())
      .addColumn('provider_tx_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('order_id', big(d), (c) => c.notNull().references('orders.id'))
      .addColumn('amount_fen', big(d), (c) => c.notNull())
      .addColumn('outcome', 'varchar(10)', (c) => c.notNull())
      .addColumn('transfer_id', big(d), (c) => c.references('ledger_transfers.id'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('received_at', big(d), (c) => c.notNull())
      .addUniqueConstraint('payment_notifications_provider_tx', ['gateway', 'provider_tx_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // Notifications refer to both transfers and orders, so they go first. Dropping a table does
    // not fire its row triggers, so the append-only rule does not stop the ledger from being
    // removed.
    await db.schema.dropTable('payment_notifications').execute();
    await db.schema.dropTable('payment_intents').execute();
    await db.schema.dropTable('ledger_transfers').execute();
    // The function outlives the table but cannot be dropped while the trigger depends on it, so
    // this comes after the table, whose drop removes the trigger. SQLite has no such function, and
    // its triggers vanish with the table.
    if (d === 'postgres') await sql`drop function if exists ledger_transfers_append_only()`.execute(db);
    await db.schema.dropTable('ledger_accounts').execute();
    await db.schema.dropTable('refund_requests').execute();
    await db.schema.dropTable('orders').execute();
  },
});
