/** The stall record as the server sends it, its vocabulary, and fetching one stall. */
import type { ScreenServices } from '../shell/services';
import { isRecord } from './guards';
import type { PriceUnit, StallStatus } from './vocabulary';

export type Id = number | string;

export interface StallOwner {
  id: Id;
  nickname?: string;
  real_name?: string;
  name?: string;
  phone?: string;
  avatar?: string;
  is_verified?: boolean;
}

/** Badge shown next to an owner who passed real-name verification (`is_verified`). */
export const VERIFIED_BADGE = '✓ 已认证';

export interface Stall {
  id: Id;
  title: string;
  market_name: string;
  /** Region names joined without separators, then the detailed address. */
  address: string;
  province: string;
  city: string;
  district: string;
  /** One of the stall type labels, stored as the label itself. */
  type: string;
  /** Square metres. */
  area: number | string;
  /** Yuan per `price_unit`. */
  price: number | string;
  price_unit: PriceUnit;
  description: string;
  /** JSON text of an array of picture references, or the array itself. */
  images?: string | string[] | null;
  status: StallStatus;
  /** false when the owner took an approved stall offline. */
  is_active?: boolean;
  /** What a renter gets back on cancelling a paid order before its first day (utils/stall-rules). */
  cancellation_policy?: string;
  user_id: Id;
  owner?: StallOwner | null;
}

export const STALL_TYPES = ['固定摊位', '流动摊位', '夜宵摊位', '展销会摊位'] as const;

export const PRICE_UNITS: readonly { value: PriceUnit; label: string }[] = [
  { value: 'day', label: '天' },
  { value: 'month', label: '月' },
];

/** "天" for "day"; every other unit reads "月". */
export function priceUnitText(unit: unknown): string {
  return unit === 'day' ? '天' : '月';
}

/** Catalogue price label: ￥80/天. */
export function priceLabel(stall: Pick<Stall, 'price'> & Partial<Pick<Stall, 'price_unit'>>): string {
  return '￥' + stall.price + '/' + priceUnitText(stall.price_unit);
}

/** An approved stall whose owner took it offline. */
export function isOffline(stall: Pick<Stall, 'status' | 'is_active'>): boolean {
  return stall.status === 'approved' && stall.is_active === false;
}

export function reviewStateLabel(stall: Pick<Stall, 'status' | 'is_active'>): string {
  switch (stall.status) {
    case 'pending':
      return '待审核';
    case 'approved':
      return stall.is_active === false ? '已下架' : '已通过';
    case 'rejected':
      return '已拒绝';
    default:
      return String(stall.status ?? '');
  }
}

/** A price preset of the search, in yuan per day; presets are told apart by `label`. */
export interface PriceRange {
  label: string;
  min: number;
  max?: number;
}

export const PRICE_RANGES: readonly PriceRange[] = [
  { label: '0-50元/天', min: 0, max: 50 },
  { label: '50-100元/天', min: 50, max: 100 },
  { label: '100-200元/天', min: 100, max: 200 },
  { label: '200元以上', min: 200 },
];

/** Whether the stall belongs to the signed-in user (ids compared exactly). */
export function isOwnStall(
  stall: Pick<Stall, 'user_id' | 'owner'>,
  user: { id?: Id | null } | null | undefined,
): boolean {
  if (!user || user.id === undefined || user.id === null) return false;
  return stall.user_id === user.id || (!!stall.owner && stall.owner.id === user.id);
}

/**
 * A stall's picture list from `images` (JSON text or array). Text that does not parse, or parses
 * to something else than an array, gives no pictures. Positions are kept: a non-text element reads "".
 */
export function parseImages(images: unknown): string[] {
  let list: unknown = images;
  if (typeof images === 'string') {
    try {
      list = JSON.parse(images);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((item) => (typeof item === 'string' ? item : ''));
}

/**
 * GET /stalls/:id: the stall, or null when the request fails or answers something other than a
 * record; either is logged as an error after `failureText`.
 */
export async function fetchStall(
  { request, log }: Pick<ScreenServices, 'request' | 'log'>,
  id: Id,
  failureText: string,
): Promise<Stall | null> {
  let reply: unknown;
  try {
    reply = await request<Stall>({ url: '/stalls/' + id, method: 'GET' });
  } catch (err) {
    log.error(failureText, err);
    return null;
  }
  if (!isRecord(reply)) {
    log.error(failureText, reply);
    return null;
  }
  return reply as unknown as Stall;
}
