import { Type, type Static } from '@sinclair/typebox';
import { CANCELLATION_POLICIES, PRICE_UNITS, STALL_STATUSES } from '../../domain/vocabulary.js';
import { literalUnion } from '../../lib/schema.js';
import { ACCEPTED_STALL_TYPES, LISTING_SORTS } from './model.js';

/** The owner's public facts, embedded in a stall and answered by the owner page. */
export const StallOwnerSchema = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  real_name: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  is_verified: Type.Boolean(),
});
export type StallOwnerJson = Static<typeof StallOwnerSchema>;

/** A stall as every endpoint sends it. Money and area are numbers (yuan, m²). */
export const StallSchema = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  market_name: Type.String(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  type: Type.String(),
  area: Type.Number(),
  price: Type.Number(),
  price_unit: literalUnion(PRICE_UNITS),
  description: Type.String(),
  images: Type.Array(Type.String()),
  status: literalUnion(STALL_STATUSES),
  is_active: Type.Boolean(),
  /** What a renter gets back on cancelling a paid order before its first day. */
  cancellation_policy: literalUnion(CANCELLATION_POLICIES),
  user_id: Type.Number(),
  owner: Type.Optional(StallOwnerSchema),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type StallJson = Static<typeof StallSchema>;

/** A price bound in yuan: digits with at most two decimals; empty means no bound. */
const PriceParam = Type.String({ pattern: '^(\\d{1,9}(\\.\\d{1,2})?)?$' });

/** Query of the public listing. Parameters not named here are ignored. */
export const ListStallsQuerySchema = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  type: Type.Optional(Type.Union([Type.Literal(''), ...ACCEPTED_STALL_TYPES.map((t) => Type.Literal(t))])),
  area: Type.Optional(Type.String({ maxLength: 50 })),
  min_price: Type.Optional(PriceParam),
  max_price: Type.Optional(PriceParam),
  /** Empty or absent: newest first. */
  sort: Type.Optional(Type.Union([Type.Literal(''), ...LISTING_SORTS.map((s) => Type.Literal(s))])),
  /** How many stalls a page holds, 1 to LISTING_PAGE_MAX; absent: LISTING_PAGE_DEFAULT. */
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  /** The X-Next-Cursor of the previous page; absent or empty: the first page. */
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ListStallsQuery = Static<typeof ListStallsQuerySchema>;
