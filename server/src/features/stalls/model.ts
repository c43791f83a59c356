/** The vocabulary of a stall, shared by the listing, publishing and review code. */

/** The types the home filter and the publishing form offer, in their order. */
export const STALL_TYPES = ['固定摊位', '流动摊位', '夜宵摊位', '展销会摊位'] as const;

/** Every type the server accepts: the edit form also offers "后备箱集市". */
export const ACCEPTED_STALL_TYPES = [...STALL_TYPES, '后备箱集市'] as const;
export type StallType = (typeof ACCEPTED_STALL_TYPES)[number];

export { PRICE_UNITS, STALL_STATUSES, type PriceUnit, type StallStatus } from '../../domain/vocabulary.js';

export const MAX_STALL_IMAGES = 6;

/** The owner page answers at most this many stalls, newest first. */
export const LISTING_LIMIT = 200;

/** Stalls on one page of the public listing: unless asked otherwise, and at most. */
export const LISTING_PAGE_DEFAULT = 50;
export const LISTING_PAGE_MAX = 100;

/** The listing's orders: newest first, day price up or down, best rated first. */
export const LISTING_SORTS = ['newest', 'price_asc', 'price_desc', 'rating'] as const;
export type ListingSort = (typeof LISTING_SORTS)[number];

export function isAcceptedStallType(v: string): v is StallType {
  return (ACCEPTED_STALL_TYPES as readonly string[]).includes(v);
}
