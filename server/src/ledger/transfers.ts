import crypto from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { forUpdate, lockKeys, type DbLike, type DialectName } from '../db/index.js';
import { statement, statementResult } from '../db/statements.js';
import type { Database, LedgerTransfersTable } from '../db/schema.js';
import { AppError, conflict } from '../errors.js';
import type { TransferKind } from '../domain/vocabulary.js';
import type { Fen } from '../lib/money.js';
import { ESCROW, keepsBalanceRow, mayGoNegative, parseAccount, type AccountKind } from './accounts.js';

export type TransferRow = Selectable<LedgerTransfersTable>;
export type Tx = Transaction<Database>;

/** What the ledger needs from its caller: the dialect (for row locks) and the time of the posting. */
export interface LedgerEnv {
  dialect: DialectName;
  now: number;
}

export interface TransferInput {
  /** The account the money leaves. */
  debit: string;
  /** The account the money reaches. */
  credit: string;
  amount: Fen;
  kind: TransferKind;
  orderId?: number | null;
  /** What the transfer belongs to ("order:12", "withdrawal:…"). */
  ref: string;
  /** Posting the same key twice moves the money once; the second answer is the first transfer. */
  idempotencyKey: string;
  memo?: string;
  /** The refusal shown when the debited wallet holds too little. */
  insufficientMessage?: string;
}

export interface Posted {
  transfer: TransferRow;
  /** True when the idempotency key had been posted already and nothing moved now. */
  replayed: boolean;
}

/** A transaction number users see: "TX", the UTC time to the second and 8 random hex digits. */
export function newTxId(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `TX${stamp}${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
}

// A posting's statements, compiled once (db/statements.ts): every payment runs them.
type Opening = { name: string; kind: AccountKind; userId: number | null; now: number };
const openAccount = statement<Opening, unknown>(['name', 'kind', 'userId', 'now'], (db, p) =>
  db
    .insertInto('ledger_accounts')
    .values({ name: p.name, kind: p.kind, user_id: p.userId, created_at: p.now })
    .onConflict((oc) => oc.column('name').doNothing()),
);
const openBalance = statement<{ name: string }, unknown>(['name'], (db, p) =>
  db
    .insertInto('ledger_balances')
    .values({ account: p.name, balance: 0 })
    .onConflict((oc) => oc.column('account').doNothing()),
);
const balanceRow = statement<{ name: string }, { balance: number }>(['name'], (db, p) =>
  db.selectFrom('ledger_balances').select('balance').where('account', '=', p.name),
);
const transferByKey = statement<{ key: string }, TransferRow>(['key'], (db, p) =>
  db.selectFrom('ledger_transfers').selectAll().where('idempotency_key', '=', p.key),
);
type Move = { name: string; delta: Fen; atLeast: Fen };
const moveBy = statementResult<Move, unknown>(['name', 'delta'], (db, p) =>
  db
    .updateTable('ledger_balances')
    .set((eb) => ({ balance: eb('balance', '+', p.delta) }))
    .where('account', '=', p.name),
);
const moveByHolding = statementResult<Move, unknown>(['name', 'delta', 'atLeast'], (db, p) =>
  db
    .updateTable('ledger_balances')
    .set((eb) => ({ balance: eb('balance', '+', p.delta) }))
    .where('account', '=', p.name)
    .where('balance', '>=', p.atLeast),
);
type NewTransfer = {
  txId: string;
  debit: string;
  credit: string;
  amount: Fen;
  kind: TransferKind;
  orderId: number | null;
  ref: string;
  key: string;
  memo: string;
  now: number;
};
const insertTransfer = statement<NewTransfer, TransferRow>(
  ['txId', 'debit', 'credit', 'amount', 'kind', 'orderId', 'ref', 'key', 'memo', 'now'],
  (db, p) =>
    db
      .insertInto('ledger_transfers')
      .values({
        tx_id: p.txId,
        debit_account: p.debit,
        credit_account: p.credit,
        amount: p.amount,
        kind: p.kind,
        order_id: p.orderId,
        ref: p.ref,
        idempotency_key: p.key,
        memo: p.memo,
        created_at: p.now,
      })
      .returningAll(),
);

/** Creates the account row and its balance row when they are new (accounts are opened by their first transfer). */
export async function ensureAccount(trx: Tx, name: string, now: number): Promise<void> {
  const parsed = parseAccount(name);
  if (!parsed) throw new Error(`not a ledger account: ${name}`);
  await openAccount(trx, { name, kind: parsed.kind, userId: parsed.userId, now });
  if (!keepsBalanceRow(name)) return;
  await openBalance(trx, { name });
}

/** The balance of an account, in fen: what reached it minus what left it (0 before its first transfer). */
export async function balanceOf(db: DbLike, name: string): Promise<Fen> {
  if (!keepsBalanceRow(name)) return summedBalance(db, name);
  const [row] = await balanceRow(db, { name });
  return row ? Number(row.balance) : 0;
}

/** An account's balance summed from its transfers (accounts without a balance row). */
async function summedBalance(db: DbLike, name: string): Promise<Fen> {
  // PostgreSQL sums BIGINT as NUMERIC, which arrives as text; SQLite answers a number.
  const sumWhere = (column: 'credit_account' | 'debit_account') =>
    db
      .selectFrom('ledger_transfers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.lit(0)).as('total'))
      .where(column, '=', name)
      .executeTakeFirstOrThrow();
  const credits = await sumWhere('credit_account');
  const debits = await sumWhere('debit_account');
  return Number(credits.total) - Number(debits.total);
}

/** What escrow holds for one order. */
export async function escrowHeldFor(db: DbLike, orderId: number): Promise<Fen> {
  const rows = await db
    .selectFrom('ledger_transfers')
    .select(['debit_account', 'credit_account', 'amount'])
    .where('order_id', '=', orderId)
    .where((eb) => eb.or([eb('debit_account', '=', ESCROW), eb('credit_account', '=', ESCROW)]))
    .execute();
  let held = 0;
  for (const r of rows) held += r.credit_account === ESCROW ? r.amount : -r.amount;
  return held;
}

/**
 * Moves the account's balance row by `delta` fen; with `atLeast`, only when the row holds at least
 * that much. Answers whether a row moved (false: no row yet, or too little in it).
 */
async function moveBalance(trx: Tx, name: string, delta: Fen, atLeast?: Fen): Promise<boolean> {
  const r =
    atLeast === undefined
      ? await moveBy(trx, { name, delta, atLeast: 0 })
      : await moveByHolding(trx, { name, delta, atLeast });
  return Number(r.numAffectedRows ?? 0) === 1;
}

/** Moves the balance of an account that may not exist yet (opening it first when it does not). */
async function moveOpening(trx: Tx, name: string, delta: Fen, now: number): Promise<void> {
  if (await moveBalance(trx, name, delta)) return;
  await ensureAccount(trx, name, now);
  if (!(await moveBalance(trx, name, delta))) throw new Error(`no balance row for ${name}`);
}

/**
 * Posts one transfer inside the caller's transaction, so it commits or rolls back with the order or
 * wallet change it belongs to, and moves the balance rows of the wallets in it. The debited account
 * is checked within the same transaction: a wallet must hold the amount (its balance row is lowered
 * only where it holds that much, so two debits of one wallet can never both spend the same fen),
 * escrow must hold it for the transfer's order, and commission revenue must hold it. On PostgreSQL
 * the wallets' rows are locked first, in the order of their names, so two transfers between the
 * same wallets cannot deadlock; postings into escrow, commission or the world take no shared lock.
 */
export async function postTransfer(trx: Tx, env: LedgerEnv, input: TransferInput): Promise<Posted> {
  const { debit, credit, amount } = input;
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`transfer amount must be positive fen: ${amount}`);
  if (debit === credit) throw new Error(`transfer needs two accounts: ${debit}`);
  if (!input.idempotencyKey) throw new Error('transfer needs an idempotency key');
  for (const name of [debit, credit]) {
    if (!parseAccount(name)) throw new Error(`not a ledger account: ${name}`);
  }

  // Postings of one key take turns, so a retried request racing the first finds it and replays.
  await lockKeys(trx, [`ledger:${input.idempotencyKey}`]);
  const [earlier] = await transferByKey(trx, { key: input.idempotencyKey });
  if (earlier) {
    const same =
      earlier.debit_account === debit &&
      earlier.credit_account === credit &&
      earlier.amount === amount &&
      earlier.kind === input.kind;
    if (!same) throw conflict('该请求已处理过，内容不一致');
    return { transfer: earlier, replayed: true };
  }

  const wallets = [debit, credit].filter(keepsBalanceRow).sort();
  if (env.dialect === 'postgres' && wallets.length > 0) {
    // The rows stay locked until the transaction ends: postings touching a wallet take turns,
    // each seeing the balance the one before it left.
    await trx
      .selectFrom('ledger_balances')
      .select('account')
      .where('account', 'in', wallets)
      .orderBy('account')
      .forUpdate()
      .execute();
  }

  if (keepsBalanceRow(debit)) {
    // No row yet is an account that never received anything: too little, like any other.
    if (!(await moveBalance(trx, debit, -amount, amount))) {
      throw new AppError(402, 'INSUFFICIENT_FUNDS', input.insufficientMessage ?? '余额不足');
    }
  } else if (debit === ESCROW) {
    // What escrow pays out for an order is guarded by the order's own state change; the sum here
    // keeps a payout from ever exceeding what that order put in.
    if (input.orderId == null) throw new Error('an escrow payout must name its order');
    const held = await escrowHeldFor(trx, input.orderId);
    if (held < amount) throw new Error(`escrow holds ${held} fen for order ${input.orderId}, not ${amount}`);
  } else if (!mayGoNegative(debit)) {
    // Commission revenue: rarely debited (a reversal); it takes turns on its account's row.
    await forUpdate(
      trx,
      trx.selectFrom('ledger_accounts').select('name').where('name', '=', debit),
    ).execute();
    if ((await summedBalance(trx, debit)) < amount) {
      throw new AppError(402, 'INSUFFICIENT_FUNDS', input.insufficientMessage ?? '余额不足');
    }
  }
  for (const name of [debit, credit]) {
    if (!keepsBalanceRow(name)) await ensureAccount(trx, name, env.now);
  }
  if (keepsBalanceRow(credit)) await moveOpening(trx, credit, amount, env.now);

  const [transfer] = await insertTransfer(trx, {
    txId: newTxId(env.now),
    debit,
    credit,
    amount,
    kind: input.kind,
    orderId: input.orderId ?? null,
    ref: input.ref,
    key: input.idempotencyKey,
    memo: input.memo ?? '',
    now: env.now,
  });
  if (!transfer) throw new Error('the transfer was not stored');
  return { transfer, replayed: false };
}

/**
 * Corrects a transfer by posting its mirror image (the books are never edited). Each transfer can
 * be reversed once; the reversed money must still be there.
 */
export async function reverseTransfer(
  trx: Tx,
  env: LedgerEnv,
  transferId: number,
  reason: string,
): Promise<Posted> {
  const original = await trx
    .selectFrom('ledger_transfers')
    .selectAll()
    .where('id', '=', transferId)
    .executeTakeFirst();
  if (!original) throw new AppError(404, 'NOT_FOUND', '交易记录不存在');
  if (original.kind === 'reversal') throw conflict('冲正记录不能再次冲正');
  return postTransfer(trx, env, {
    debit: original.credit_account,
    credit: original.debit_account,
    amount: original.amount,
    kind: 'reversal',
    orderId: original.order_id,
    ref: `reversal:${original.tx_id}`,
    idempotencyKey: `reverse:${original.id}`,
    memo: reason,
  });
}
