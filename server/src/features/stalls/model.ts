/** The vocabulary of a stall, shared by the listing, publishing and review code. */

/** The types the home filter and the publishing form offer, in their order. */
export const STALL_TYPES = ['固定摊位', '流动摊位', '夜宵摊位', '展销会摊位'] as const;

/** Every type the server accepts: the edit form also offers "后备箱集市". */
export const ACCEPTED_STALL_TYPES = [...STALL_TYPES, '后备箱集市'] as const;
export type StallType = (typeof ACCEPTED_STALL_TYPES)[number];

export { PRICE_UNITS, STALL_STATUSES, type PriceUnit, type StallStatus } from '../../domain/vocabulary.js';

export const MAX_STALL_IMAGES = 6;

/** The public listing answers at most this many stalls, newest first. */
export const LISTING_LIMIT = 200;

export function isAcceptedStallType(v: string): v is StallType {
  return (ACCEPTED_STALL_TYPES as readonly string[]).includes(v);
}
