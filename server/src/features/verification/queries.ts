import { sql, type Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { UserVerificationsTable, VerificationCardsTable } from '../../db/schema.js';

export type VerificationRow = Selectable<UserVerificationsTable>;
export type CardRow = Selectable<VerificationCardsTable>;

/** The user's verification row, created empty on first need. */
export async function ensureVerificationRow(db: Db, userId: number, now: number): Promise<void> {
  await db
    .insertInto('user_verifications')
    .values({ user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export async function findVerificationRow(db: Db, userId: number): Promise<VerificationRow | undefined> {
  return db.selectFrom('user_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Takes one attempt, unless `max` are used already: one statement, so two checks at once cannot
 * both take the last attempt. True when it was taken.
 */
export async function takeAttempt(db: Db, userId: number, max: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('user_verifications')
    .set({ attempts_used: sql`attempts_used + 1`, last_attempt_at: now, updated_at: now })
    .where('user_id', '=', userId)
    .where('attempts_used', '<', max)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Counts again an attempt that was given back for a pass that did not stand after all. */
export async function retakeAttempt(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('user_verifications')
    .set({ attempts_used: sql`attempts_used + 1`, last_attempt_at: now, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/** Gives back an attempt taken for a check that did not count (no face to compare, or a pass). */
export async function giveBackAttempt(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('user_verifications')
    .set({ attempts_used: sql`attempts_used - 1`, updated_at: now })
    .where('user_id', '=', userId)
    .where('attempts_used', '>', 0)
    .execute();
}

export async function markFailed(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('user_verifications')
    .set({ last_outcome: 'failed', last_attempt_at: now, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/** Whether another account is verified with this identity number (by its keyed hash). */
export async function identityTakenByOther(db: Db, userId: number, idHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('user_verifications')
    .select('user_id')
    .where('id_number_hash', '=', idHash)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's card readings still within their retention, newest first. */
export async function liveCards(db: Db, userId: number, now: number): Promise<CardRow[]> {
  return db
    .selectFrom('verification_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute();
}
