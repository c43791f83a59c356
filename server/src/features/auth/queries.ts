/*
 * Reads and writes account rows in the `users` table. Each function takes its database handle from
 * the caller, so the same query runs alone or inside a transaction together with code consumption
 * and token changes.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { UsersTable } from '../../db/schema.js';
import type { Gender } from '../../domain/vocabulary.js';

export type UserRow = Selectable<UsersTable>;

/**
 * Answers undefined for an unknown phone; registration treats that as free, SMS sign-in creates
 * the account.
 */
export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A null `passwordHash` makes an account that can sign in only by SMS until a reset sets one.
 */
export async function insertUser(
  db: Db,
  values: { phone: string; passwordHash: string | null; now: number },
): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      phone: values.phone,
      password_hash: values.passwordHash,
      created_at: values.now,
      updated_at: values.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface ProfileChanges {
  nickname?: string;
  gender?: Gender;
  birthday?: string;
  avatar?: string;
}

export async function updateUserProfile(
  db: Db,
  id: number,
  changes: ProfileChanges,
  now: number,
): Promise<void> {
  // Kysely leaves undefined fields out of the update, so absent changes keep their column values.
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function updatePasswordHash(
  db: Db,
  id: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', id)
    .execute();
}
