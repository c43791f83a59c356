import { CompiledQuery, sql } from 'kysely';
import type { DbLike } from '../../db/index.js';
import { dialectOf } from '../../db/index.js';
import { keywordGrams, postgresFilterTerms, sqliteIndexQuery } from '../catalogue/search-terms.js';
import { LISTING_SORTS, type ListingSort } from './model.js';
import { OWNER_COLUMNS, type OwnerRow, type StallRow } from './serialize.js';

export { LISTING_SORTS, type ListingSort };

type SortColumn = 'created_at' | 'id' | 'day_price_fen' | 'rating_tenths' | 'review_count';

/**
 * Each order's key, ending with the id so that no two stalls tie, read in one direction: the
 * matching index (see the search-index migration) is walked from where the last page ended.
 * Ratings rank by the shown average, then by how many renters gave it.
 */
export const SORT_KEYS: Record<ListingSort, { columns: SortColumn[]; dir: 'asc' | 'desc' }> = {
  newest: { columns: ['created_at', 'id'], dir: 'desc' },
  price_asc: { columns: ['day_price_fen', 'id'], dir: 'asc' },
  price_desc: { columns: ['day_price_fen', 'id'], dir: 'desc' },
  rating: { columns: ['rating_tenths', 'review_count', 'id'], dir: 'desc' },
};

/** A checked listing filter: empty texts and absent bounds mean "any". Prices are fen per day. */
export interface PublicStallFilter {
  keyword?: string;
  type?: string;
  area?: string;
  minDayFen?: number;
  maxDayFen?: number;
  sort?: ListingSort;
  /** The sort key of the last stall of the previous page; the page starts after it. */
  after?: number[];
  limit: number;
}

/** `text` as a LIKE pattern that matches it literally anywhere ("50%" finds "50%", not "500"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The public condition in the same words as the partial indexes' condition, so they can be read. */
const PUBLIC = sql<boolean>`stalls.status = 'approved' and stalls.is_active = 1 and stalls.deleted_at is null`;

/**
 * How the SQLite listing plans. It counts how many stalls the search index finds for the keyword,
 * the area and the type together (the index intersects their terms, see search-terms.ts) and how
 * many a price range holds, through its own index (up to COUNT_CAP each, the price range no
 * further than past the index's count), and how many stalls are on sale. Then either it collects the stalls of the narrower of those two and sorts them, which
 * costs about as much as they are many; or it reads the stalls in the order asked for (an index
 * per order, the same behind the type) and tests each until the page is full, which costs about
 * as much as the filters are rare together: page size / the product of their shares. The costs
 * per stall (COLLECT_COST, SCAN_COST) were measured on 100 000 generated stalls (bench/). SQLite's
 * own planner, knowing nothing of how many stalls a value holds, would guess.
 */
export const COUNT_CAP = 10_000;
const COLLECT_COST = 0.7;
const SCAN_COST = 1.6;

type Driver = 'index' | 'price' | null;

const PUBLIC_TEXT = `stalls.status = 'approved' and stalls.is_active = 1 and stalls.deleted_at is null`;

const AREA_LEVELS = ['province', 'city', 'district'] as const;
type AreaLevel = (typeof AREA_LEVELS)[number];

const priceIds = (min: number | undefined, max: number | undefined) =>
  sql`select id from stalls where ${PUBLIC} and day_price_fen between ${min ?? 0} and ${max ?? Number.MAX_SAFE_INTEGER}`;

/** The public stalls, counted at most every ten seconds: the planner needs only their order of size. */
let publicCount = { at: -Infinity, n: 0, db: null as unknown };
async function publicStallCount(db: DbLike): Promise<number> {
  const now = performance.now();
  if (publicCount.db !== db || now - publicCount.at > 10_000) {
    const r = await sql<{ n: number }>`select count(*) as n from stalls where ${PUBLIC}`.execute(db);
    publicCount = { at: now, n: r.rows[0]?.n ?? 0, db };
  }
  return publicCount.n;
}

interface Plan {
  /** Which filter's stalls to collect and sort, or null to read in order. */
  driver: Driver;
  /** The region levels at which some stall on sale is named the area (all three on PostgreSQL). */
  areaLevels: readonly AreaLevel[];
  /** Whether reading in order may walk the single area level's index (the newest order only). */
  walksArea: boolean;
}

/** How the SQLite listing runs a filter (see COUNT_CAP). */
async function sqlitePlan(
  db: DbLike,
  f: PublicStallFilter,
  indexQuery: string | null,
  priceSorted: boolean,
): Promise<Plan> {
  // Every question in one statement, written out directly (its text depends only on which
  // questions are asked, so the prepared statement is reused): each costs a few index entries, a
  // statement more its round.
  const asked: string[] = [];
  const values: unknown[] = [];
  let from = '';
  if (indexQuery !== null) {
    from = ` from indexed`;
    asked.push('n as indexed');
    values.push(indexQuery);
  }
  // A name is mostly one level's (a district); only the levels that hold it are tested, so a
  // single level reads its own index in the order of the newest.
  if (f.area) {
    for (const l of AREA_LEVELS) {
      asked.push(`exists (select 1 from stalls where ${PUBLIC_TEXT} and ${l} = ?) as ${l}`);
      values.push(f.area);
    }
  }
  if (!priceSorted && (f.minDayFen !== undefined || f.maxDayFen !== undefined)) {
    // Past the index's count the price range can only lose, so it is counted no further.
    const cap = from ? '(select n + 1 from indexed)' : String(COUNT_CAP);
    asked.push(
      `(select count(*) from (select id from stalls where ${PUBLIC_TEXT} and day_price_fen between ? and ? limit ${cap})) as price`,
    );
    values.push(f.minDayFen ?? 0, f.maxDayFen ?? Number.MAX_SAFE_INTEGER);
  }
  const got: Record<string, number> = {};
  if (asked.length > 0) {
    const indexed = from
      ? `with indexed (n) as (select count(*) from (select rowid from stall_search where stall_search match ? limit ${COUNT_CAP})) `
      : '';
    const r = await db.executeQuery<Record<string, number>>(
      CompiledQuery.raw(`${indexed}select ${asked.join(', ')}${from}`, values),
    );
    Object.assign(got, r.rows[0]);
  }
  let areaLevels: readonly AreaLevel[] = AREA_LEVELS;
  if (f.area) {
    const held = AREA_LEVELS.filter((l) => got[l] > 0);
    if (held.length > 0) areaLevels = held;
  }
  const walksArea = areaLevels.length === 1 && (f.sort ?? 'newest') === 'newest';
  const counts: Array<[Driver, number]> = [];
  if (indexQuery !== null) counts.push(['index', got.indexed]);
  if (got.price !== undefined) counts.push(['price', got.price]);
  if (counts.length === 0) return { driver: null, areaLevels, walksArea };
  const [driver, fewest] = counts.reduce((a, b) => (b[1] < a[1] ? b : a));
  if (fewest === 0) return { driver, areaLevels, walksArea };
  if (fewest >= COUNT_CAP) return { driver: null, areaLevels, walksArea };
  const total = Math.max(await publicStallCount(db), 1);
  // Reading in order walks the sort's index, behind the type when there is one, or the single
  // area level's when the order is the newest: a filter made of that alone costs nothing.
  const areaOnly = walksArea && !f.keyword && !f.type;
  const together = counts
    .filter(([d]) => !(areaOnly && d === 'index'))
    .reduce((share, [, n]) => share * Math.min(1, n / total), 1);
  const scanned = Math.min(total, f.limit / together);
  return { driver: COLLECT_COST * fewest < SCAN_COST * scanned ? driver : null, areaLevels, walksArea };
}

export type ListedStall = { stall: StallRow; owner: OwnerRow | null };

/**
 * Approved stalls that are on sale and not deleted, matching the filter, in the chosen order,
 * with their owners read by the same statement; at most `limit` of them after `after`.
 * The keyword is a case-insensitive substring of the title, the market name or the address (the
 * keyword index narrows the stalls to test, the substring test decides); the area equals the
 * province, the city or the district.
 */
export async function listPublicStalls(db: DbLike, f: PublicStallFilter): Promise<ListedStall[]> {
  const sortName = f.sort ?? 'newest';
  const priceSorted = sortName === 'price_asc' || sortName === 'price_desc';
  const postgres = dialectOf(db) === 'postgres';
  const keyword = f.keyword ? f.keyword.toLowerCase() : '';
  // The index is asked when a keyword or an area narrows the search (the type alone is read in
  // order through its own indexes).
  const indexQuery =
    !postgres && (keyword || f.area) ? sqliteIndexQuery(keyword, f.area ?? '', f.type ?? '') : null;
  // PostgreSQL's planner knows how many stalls a value or a term holds and chooses for itself.
  const { driver, areaLevels, walksArea } = postgres
    ? { driver: null, areaLevels: AREA_LEVELS, walksArea: false }
    : await sqlitePlan(db, f, indexQuery, priceSorted);

  // The statement's text depends only on the filter's shape (which filters, which plan, which
  // order); it is built and compiled once per shape and then only given this request's values.
  const shape = [
    postgres,
    sortName,
    Boolean(keyword),
    driver,
    areaLevels.join(','),
    walksArea,
    Boolean(f.type),
    Boolean(f.area),
    f.minDayFen !== undefined,
    f.maxDayFen !== undefined,
    f.after?.length ?? 0,
  ].join('|');
  let compiled = LISTING_STATEMENTS.get(shape);
  if (!compiled) {
    const built = buildListing(db, f, {
      sortName,
      priceSorted,
      postgres,
      keyword,
      driver,
      areaLevels,
      walksArea,
    });
    compiled = { sql: built.sql, slots: built.parameters };
    if (LISTING_STATEMENTS.size >= 1000) LISTING_STATEMENTS.clear();
    LISTING_STATEMENTS.set(shape, compiled);
  }
  const values: Record<string, unknown> = {
    pattern: keyword ? containsPattern(keyword) : undefined,
    grams:
      keyword && postgres
        ? [...keywordGrams(keyword), ...postgresFilterTerms(f.area ?? '', f.type ?? '')]
        : undefined,
    indexQuery,
    type: f.type,
    area: f.area,
    min: f.minDayFen,
    max: f.maxDayFen,
    limit: f.limit,
    ...Object.fromEntries((f.after ?? []).map((x, i) => [`after${i}`, x])),
  };
  const parameters = compiled.slots.map((p) => (p instanceof Slot ? values[p.name] : p));
  const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(compiled.sql, parameters));
  const rows = result.rows;
  // The row itself serves as the stall (serializeStall reads the stall's columns by name and
  // ignores the owner_* ones): copying each row without them cost more than the query.
  return rows.map((r) => ({
    stall: r as unknown as StallRow,
    owner:
      r.owner_id === null
        ? null
        : {
            id: r.owner_id as number,
            phone: r.owner_phone as string,
            nickname: r.owner_nickname as string,
            real_name: r.owner_real_name as string,
            avatar: r.owner_avatar as string,
            is_verified: r.owner_is_verified as number,
          },
  }));
}

/** The sort key of a listed stall in `sort`, as `after` takes it for the next page. */
export function sortKeyOf(stall: StallRow, sort: ListingSort): number[] {
  return SORT_KEYS[sort].columns.map((c) => stall[c]);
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

/** Stands for one of the listing's values while its statement is compiled once for the shape. */
class Slot {
  constructor(readonly name: string) {}
}

/** The listing statements compiled so far, by the shape of the filter (see listPublicStalls). */
const LISTING_STATEMENTS = new Map<string, { sql: string; slots: readonly unknown[] }>();

interface ListingShape {
  sortName: ListingSort;
  priceSorted: boolean;
  postgres: boolean;
  keyword: string;
  driver: Driver;
  areaLevels: readonly AreaLevel[];
  walksArea: boolean;
}

/** The listing statement for `f`'s shape, compiled with slots in place of its values. */
function buildListing(db: DbLike, f: PublicStallFilter, shape: ListingShape) {
  const { sortName, priceSorted, postgres, keyword, driver, areaLevels, walksArea } = shape;
  const sort = SORT_KEYS[sortName];
  const slot = (name: string): unknown => new Slot(name);
  const joined = () => db.selectFrom('stalls').leftJoin('users as owner', 'owner.id', 'stalls.user_id');
  const stallsAndOwners = (b: ReturnType<typeof joined>) =>
    b.selectAll('stalls').select(OWNER_COLUMNS.map((c) => `owner.${c} as owner_${c}` as const));
  let q = joined().where(PUBLIC);
  if (keyword) {
    const pattern = slot('pattern');
    const like = (col: 'title' | 'market_name' | 'address') =>
      sql<boolean>`lower(${sql.ref(`stalls.${col}`)}) like ${pattern} escape '\\'`;
    q = q.where((eb) => eb.or([like('title'), like('market_name'), like('address')]));
    if (postgres) {
      q = q.where(
        sql<boolean>`stalls.id in (select stall_id from stall_search where terms @> ${sql.val(slot('grams'))}::text[])`,
      );
    }
  }
  if (driver === 'index') {
    q = q.where(
      sql<boolean>`stalls.id in (select rowid from stall_search where stall_search match ${slot('indexQuery')})`,
    );
  }
  if (f.type) {
    const type = slot('type') as string;
    // Collecting one filter's stalls, the type's equality must not lead instead (SQLite, not
    // knowing how many stalls a type holds, would walk the type's index).
    q =
      driver === null || postgres
        ? q.where('stalls.type', '=', type)
        : q.where(sql<boolean>`(stalls.type || '') = ${type}`);
  }
  if (f.area) {
    const area = slot('area') as string;
    q = q.where((eb) =>
      eb.or(
        areaLevels.map((l) =>
          // Only the newest order read in order walks an area level's index; in another order,
          // or collecting another filter's stalls, the level's equality must not lead (the
          // planner would collect and sort it).
          (walksArea && driver === null) || postgres
            ? eb(`stalls.${l}`, '=', area)
            : sql<boolean>`(${sql.ref(`stalls.${l}`)} || '') = ${area}`,
        ),
      ),
    );
  }
  // A broad price range must not lead: the planner would collect it and sort. "+ 0" keeps the
  // bound a plain test of each stall read in order.
  const price = priceSorted || postgres ? sql.ref('stalls.day_price_fen') : sql`stalls.day_price_fen + 0`;
  const min = f.minDayFen === undefined ? undefined : (slot('min') as number);
  const max = f.maxDayFen === undefined ? undefined : (slot('max') as number);
  if (min !== undefined) q = q.where(sql<boolean>`${price} >= ${min}`);
  if (max !== undefined) q = q.where(sql<boolean>`${price} <= ${max}`);
  if (driver === 'price') q = q.where(sql<boolean>`stalls.id in (${priceIds(min, max)})`);
  const cols = sort.columns.map((c) => `stalls.${c}` as const);
  if (f.after) {
    const after = f.after.map((_, i) => slot(`after${i}`)) as number[];
    q = q.where((eb) =>
      eb(
        eb.refTuple(...(cols as [(typeof cols)[0], (typeof cols)[0]])),
        sort.dir === 'asc' ? '>' : '<',
        eb.tuple(...(after as [number, number])),
      ),
    );
  }
  for (const c of cols) q = q.orderBy(c, sort.dir);
  const limit = slot('limit') as number;
  // Read in order, the page is the first stalls that pass. Collected, the stalls are sorted
  // first by their key alone and only the page's are then read in full with their owners:
  // sorting every collected stall's whole row, joined with its owner, cost more than finding them.
  if (driver === null || postgres) return stallsAndOwners(q).limit(limit).compile();
  let page = stallsAndOwners(joined()).where('stalls.id', 'in', q.select('stalls.id').limit(limit));
  for (const c of cols) page = page.orderBy(c, sort.dir);
  return page.compile();
}
