/**
 * The SQL statements the project's listing runs for a query, read from its own code: the listing
 * service runs on a Kysely instance that records every compiled statement. The reference server
 * runs exactly these, so the two differ only in what surrounds the database work.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type CompiledQuery } from 'kysely';
import type { AppContext } from '../server/src/context.js';
import type { Database } from '../server/src/db/schema.js';
import { ImmediateSqliteDialect, withStatementCache } from '../server/src/db/sqlite.js';
import { registerSearchFunctions } from '../server/src/features/catalogue/search-terms.js';
import { SORT_KEYS, type ListingSort } from '../server/src/features/stalls/queries.js';
import type { ListStallsQuery } from '../server/src/features/stalls/schemas.js';
import { LISTING_PAGE_DEFAULT, LISTING_PAGE_MAX } from '../server/src/features/stalls/model.js';
import { listStalls } from '../server/src/features/stalls/service.js';

export interface ListingPlan {
  statements: Array<{ sql: string; parameters: readonly unknown[] }>;
  limit: number;
  sort: ListingSort;
  cursorKey: string[];
}

export async function listingPlans(file: string, queries: string[]): Promise<Record<string, ListingPlan>> {
  const raw = new SqliteDatabase(file);
  registerSearchFunctions(raw);
  let seen: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }),
    log: (e) => {
      if (e.level === 'query') seen.push(e.query);
    },
  });
  const ctx = { db } as unknown as AppContext;
  const out: Record<string, ListingPlan> = {};
  try {
    for (const qs of queries) {
      const q = Object.fromEntries(new URLSearchParams(qs)) as ListStallsQuery;
      // Twice: the second run is the steady one (the count of stalls on sale is kept a while).
      await listStalls(ctx, q);
      seen = [];
      await listStalls(ctx, q);
      const sort = (q.sort || 'newest') as ListingSort;
      const limit = q.limit ? Math.min(Number(q.limit), LISTING_PAGE_MAX) : LISTING_PAGE_DEFAULT;
      out[qs] = {
        statements: seen.map((s) => ({ sql: s.sql, parameters: s.parameters })),
        limit,
        sort,
        cursorKey: SORT_KEYS[sort].columns,
      };
    }
  } finally {
    await db.destroy();
  }
  return out;
}
