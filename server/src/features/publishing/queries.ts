import type { DbLike } from '../../db/index.js';
import type { StallRow } from '../stalls/serialize.js';
import { stallHasUnfinishedOrders } from '../orders/queries.js';

/** Remembers that the user uploaded the picture at `path`. */
export async function recordUpload(db: DbLike, userId: number, path: string, at: number): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, path, created_at: at }).execute();
}

/** Those of `paths` that the user uploaded. */
export async function uploadedBy(db: DbLike, userId: number, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', paths)
    .execute();
  return new Set(rows.map((r) => r.path));
}

/** A stall that is not deleted, whoever owns it. */
export async function findLiveStall(db: DbLike, id: number): Promise<StallRow | undefined> {
  return db
    .selectFrom('stalls')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** How many of the user's stalls (not deleted) wait for review. */
export async function countPendingStalls(db: DbLike, userId: number): Promise<number> {
  const row = await db
    .selectFrom('stalls')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Every stall of the user that is not deleted, in every review state, newest first. */
export async function listOwnStalls(db: DbLike, userId: number): Promise<StallRow[]> {
  return db
    .selectFrom('stalls')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Whether the stall has orders that are not finished yet (unpaid, paid, in use, refund asked).
 * There are no orders yet: the orders feature fills this in, and until then nothing blocks the
 * deletion of a stall.
 */
export async function hasUnfinishedOrders(_db: DbLike, _stallId: number): Promise<boolean> {
  return stallHasUnfinishedOrders(_db, _stallId);
}
