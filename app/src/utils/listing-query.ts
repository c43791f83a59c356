/** The query of the public listing GET /stalls. */
import type { PriceRange } from './stall';

export interface ListingFilters {
  /** The search text as typed (not trimmed). */
  keyword: string;
  /** A stall type label, or "" for all types. */
  type: string;
  /** The most specific chosen region name; "" while no region filter is active. */
  area: string;
  priceRange: PriceRange | null;
}

export type ListingQuery = {
  keyword: string;
  type: string;
  area?: string;
  min_price?: number;
  max_price?: number;
  sort?: ListingSort;
  cursor?: string;
};

/** The listing's orders, as the sort bar offers them; the first is the server's default. */
export const LISTING_SORTS = [
  { value: 'newest', label: '最新' },
  { value: 'price_asc', label: '价格从低到高' },
  { value: 'price_desc', label: '价格从高到低' },
  { value: 'rating', label: '评分最高' },
] as const;
export type ListingSort = (typeof LISTING_SORTS)[number]['value'];
export const DEFAULT_SORT: ListingSort = 'newest';

/** The answer's header that holds the next page's cursor; absent on the last page. */
export const NEXT_CURSOR_HEADER = 'x-next-cursor';

/**
 * A later page of the same search: the first page's query with `sort` (only when it is not the
 * default, so a first page carries exactly the filters) and the cursor added after it.
 */
export function withPaging(query: ListingQuery, sort: ListingSort, cursor = ''): ListingQuery {
  const out: ListingQuery = { ...query };
  if (sort !== DEFAULT_SORT) out.sort = sort;
  if (cursor) out.cursor = cursor;
  return out;
}

/** The most specific region name: the district, else the city, else the province. */
export function mostSpecificArea(province: string, city: string, district: string): string {
  return district || city || province;
}

/** Parameters in their order: keyword, type, then area, min_price and max_price only when they apply. */
export function buildListingQuery(filters: ListingFilters): ListingQuery {
  const query: ListingQuery = { keyword: filters.keyword, type: filters.type };
  if (filters.area) query.area = filters.area;
  const range = filters.priceRange;
  if (range) {
    if (range.min !== undefined && range.min !== null) query.min_price = range.min;
    if (range.max !== undefined && range.max !== null) query.max_price = range.max;
  }
  return query;
}
