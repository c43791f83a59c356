/**
 * Statements of the hot paths (a chat send, a booking, a wallet payment) built and compiled once
 * per dialect. Kysely builds a query's tree and compiles it to SQL on every call, which for such
 * small statements costs more than SQLite takes to run them; here each is built once with
 * stand-ins for its values, and every run hands the same SQL its own parameters.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { dialectOf } from './transactions.js';
import type { DialectName, DbLike } from './index.js';

/** Stand-ins unlikely to be a real value; each names one parameter. */
const STAND_IN = '\u0000param:';

/**
 * A statement of named parameters: `build` makes the query from stand-ins (pass each parameter
 * where a value goes; it is typed as the value's type), and `run` executes it with real values.
 * A parameter must go into the query only as a bound value (not into a list or a literal).
 */
export function statement<P extends object, R>(
  names: ReadonlyArray<NoInfer<keyof P & string>>,
  build: (db: DbLike, p: P) => Compilable<R>,
): (db: DbLike, values: P) => Promise<R[]> {
  const run = statementResult(names, build);
  return async (db, values) => (await run(db, values)).rows;
}

/** `statement` answering the whole result: the rows and, for a change, how many rows it changed. */
export function statementResult<P extends object, R>(
  names: ReadonlyArray<NoInfer<keyof P & string>>,
  build: (db: DbLike, p: P) => Compilable<R>,
): (db: DbLike, values: P) => Promise<QueryResult<R>> {
  const compiled = new Map<DialectName, { query: CompiledQuery<R>; slots: Array<keyof P | null> }>();
  const standIns = Object.fromEntries(names.map((n) => [n, `${STAND_IN}${n}`])) as unknown as P;
  return async (db, values) => {
    const dialect = dialectOf(db);
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, standIns).compile();
      const slots = query.parameters.map((v) =>
        typeof v === 'string' && v.startsWith(STAND_IN) ? (v.slice(STAND_IN.length) as keyof P) : null,
      );
      entry = { query, slots };
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((v, i) => {
      const name = slots[i];
      return name === null ? v : values[name];
    });
    return db.executeQuery<R>({ ...query, parameters });
  };
}
