import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { SQLITE_TERMS_FUNCTION } from '../../features/catalogue/search-terms.js';

/** The condition of a stall on public sale, as every public-listing index carries it. */
const PUBLIC_STALL = `status = 'approved' and is_active = 1 and deleted_at is null`;

/**
 * The public listing's indexes: one per sort order, the same again behind the type, and the
 * newest-first order behind each region level. Partial (public stalls only), so they stay small
 * and a query that names the public condition in the same words reads them without a filter.
 */
const LISTING_INDEXES: Record<string, string> = {
  stalls_public_newest: 'created_at, id',
  stalls_public_price: 'day_price_fen, id',
  stalls_public_rating: 'rating_tenths, review_count, id',
  stalls_public_type_newest: 'type, created_at, id',
  stalls_public_type_price: 'type, day_price_fen, id',
  stalls_public_type_rating: 'type, rating_tenths, review_count, id',
  stalls_public_province: 'province, created_at, id',
  stalls_public_city: 'city, created_at, id',
  stalls_public_district: 'district, created_at, id',
};

/** The renters' rating of stall `id` (an SQL expression of the stall id), as the listing sorts by it. */
const ratingOf = (id: string) => `
  update stalls set
    review_count = (select count(*) from order_reviews r where r.stall_id = ${id} and r.reviewer_role = 'renter'),
    rating_tenths = (select case when count(*) = 0 then 0 else (sum(r.rating) * 20 + count(*)) / (2 * count(*)) end
                     from order_reviews r where r.stall_id = ${id} and r.reviewer_role = 'renter')
  where id = ${id}`;

/**
 * The keyword index of the stalls (see features/catalogue/search-terms.ts) and the renters'
 * rating kept on each stall (the average in tenths, halves up, as the reviews screen shows it,
 * and the number of reviews) for sorting by it. Both are kept by triggers, so every write of a
 * stall or a review, from any code path, updates them in its own transaction. Existing stalls
 * and reviews are indexed and rated here.
 */
export const m0014_search_index: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('stalls')
      .addColumn('rating_tenths', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('stalls')
      .addColumn('review_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql
      .raw(`${ratingOf('stalls.id')} and stalls.id in (select stall_id from order_reviews)`)
      .execute(db);
    // The first index of the public listing led with status and is_active: with nothing known of
    // how many rows hold each value, SQLite took that equality over any index in the order asked
    // for and sorted every public stall. The review queue (pending stalls, oldest change first)
    // gets its own index instead.
    await sql.raw(`drop index stalls_public`).execute(db);
    await sql
      .raw(
        `create index stalls_pending on stalls (updated_at, id) where status = 'pending' and deleted_at is null`,
      )
      .execute(db);
    for (const [name, columns] of Object.entries(LISTING_INDEXES)) {
      await sql.raw(`create index ${name} on stalls (${columns}) where ${PUBLIC_STALL}`).execute(db);
    }
    if (d === 'sqlite') await upSqlite(db);
    else await upPostgres(db);
  },
  async down(db: Kysely<unknown>) {
    if (d === 'sqlite') {
      for (const t of ['stall_search_insert', 'stall_search_update', 'stall_search_delete']) {
        await sql.raw(`drop trigger if exists ${t}`).execute(db);
      }
      for (const t of ['stall_rating_insert', 'stall_rating_update', 'stall_rating_delete']) {
        await sql.raw(`drop trigger if exists ${t}`).execute(db);
      }
      await sql.raw(`drop table if exists stall_search`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists stall_search_sync on stalls`).execute(db);
      await sql.raw(`drop trigger if exists stall_rating_sync on order_reviews`).execute(db);
      await sql.raw(`drop table if exists stall_search`).execute(db);
      await sql.raw(`drop function if exists pennoro_stall_search_sync()`).execute(db);
      await sql.raw(`drop function if exists pennoro_stall_rating_sync()`).execute(db);
      await sql.raw(`drop function if exists pennoro_stall_rating(bigint)`).execute(db);
      await sql.raw(`drop function if exists pennoro_search_terms(text[])`).execute(db);
    }
    for (const name of Object.keys(LISTING_INDEXES))
      await sql.raw(`drop index if exists ${name}`).execute(db);
    await db.schema.alterTable('stalls').dropColumn('review_count').execute();
    await db.schema.alterTable('stalls').dropColumn('rating_tenths').execute();
  },
});

async function upSqlite(db: Kysely<unknown>) {
  const terms = (r: string) => `${SQLITE_TERMS_FUNCTION}(${r}.title, ${r}.market_name, ${r}.address)`;
  // Contentless: the table keeps the index only; rows are replaced by deleting and inserting.
  await sql
    .raw(
      `create virtual table stall_search using fts5(terms, content = '', contentless_delete = 1,
         detail = none, tokenize = 'ascii')`,
    )
    .execute(db);
  await sql
    .raw(`insert into stall_search (rowid, terms) select id, ${terms('stalls')} from stalls`)
    .execute(db);
  await sql
    .raw(
      `create trigger stall_search_insert after insert on stalls begin
         insert into stall_search (rowid, terms) values (new.id, ${terms('new')});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_search_update after update of id, title, market_name, address on stalls begin
         delete from stall_search where rowid = old.id;
         insert into stall_search (rowid, terms) values (new.id, ${terms('new')});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_search_delete after delete on stalls begin
         delete from stall_search where rowid = old.id;
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_rating_insert after insert on order_reviews begin ${ratingOf('new.stall_id')}; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_rating_update after update of stall_id, rating, reviewer_role on order_reviews begin
         ${ratingOf('old.stall_id')}; ${ratingOf('new.stall_id')};
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_rating_delete after delete on order_reviews begin ${ratingOf('old.stall_id')}; end`,
    )
    .execute(db);
}

async function upPostgres(db: Kysely<unknown>) {
  // The same rule as sqliteStallTerms, on lower(): single characters and neighbouring pairs.
  await sql
    .raw(
      `create or replace function pennoro_search_terms(variadic texts text[]) returns text[]
       language sql immutable parallel safe as $$
         select coalesce(array_agg(distinct g), '{}') from (
           select substr(lower(t), i, 1) as g from unnest(texts) t, generate_series(1, char_length(t)) i
           union
           select substr(lower(t), i, 2) from unnest(texts) t, generate_series(1, char_length(t) - 1) i
         ) grams
       $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create table stall_search (
         stall_id bigint primary key references stalls (id) on delete cascade,
         terms text[] not null
       )`,
    )
    .execute(db);
  await sql.raw(`create index stall_search_terms on stall_search using gin (terms)`).execute(db);
  await sql
    .raw(
      `insert into stall_search (stall_id, terms)
       select id, pennoro_search_terms(title, market_name, address) from stalls`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function pennoro_stall_search_sync() returns trigger language plpgsql as $$
       begin
         insert into stall_search (stall_id, terms)
         values (new.id, pennoro_search_terms(new.title, new.market_name, new.address))
         on conflict (stall_id) do update set terms = excluded.terms;
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_search_sync after insert or update of title, market_name, address on stalls
       for each row execute function pennoro_stall_search_sync()`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function pennoro_stall_rating(sid bigint) returns void language sql as $$
         ${ratingOf('sid')}
       $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function pennoro_stall_rating_sync() returns trigger language plpgsql as $$
       begin
         if tg_op in ('UPDATE', 'DELETE') then perform pennoro_stall_rating(old.stall_id); end if;
         if tg_op in ('INSERT', 'UPDATE') then perform pennoro_stall_rating(new.stall_id); end if;
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stall_rating_sync after insert or delete or update of stall_id, rating, reviewer_role
       on order_reviews for each row execute function pennoro_stall_rating_sync()`,
    )
    .execute(db);
}
