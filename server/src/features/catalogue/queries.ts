import { type ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { DbLike } from '../../db/index.js';
import { LISTING_LIMIT } from '../stalls/model.js';
import type { StallRow } from '../stalls/serialize.js';

/**
 * Who may see a stall: everyone when it is approved, on sale and not deleted; its owner also while
 * it is pending, rejected or offline. A deleted stall is seen by no one.
 */
export function canSeeStall(
  s: Pick<StallRow, 'user_id' | 'status' | 'is_active' | 'deleted_at'>,
  viewerId?: number,
) {
  if (s.deleted_at !== null) return false;
  if (s.status === 'approved' && s.is_active === 1) return true;
  return viewerId !== undefined && s.user_id === viewerId;
}

/** The same rule as `canSeeStall`, as a condition on the `stalls` table. */
function visibleTo(viewerId: number) {
  return (eb: ExpressionBuilder<Database, 'stalls'>) =>
    eb.and([
      eb('stalls.deleted_at', 'is', null),
      eb.or([
        eb.and([eb('stalls.status', '=', 'approved'), eb('stalls.is_active', '=', 1)]),
        eb('stalls.user_id', '=', viewerId),
      ]),
    ]);
}

/** A stall by id in any state (deleted ones included); the caller decides who sees it. */
export async function findStall(db: DbLike, id: number): Promise<StallRow | undefined> {
  return db.selectFrom('stalls').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function isFavorite(db: DbLike, userId: number, stallId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('id')
    .where('user_id', '=', userId)
    .where('stall_id', '=', stallId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks the stall; a second mark keeps the first one (and its time). */
export async function insertFavorite(db: DbLike, userId: number, stallId: number, at: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ user_id: userId, stall_id: stallId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'stall_id']).doNothing())
    .execute();
}

/** Removes the mark; answers whether there was one. */
export async function deleteFavorite(db: DbLike, userId: number, stallId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('stall_id', '=', stallId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The user's favourite stalls that the user may still open, the latest marked first. */
export async function listFavoriteStalls(db: DbLike, userId: number): Promise<StallRow[]> {
  return db
    .selectFrom('favorites')
    .innerJoin('stalls', 'stalls.id', 'favorites.stall_id')
    .selectAll('stalls')
    .where('favorites.user_id', '=', userId)
    .where(visibleTo(userId))
    .orderBy('favorites.created_at', 'desc')
    .orderBy('favorites.id', 'desc')
    .execute();
}

function ownerPublicStalls(db: DbLike, ownerId: number) {
  return db
    .selectFrom('stalls')
    .where('user_id', '=', ownerId)
    .where('status', '=', 'approved')
    .where('is_active', '=', 1)
    .where('deleted_at', 'is', null);
}

/** An owner's approved, on-sale stalls, newest first, at most the listing bound. */
export async function listOwnerPublicStalls(db: DbLike, ownerId: number): Promise<StallRow[]> {
  return ownerPublicStalls(db, ownerId)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LISTING_LIMIT)
    .execute();
}

/** How many approved, on-sale stalls the owner has (not bounded by the listing limit). */
export async function countOwnerPublicStalls(db: DbLike, ownerId: number): Promise<number> {
  const row = await ownerPublicStalls(db, ownerId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}
