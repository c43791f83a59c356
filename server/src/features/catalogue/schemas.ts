import { Type, type Static } from '@sinclair/typebox';
import { badRequest } from '../../errors.js';
import { StallOwnerSchema, StallSchema } from '../stalls/schemas.js';

/**
 * An id in a path: decimal digits only. The range (1 … 2^53 − 1, so it survives as a JSON number)
 * is checked by `readId`; a refused id is a 400 with the texts below, never a 500.
 */
const IdText = Type.String({ pattern: '^[0-9]{1,16}$' });

export const STALL_ID_INVALID = '摊位ID无效';
export const OWNER_ID_INVALID = '摊主ID无效';
export const STALL_NOT_FOUND = '摊位不存在';
export const OWNER_NOT_FOUND = '摊主不存在';

export const StallIdParams = Type.Object({ id: IdText });
export const OwnerIdParams = Type.Object({ ownerId: IdText });

/** A path id as a number, or a 400 with `message` when it is not a positive safe integer. */
export function readId(text: string | undefined, message: string): number {
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) throw badRequest(message);
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest(message);
  return id;
}

/** Answer of the three favourite endpoints: whether the stall is now one of the user's favourites. */
export const FavoriteStateSchema = Type.Object({ isFavorited: Type.Boolean() });
export type FavoriteStateJson = Static<typeof FavoriteStateSchema>;

/** The owner page: public facts, the owner's public stalls (newest first), and how many there are. */
export const OwnerPageSchema = Type.Object({
  owner: StallOwnerSchema,
  stalls: Type.Array(StallSchema),
  total: Type.Number(),
});
export type OwnerPageJson = Static<typeof OwnerPageSchema>;
