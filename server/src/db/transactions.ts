/**
 * Transactions, row claims and key locks written once for both dialects. Shared code calls these
 * instead of asking which database it runs on:
 *
 * - SQLite has a single writer: every transaction begins IMMEDIATE (see sqlite.ts), so within one
 *   the data cannot change underneath, and the locks below are no-ops.
 * - PostgreSQL runs READ COMMITTED: each statement sees what was committed before it began, and
 *   rows or keys that two transactions must not decide on at once are locked explicitly.
 */
import {
  Kysely,
  PostgresAdapter,
  sql,
  type QueryExecutor,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';
import type { DialectName } from './index.js';

type AnyDb = Kysely<Database> | Transaction<Database>;

/** The dialect a Kysely instance or transaction talks to. */
export function dialectOf(db: { getExecutor(): QueryExecutor }): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** How often a transaction is tried in all when PostgreSQL aborts it as a serialization failure or deadlock. */
export const TRANSACTION_ATTEMPTS = 5;

/** Serialization failure (40001) and deadlock (40P01): the transaction was rolled back and may run again. */
export function isRetryableConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `fn` in one transaction and answers its result. When PostgreSQL rolls the transaction back
 * as a serialization failure or a deadlock, it runs again (up to TRANSACTION_ATTEMPTS times in all,
 * after a short random pause), so `fn` must touch nothing outside the transaction that a second run
 * would repeat (no messages sent, no gateway called). Any other error ends it at once.
 */
export async function withTransaction<T>(
  on: { db: Kysely<Database> } | Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const db = on instanceof Kysely ? on : on.db;
  for (let attempt = 1; ; attempt += 1) {
    // What the run asks to do once it has committed; a rolled-back run's wishes are dropped.
    const committed: Array<() => void> = [];
    try {
      const result = await db.transaction().execute((trx) => {
        afterCommitQueues.set(trx, committed);
        return fn(trx);
      });
      for (const task of committed) task();
      return result;
    } catch (e) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryableConflict(e)) throw e;
      await pause(5 * 2 ** attempt + Math.random() * 20);
    }
  }
}

const afterCommitQueues = new WeakMap<Transaction<Database>, Array<() => void>>();

/**
 * Runs `task` once the transaction of `trx` (begun by withTransaction) has committed, and never
 * when it rolls back: how a service sends what its changes tell others (real-time events, push)
 * without telling of a change that did not happen. Given the database itself, or a transaction
 * begun elsewhere, the task runs on the next turn of the event loop. The task must not throw.
 */
export function afterCommit(trx: Kysely<Database> | Transaction<Database>, task: () => void): void {
  const queue = trx.isTransaction ? afterCommitQueues.get(trx as Transaction<Database>) : undefined;
  if (queue) queue.push(task);
  else setImmediate(task);
}

/**
 * Holds the named keys until the transaction ends, so transactions deciding on the same key (a
 * rate limit's counter, an idempotency key) take turns; on PostgreSQL a transaction-scoped advisory
 * lock per key, taken in a fixed order so two callers cannot deadlock on them. Take every key a
 * transaction needs in one call, before reading what they guard.
 */
export async function lockKeys(trx: Transaction<Database>, keys: string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/**
 * Locks the rows the query selects until the transaction ends (SELECT … FOR UPDATE). With
 * `skipLocked`, rows another transaction holds are left out instead of waited for: how several
 * processes running one background job split its rows without doing any twice.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: AnyDb,
  query: SelectQueryBuilder<DB, TB, O>,
  opts: { skipLocked?: boolean } = {},
): SelectQueryBuilder<DB, TB, O> {
  if (dialectOf(db) !== 'postgres') return query;
  const locked = query.forUpdate();
  return opts.skipLocked ? locked.skipLocked() : locked;
}

/** Answers whether the database answers a trivial query within `timeoutMs`. */
export async function ping(db: Kysely<Database>, timeoutMs = 3000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
