import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from './index.js';
import { SQLITE_TERMS_FUNCTION, sqliteFilterTermsSql } from '../../features/catalogue/search-terms.js';

/**
 * The keyword index also holds each stall's region names and type as terms of their own (see
 * features/catalogue/search-terms.ts), so a search naming a keyword with an area or a type is
 * narrowed inside the index, by intersecting the terms' lists, instead of reading every stall the
 * keyword alone finds. The triggers now follow a change of the region or the type as well.
 * Existing stalls are indexed again here.
 */
export const m0019_search_filter_terms: PortableMigration = (d) => ({
  async up(db: Kysely<unknown>) {
    if (d === 'sqlite') await sqliteIndex(db, true);
    else await postgresIndex(db, true);
  },
  async down(db: Kysely<unknown>) {
    if (d === 'sqlite') await sqliteIndex(db, false);
    else await postgresIndex(db, false);
  },
});

const TEXTS = 'title, market_name, address';
const FILTERS = 'province, city, district, type';

/** The index and its triggers with the filter terms (`withFilters`) or as before, texts only. */
async function sqliteIndex(db: Kysely<unknown>, withFilters: boolean) {
  const terms = (r: string) =>
    `${SQLITE_TERMS_FUNCTION}(${r}.title, ${r}.market_name, ${r}.address)` +
    (withFilters ? ` || ${sqliteFilterTermsSql(r)}` : '');
  for (const t of ['stall_search_insert', 'stall_search_update', 'stall_search_delete']) {
    await sql.raw(`drop trigger if exists ${t}`).execute(db);
  }
  await sql.raw(`drop table if exists stall_search`).execute(db);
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
      `create trigger stall_search_update after update of id, ${TEXTS}${withFilters ? `, ${FILTERS}` : ''}
       on stalls begin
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
}

async function postgresIndex(db: Kysely<unknown>, withFilters: boolean) {
  const terms = (r: string) =>
    `pennoro_search_terms(${r}.title, ${r}.market_name, ${r}.address)` +
    (withFilters
      ? ` || array_remove(array[
            case when ${r}.province <> '' then 'r:' || ${r}.province end,
            case when ${r}.city <> '' then 'r:' || ${r}.city end,
            case when ${r}.district <> '' then 'r:' || ${r}.district end,
            case when ${r}.type <> '' then 't:' || ${r}.type end], null)`
      : '');
  await sql
    .raw(
      `create or replace function pennoro_stall_search_sync() returns trigger language plpgsql as $$
       begin
         insert into stall_search (stall_id, terms)
         values (new.id, ${terms('new')})
         on conflict (stall_id) do update set terms = excluded.terms;
         return null;
       end $$`,
    )
    .execute(db);
  await sql.raw(`drop trigger if exists stall_search_sync on stalls`).execute(db);
  await sql
    .raw(
      `create trigger stall_search_sync
       after insert or update of ${TEXTS}${withFilters ? `, ${FILTERS}` : ''} on stalls
       for each row execute function pennoro_stall_search_sync()`,
    )
    .execute(db);
  await sql
    .raw(`update stall_search set terms = ${terms('s')} from stalls s where s.id = stall_search.stall_id`)
    .execute(db);
}
