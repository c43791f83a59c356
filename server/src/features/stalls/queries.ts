import { sql } from 'kysely';
import type { DbLike } from '../../db/index.js';
import { LISTING_LIMIT } from './model.js';
import { OWNER_COLUMNS, type OwnerRow, type StallRow } from './serialize.js';

/** A checked listing filter: empty texts and absent bounds mean "any". Prices are fen per day. */
export interface PublicStallFilter {
  keyword?: string;
  type?: string;
  area?: string;
  minDayFen?: number;
  maxDayFen?: number;
  limit?: number;
}

/** `text` as a LIKE pattern that matches it literally anywhere ("50%" finds "50%", not "500"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Approved stalls that are on sale and not deleted, matching the filter, newest first.
 * The keyword is a case-insensitive substring of the title, the market name or the address;
 * the area equals the province, the city or the district.
 */
export async function listPublicStalls(db: DbLike, f: PublicStallFilter): Promise<StallRow[]> {
  let q = db
    .selectFrom('stalls')
    .selectAll()
    .where('status', '=', 'approved')
    .where('is_active', '=', 1)
    .where('deleted_at', 'is', null);
  if (f.keyword) {
    const pattern = containsPattern(f.keyword.toLowerCase());
    const like = (col: 'title' | 'market_name' | 'address') =>
      sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`;
    q = q.where((eb) => eb.or([like('title'), like('market_name'), like('address')]));
  }
  if (f.type) q = q.where('type', '=', f.type);
  if (f.area) {
    const area = f.area;
    q = q.where((eb) => eb.or([eb('province', '=', area), eb('city', '=', area), eb('district', '=', area)]));
  }
  if (f.minDayFen !== undefined) q = q.where('day_price_fen', '>=', f.minDayFen);
  if (f.maxDayFen !== undefined) q = q.where('day_price_fen', '<=', f.maxDayFen);
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.limit ?? LISTING_LIMIT)
    .execute();
}

/** The public facts of the given users (owners, renters, reviewers), by id. */
export async function loadUsers(db: DbLike, ids: Iterable<number>): Promise<Map<number, OwnerRow>> {
  const unique = [...new Set(ids)];
  const owners = new Map<number, OwnerRow>();
  if (unique.length === 0) return owners;
  const rows = await db.selectFrom('users').select(OWNER_COLUMNS).where('id', 'in', unique).execute();
  for (const r of rows) owners.set(r.id, r);
  return owners;
}

/** Stall rows paired with their owners, in the order given. */
export async function withOwners(
  db: DbLike,
  rows: StallRow[],
): Promise<Array<{ stall: StallRow; owner: OwnerRow | null }>> {
  const owners = await loadUsers(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((stall) => ({ stall, owner: owners.get(stall.user_id) ?? null }));
}
