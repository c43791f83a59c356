import type { DbLike } from '../../db/index.js';
import type { TransferKind } from '../../domain/vocabulary.js';
import type { TransferRow } from '../../ledger/index.js';
import type { Fen } from '../../lib/money.js';

/** The transfers into or out of the account, newest first; with `kinds`, only those of these kinds. */
export async function transfersOf(
  db: DbLike,
  account: string,
  kinds?: TransferKind[],
): Promise<TransferRow[]> {
  let q = db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where((eb) => eb.or([eb('debit_account', '=', account), eb('credit_account', '=', account)]));
  if (kinds) q = q.where('kind', 'in', kinds);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function findTransfer(db: DbLike, id: number): Promise<TransferRow | undefined> {
  return db.selectFrom('ledger_transfers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** How a completed order's escrow was split: the owner's payout and the platform's commission. */
export async function splitOf(db: DbLike, orderId: number): Promise<{ ownerFen: Fen; commissionFen: Fen }> {
  const parts = await db
    .selectFrom('ledger_transfers')
    .select(['kind', 'amount'])
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['payout', 'commission'])
    .execute();
  const sum = (kind: TransferKind) => parts.filter((p) => p.kind === kind).reduce((s, p) => s + p.amount, 0);
  return { ownerFen: sum('payout'), commissionFen: sum('commission') };
}
