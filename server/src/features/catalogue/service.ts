import type { AppContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { loadUsers, withOwners } from '../stalls/queries.js';
import type { StallJson } from '../stalls/schemas.js';
import { serializeOwner, serializeStall, type StallRow } from '../stalls/serialize.js';
import {
  canSeeStall,
  countOwnerPublicStalls,
  deleteFavorite,
  findStall,
  insertFavorite,
  isFavorite,
  listFavoriteStalls,
  listOwnerPublicStalls,
} from './queries.js';
import { OWNER_NOT_FOUND, STALL_NOT_FOUND, type FavoriteStateJson, type OwnerPageJson } from './schemas.js';

/** The stall if the viewer may see it; otherwise 404, the same answer as for an unknown id. */
async function visibleStall(ctx: AppContext, stallId: number, viewerId?: number): Promise<StallRow> {
  const row = await findStall(ctx.db, stallId);
  if (!row || !canSeeStall(row, viewerId)) throw notFound(STALL_NOT_FOUND);
  return row;
}

/** One stall with its owner's public facts, for the detail, booking and edit screens. */
export async function getStall(ctx: AppContext, stallId: number, viewerId?: number): Promise<StallJson> {
  const row = await visibleStall(ctx, stallId, viewerId);
  const owners = await loadUsers(ctx.db, [row.user_id]);
  return serializeStall(row, owners.get(row.user_id), viewerId ?? null);
}

export async function favoriteState(
  ctx: AppContext,
  userId: number,
  stallId: number,
): Promise<FavoriteStateJson> {
  await visibleStall(ctx, stallId, userId);
  return { isFavorited: await isFavorite(ctx.db, userId, stallId) };
}

/** Marks a stall the user may see; marking it again changes nothing. */
export async function addFavorite(
  ctx: AppContext,
  userId: number,
  stallId: number,
): Promise<FavoriteStateJson> {
  await visibleStall(ctx, stallId, userId);
  await insertFavorite(ctx.db, userId, stallId, ctx.clock.now());
  return { isFavorited: true };
}

/**
 * Removes a mark. An existing mark goes whatever became of the stall since; removing a mark that
 * is not there is no error for a stall the user may see, and 404 for any other id.
 */
export async function removeFavorite(
  ctx: AppContext,
  userId: number,
  stallId: number,
): Promise<FavoriteStateJson> {
  if (!(await deleteFavorite(ctx.db, userId, stallId))) await visibleStall(ctx, stallId, userId);
  return { isFavorited: false };
}

/**
 * The user's favourites, the latest marked first. A stall leaves the list while the user may not
 * open it (another owner took it offline, or it was deleted) and comes back when it is on sale again.
 */
export async function listFavorites(ctx: AppContext, userId: number): Promise<StallJson[]> {
  const paired = await withOwners(ctx.db, await listFavoriteStalls(ctx.db, userId));
  return paired.map(({ stall, owner }) => serializeStall(stall, owner, userId));
}

/**
 * An owner's public facts and approved, on-sale stalls, newest first; `total` counts all of those.
 * Only someone with a stall on sale is an owner: any other user id answers 404, like an unknown
 * one, so the page tells nothing about users who offer nothing.
 */
export async function ownerPage(
  ctx: AppContext,
  ownerId: number,
  viewerId: number | null,
): Promise<OwnerPageJson> {
  const total = await countOwnerPublicStalls(ctx.db, ownerId);
  const owner = total > 0 ? (await loadUsers(ctx.db, [ownerId])).get(ownerId) : undefined;
  if (!owner) throw notFound(OWNER_NOT_FOUND);
  const rows = await listOwnerPublicStalls(ctx.db, ownerId);
  return {
    owner: serializeOwner(owner, viewerId),
    stalls: rows.map((s) => serializeStall(s, owner, viewerId)),
    total,
  };
}
