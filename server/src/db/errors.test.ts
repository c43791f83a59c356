/*
 * Checks that constraint failures are told apart correctly for both databases. SQLite errors are
 * provoked for real in a throwaway in-memory database, while PostgreSQL errors are built by hand,
 * so no server is needed. Each table of cases passes an error to a classifier and compares the
 * boolean. The SQLite errors in the first table are produced while tests are being collected,
 * before any case runs.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isExclusionViolation, isUniqueViolation } from './errors.js';

/** The error better-sqlite3 throws for `statement` after `setup`, as a real driver writes it. */
function sqliteError(setup: string, statement: string): unknown {
  const db = new SqliteDatabase(':memory:');
  try {
    db.exec(setup);
    db.exec(statement);
  } catch (e) {
    return e;
  } finally {
    // Runs on the return from the catch as well, so the connection is closed on either path.
    db.close();
  }
  // Without this throw a statement that succeeds would yield undefined, and the cases expecting
  // false would pass without testing anything.
  throw new Error(`no error from ${statement}`);
}

/**
 * Each constraint gives one kind of failure: k a duplicate, n a missing value, p a dangling
 * reference.
 */
const TABLE =
  'create table t (id integer primary key, k text unique, n text not null, p integer references t(id));';
const pg = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'ERROR' });

describe('isUniqueViolation', () => {
  it.each<[string, unknown, boolean]>([
    [
      'SQLite: a second row with a unique value',
      sqliteError(TABLE, "insert into t values (1, 'a', 'x', null), (2, 'a', 'x', null)"),
      true,
    ],
    [
      'SQLite: a second row with the same primary key',
      sqliteError(TABLE, "insert into t values (1, 'a', 'x', null), (1, 'b', 'x', null)"),
      true,
    ],
    ['SQLite: a missing value', sqliteError(TABLE, "insert into t (id, k) values (1, 'a')"), false],
    [
      'SQLite: a dangling reference',
      sqliteError(`pragma foreign_keys = on; ${TABLE}`, "insert into t values (1, 'a', 'x', 9)"),
      false,
    ],
    [
      'PostgreSQL: unique_violation (unique index or primary key)',
      pg('23505', 'duplicate key value violates unique constraint "t_pkey"'),
      true,
    ],
    [
      'PostgreSQL: foreign_key_violation',
      pg('23503', 'insert or update on table "t" violates foreign key constraint'),
      false,
    ],
    [
      'PostgreSQL: exclusion_violation',
      pg('23P01', 'conflicting key value violates exclusion constraint'),
      false,
    ],
    ['a plain error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isUniqueViolation(error)).toBe(expected);
  });

  // The classifier also matches on message text, so the table above could still pass if the
  // driver's codes changed; this pins the codes themselves.
  it('reads the SQLite codes it relies on', () => {
    expect(sqliteError(TABLE, "insert into t values (1, 'a', 'x', null), (1, 'b', 'x', null)")).toMatchObject(
      {
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      },
    );
    expect(sqliteError(TABLE, "insert into t values (1, 'a', 'x', null), (2, 'a', 'x', null)")).toMatchObject(
      {
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      },
    );
  });
});

describe('isExclusionViolation', () => {
  it.each<[unknown, boolean]>([
    [pg('23P01', 'conflicting key value violates exclusion constraint'), true],
    [pg('23505', 'duplicate key value violates unique constraint'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isExclusionViolation(error)).toBe(expected);
  });
});
