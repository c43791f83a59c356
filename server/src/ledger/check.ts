import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.js';
import { formatYuan, type Fen } from '../lib/money.js';
import { ESCROW, keepsBalanceRow, parseAccount } from './accounts.js';
import { TRANSFER_KINDS } from '../domain/vocabulary.js';

export interface BooksReport {
  ok: boolean;
  /** One line per fault found, readable by an operator. */
  problems: string[];
  transfers: number;
  accounts: number;
  escrow: Fen;
  /** Total of the orders that are paid and not yet completed or refunded. */
  paidOrders: Fen;
}

const PAGE = 5000;
const kinds = new Set<string>(TRANSFER_KINDS);
const yuan = (fen: Fen) => `¥${formatYuan(fen)}`;

/**
 * Proves the books: every transfer is a well-formed movement between two of our accounts, all
 * balances together sum to zero, no wallet (nor escrow, nor commission) is negative, every
 * wallet's balance row equals the sum of its transfers (and no other account keeps one), and escrow holds exactly the total of the
 * paid, unfinished orders, order by order.
 */
export async function checkBooks(db: Db): Promise<BooksReport> {
  // Beside a running server the transfers and the orders must be read as of one moment, or an
  // order completed between the two reads looks paid out and still completed-with-money. On
  // PostgreSQL that is one read-only REPEATABLE READ transaction; SQLite's checks run with the
  // server stopped or in its own process, where each read sees committed work only.
  if (db.getExecutor().adapter instanceof PostgresAdapter && !db.isTransaction) {
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((trx) => readBooks(trx as unknown as Db));
  }
  return readBooks(db);
}

async function readBooks(db: Db): Promise<BooksReport> {
  const problems: string[] = [];
  const balances = new Map<string, Fen>();
  const escrowByOrder = new Map<number, Fen>();
  const add = (account: string, delta: Fen) => balances.set(account, (balances.get(account) ?? 0) + delta);
  let count = 0;
  let lastId = 0;

  for (;;) {
    const rows = await db
      .selectFrom('ledger_transfers')
      .selectAll()
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    for (const t of rows) {
      count += 1;
      lastId = t.id;
      // Checked, not trusted: a faulty program may have written anything.
      const amount = t.amount;
      const label = `transfer ${t.id} (${t.tx_id})`;
      if (!Number.isSafeInteger(amount) || amount <= 0)
        problems.push(`${label}: amount ${t.amount} is not a positive number of fen`);
      if (t.debit_account === t.credit_account)
        problems.push(`${label}: debits and credits the same account ${t.debit_account}`);
      for (const a of [t.debit_account, t.credit_account]) {
        if (!parseAccount(a)) problems.push(`${label}: unknown account "${a}"`);
      }
      if (!kinds.has(t.kind)) problems.push(`${label}: unknown kind "${t.kind}"`);
      if (!t.idempotency_key) problems.push(`${label}: has no idempotency key`);
      if (!Number.isFinite(amount)) continue;
      add(t.debit_account, -amount);
      add(t.credit_account, amount);
      const touchesEscrow = t.debit_account === ESCROW || t.credit_account === ESCROW;
      if (touchesEscrow) {
        if (t.order_id == null) {
          problems.push(`${label}: moves escrow money without naming its order`);
        } else {
          const id = t.order_id;
          escrowByOrder.set(
            id,
            (escrowByOrder.get(id) ?? 0) + (t.credit_account === ESCROW ? amount : -amount),
          );
        }
      }
    }
    if (rows.length < PAGE) break;
  }

  let sum = 0;
  for (const [account, balance] of balances) {
    sum += balance;
    const kind = parseAccount(account)?.kind;
    if (kind !== 'world' && balance < 0) problems.push(`account ${account} is negative: ${yuan(balance)}`);
  }
  if (sum !== 0) problems.push(`the balances of all accounts sum to ${yuan(sum)} instead of zero`);

  // The balance rows payments read must say what the transfers say, account by account.
  const rows = await db.selectFrom('ledger_balances').select(['account', 'balance']).execute();
  const kept = new Map(rows.map((r) => [r.account, Number(r.balance)]));
  for (const [account, balance] of balances) {
    if (!keepsBalanceRow(account)) continue;
    const row = kept.get(account);
    if (row === undefined) problems.push(`account ${account} has transfers but no balance row`);
    else if (row !== balance) {
      problems.push(`account ${account}'s balance row says ${yuan(row)}, its transfers ${yuan(balance)}`);
    }
  }
  for (const [account, row] of kept) {
    if (!keepsBalanceRow(account)) {
      problems.push(`account ${account} has a balance row; only wallets keep one`);
    } else if (!balances.has(account) && row !== 0) {
      problems.push(`account ${account}'s balance row says ${yuan(row)}, but it has no transfers`);
    }
  }

  const orders = await db.selectFrom('orders').select(['id', 'status', 'total_fen']).execute();
  let paidOrders = 0;
  for (const o of orders) {
    const id = o.id;
    const expected = o.status === 'paid' ? o.total_fen : 0;
    if (o.status === 'paid') paidOrders += expected;
    const held = escrowByOrder.get(id) ?? 0;
    if (held !== expected) {
      problems.push(`order ${id} (${o.status}) holds ${yuan(held)} in escrow, expected ${yuan(expected)}`);
    }
    escrowByOrder.delete(id);
  }
  for (const [id, held] of escrowByOrder) {
    if (held !== 0) problems.push(`escrow holds ${yuan(held)} for order ${id}, which does not exist`);
  }
  const escrow = balances.get(ESCROW) ?? 0;
  if (escrow !== paidOrders) {
    problems.push(`escrow holds ${yuan(escrow)} but the paid, unfinished orders total ${yuan(paidOrders)}`);
  }

  const accounts = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    ok: problems.length === 0,
    problems,
    transfers: count,
    accounts: accounts.n,
    escrow,
    paidOrders,
  };
}
