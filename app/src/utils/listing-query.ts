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
};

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
