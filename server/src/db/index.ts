import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Dialect, type Transaction } from 'kysely';
import type PgModule from 'pg';
import type { Database } from './schema.js';
import { ImmediateSqliteDialect, withStatementCache } from './sqlite.js';
import { migrationProvider } from './migrations/index.js';
import { registerSearchFunctions } from '../features/catalogue/search-terms.js';

export type Db = Kysely<Database>;
/** What query functions take: the database or a transaction, so a service can compose them in one. */
export type DbLike = Db | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export { isExclusionViolation } from './errors.js';
export {
  TRANSACTION_ATTEMPTS,
  dialectOf,
  forUpdate,
  lockKeys,
  ping,
  withTransaction,
} from './transactions.js';

let pgModule: typeof PgModule | null = null;

/**
 * The PostgreSQL client, loaded when a PostgreSQL database is first opened (a server on SQLite
 * never loads it). PostgreSQL answers BIGINT (ids, money, times, counts) and NUMERIC (sums of
 * BIGINT) as text by default; both come back as numbers here, as SQLite gives them. Every value
 * is an integer far inside 2^53 (amounts are capped per order), so a double holds it exactly. Set
 * once for the process.
 */
function postgresClient(): typeof PgModule {
  if (pgModule) return pgModule;
  const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
  return (pgModule = pg);
}

export interface OpenDbOptions {
  /** Most connections a PostgreSQL pool opens (DATABASE_POOL_MAX). */
  poolMax?: number;
}

/** Opens the database named by a `sqlite:<file>` or `postgres://…` address. */
export function openDb(databaseUrl: string, opts: OpenDbOptions = {}): OpenedDb {
  let dialect: Dialect;
  let name: DialectName;
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    registerSearchFunctions(sqlite);
    dialect = new ImmediateSqliteDialect({ database: withStatementCache(sqlite) });
    name = 'sqlite';
  } else {
    const pool = new (postgresClient().Pool)({ connectionString: databaseUrl, max: opts.poolMax ?? 10 });
    // An idle connection that breaks (a database restart) is replaced on next use, not fatal.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    dialect = new PostgresDialect({ pool });
    name = 'postgres';
  }
  const db = new Kysely<Database>({ dialect });
  return { db, dialect: name, close: () => db.destroy() };
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(db: Db, dialect: DialectName): Promise<void> {
  const migrator = await migratorOf(db, dialect);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Every known migration and when it was applied (null: not yet). */
export async function migrationStatus(
  db: Db,
  dialect: DialectName,
): Promise<{ name: string; appliedAt: Date | null }[]> {
  const migrator = await migratorOf(db, dialect);
  return (await migrator.getMigrations()).map((m) => ({ name: m.name, appliedAt: m.executedAt ?? null }));
}

/**
 * The migrator of the schema the connection works in. On PostgreSQL its bookkeeping tables are
 * named in that schema (the first of search_path), so databases holding several schemas (one per
 * deployment or per test run) each keep their own.
 */
async function migratorOf(db: Db, dialect: DialectName): Promise<Migrator> {
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const r = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = r.rows[0]?.schema ?? undefined;
  }
  return new Migrator({ db, provider: migrationProvider(dialect), migrationTableSchema });
}
