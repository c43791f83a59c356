/*
 * Holds the wallet's database reads and writes: ledger transfers, payment passwords, the user's
 * phone and the counters that limit password tries. Callers pass either the shared database or an
 * open transaction, so a query joins whatever transaction it is given and opens none itself. The
 * guard is read whole, changed in memory by pay-password.ts and written back whole, so that pair
 * has to run under the per-user key that withGuard locks.
 */
import type { Selectable } from 'kysely';
import type { PayPasswordGuardsTable } from '../../db/schema.js';
import type { DbLike } from '../../db/index.js';
import { statement } from '../../db/statements.js';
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
  // Undefined means no filter: walletLogs leaves `kinds` out when the type is absent, empty or
  // "all".
  if (kinds) q = q.where('kind', 'in', kinds);
  // The id settles the order of transfers stored with the same created_at, so repeated reads list
  // them alike.
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/**
 * Looks up by id alone, whoever the transfer belongs to; walletLog compares both accounts with the
 * user's wallet before showing it.
 */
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
  // A kind with no transfer sums to 0. With a payout of 9000 fen and a commission of 1000, the
  // result is 9000 and 1000, and walletLog adds them back to a total of 10000.
  const sum = (kind: TransferKind) => parts.filter((p) => p.kind === kind).reduce((s, p) => s + p.amount, 0);
  return { ownerFen: sum('payout'), commissionFen: sum('commission') };
}

// ---- the payment password ----------------------------------------------------------------------

// A wallet payment's password statements, compiled once (db/statements.ts).
const payPasswordHash = statement<{ userId: number }, { password_hash: string }>(['userId'], (db, p) =>
  db.selectFrom('pay_passwords').select('password_hash').where('user_id', '=', p.userId),
);

export async function findPayPasswordHash(db: DbLike, userId: number): Promise<string | undefined> {
  // No row gives undefined, which hasPayPassword reads as "not set" and checkPayPassword answers
  // with a conflict.
  return (await payPasswordHash(db, { userId }))[0]?.password_hash;
}

/** Stores the first payment password; false when the user has one already (nothing changes then). */
export async function insertPayPassword(
  db: DbLike,
  userId: number,
  hash: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto('pay_passwords')
    .values({ user_id: userId, password_hash: hash, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which never strictly equals the number 1, hence the
  // conversion. A conflict inserts nothing, so the count is 0 and the answer false.
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Stores the payment password, replacing one set before. */
export async function savePayPassword(db: DbLike, userId: number, hash: string, now: number): Promise<void> {
  // On a conflict created_at is left out of the update, so it keeps the time of the first
  // password.
  await db
    .insertInto('pay_passwords')
    .values({ user_id: userId, password_hash: hash, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ password_hash: hash, updated_at: now }))
    .execute();
}

export async function findUserPhone(db: DbLike, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  // A null or empty phone becomes undefined too, so callers need one test for "no phone bound".
  return row?.phone || undefined;
}

export type PayPasswordGuard = Omit<Selectable<PayPasswordGuardsTable>, 'user_id'>;

const guardOf = statement<{ userId: number }, PayPasswordGuard>(['userId'], (db, p) =>
  db
    .selectFrom('pay_password_guards')
    .select(['failures', 'window_start', 'in_flight', 'in_flight_since', 'locked_until'])
    .where('user_id', '=', p.userId),
);

export async function findPayPasswordGuard(
  db: DbLike,
  userId: number,
): Promise<PayPasswordGuard | undefined> {
  // Undefined until the user's first guard write; current() then starts from zero failures and no
  // lock.
  return (await guardOf(db, { userId }))[0];
}

type GuardRow = PayPasswordGuard & { user_id: number };
const GUARD_COLUMNS = [
  'user_id',
  'failures',
  'window_start',
  'in_flight',
  'in_flight_since',
  'locked_until',
] as const;
/**
 * "excluded" is the row the insert proposed, so the update reuses the values already bound for it
 * instead of binding them again.
 */
const writeGuard = statement<GuardRow, unknown>(GUARD_COLUMNS, (db, p) =>
  db
    .insertInto('pay_password_guards')
    .values(p)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        failures: eb.ref('excluded.failures'),
        window_start: eb.ref('excluded.window_start'),
        in_flight: eb.ref('excluded.in_flight'),
        in_flight_since: eb.ref('excluded.in_flight_since'),
        locked_until: eb.ref('excluded.locked_until'),
      })),
    ),
);

/**
 * Stores absolute values, not increments: a guard read outside the lock would overwrite counts
 * written since.
 */
export async function writePayPasswordGuard(db: DbLike, userId: number, g: PayPasswordGuard): Promise<void> {
  await writeGuard(db, {
    user_id: userId,
    failures: g.failures,
    window_start: g.window_start,
    in_flight: g.in_flight,
    in_flight_since: g.in_flight_since,
    locked_until: g.locked_until,
  });
}

/** Forgets the wrong tries and lifts the lock (a reset by SMS code); checks under way keep their places. */
export async function clearPayPasswordGuard(db: DbLike, userId: number): Promise<void> {
  // A user without a guard row matches nothing here, which already means no failures and no lock.
  await db
    .updateTable('pay_password_guards')
    .set({ failures: 0, locked_until: null })
    .where('user_id', '=', userId)
    .execute();
}
