import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from '../index.js';

/** An auto-numbered primary key `id` that both dialects understand. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, d: DialectName) {
  return d === 'postgres'
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A 64-bit integer column (money in fen, epoch milliseconds). */
export const big = (d: DialectName) => (d === 'postgres' ? 'bigint' : 'integer');
