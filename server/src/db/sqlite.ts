import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { SqliteDialectConfig } from 'kysely';

/**
 * Kysely's SQLite driver opens transactions with a plain BEGIN, which takes the write lock only at
 * the first write and can then fail with SQLITE_BUSY half-way. Every transaction here starts
 * IMMEDIATE, so a second process (the operator command line, another server) waits for the lock
 * up to the busy timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** How many prepared statements a connection keeps; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's driver sees it, with its statements prepared once per SQL text.
 * Kysely prepares every query it runs; preparing (parsing and planning) costs more than running
 * most of the app's small queries, and the app sends the same few hundred texts over and over.
 * A statement still being iterated is never handed out twice: a busy one is replaced by a fresh
 * preparation. Statements survive schema changes (SQLite prepares them again by itself).
 */
export function withStatementCache(
  db: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDialectConfig['database'] {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      cache.clear();
      db.close();
    },
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt !== undefined && !stmt.busy) {
        // Most recent last: a Map iterates in insertion order, so the first key is the oldest.
        cache.delete(text);
        cache.set(text, stmt);
        return stmt;
      }
      stmt = db.prepare(text);
      cache.set(text, stmt);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return stmt;
    },
  };
}
