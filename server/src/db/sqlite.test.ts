/*
 * Runs the statement cache over a real in-memory SQLite database, checking reuse by SQL text, a
 * fresh statement while one is busy, and eviction by recency. Each test opens its own database, so
 * no cached statement carries over.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './sqlite.js';

describe('statement cache', () => {
  const open = (size?: number) => {
    const raw = new SqliteDatabase(':memory:');
    raw.exec('create table t (n integer); insert into t values (1), (2), (3)');
    // At run time the wrapper has only `close`, `inTransaction` and `prepare`; the cast just lends
    // better-sqlite3's statement types.
    return withStatementCache(raw, size) as unknown as SqliteDatabase.Database;
  };

  it('prepares a text once and hands the same statement back', () => {
    const db = open();
    const a = db.prepare('select n from t where n > ?');
    expect(db.prepare('select n from t where n > ?')).toBe(a);
    expect(a.all(1)).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('gives a fresh statement while the cached one is still being iterated', () => {
    const db = open();
    const it1 = db.prepare('select n from t order by n').iterate() as IterableIterator<{ n: number }>;
    expect(it1.next().value).toEqual({ n: 1 });
    // Handing the busy statement out again would throw "This statement is busy executing".
    expect(db.prepare('select n from t order by n').all()).toHaveLength(3);
    expect(it1.next().value).toEqual({ n: 2 });
  });

  it('keeps at most its size, dropping the least recently used text', () => {
    const db = open(2);
    const a = db.prepare('select 1');
    const b = db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(a); // now 'select 2' is the oldest
    db.prepare('select 3');
    expect(db.prepare('select 1')).toBe(a);
    // Has to come after the 'select 1' check: preparing 'select 2' again makes a third entry,
    // which evicts 'select 1'.
    expect(db.prepare('select 2')).not.toBe(b);
  });
});
