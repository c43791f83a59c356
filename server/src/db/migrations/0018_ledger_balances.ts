import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { big } from './helpers.js';

/**
 * Each wallet's balance in fen, kept beside the transfers: `postTransfer` moves it in the same
 * transaction as it writes the transfer, so a payment reads one row instead of summing the
 * wallet's history. The transfers stay the truth (append-only); `ledger-check` proves every row
 * equals the sum of its wallet's transfers. Escrow, commission and the world accounts keep none
 * (every payment touches them; a row each would make all payments take turns on it). Filled here
 * from the transfers already written.
 */
export const m0018_ledger_balances: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ledger_balances')
      .addColumn('account', 'varchar(64)', (c) => c.primaryKey().references('ledger_accounts.name'))
      .addColumn('balance', big(d), (c) => c.notNull())
      .execute();
    await sql`
      insert into ledger_balances (account, balance)
      select a.name,
        coalesce((select sum(t.amount) from ledger_transfers t where t.credit_account = a.name), 0)
        - coalesce((select sum(t.amount) from ledger_transfers t where t.debit_account = a.name), 0)
      from ledger_accounts a
      where a.kind = 'wallet'
    `.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('ledger_balances').execute();
  },
});
