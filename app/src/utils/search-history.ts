/** The last five distinct searches of the home screen, kept in local storage. */
import type { Clock, KeyValueStorage } from '../shell/types';
import type { PriceRange } from './stall';

export const HISTORY_KEY = 'search_history';
export const HISTORY_MAX = 5;

export interface SearchHistoryEntry {
  keyword: string;
  type: string;
  province: string;
  city: string;
  district: string;
  /** The `area` the search sent; empty when no region filter was active. */
  area: string;
  priceRange: PriceRange | null;
  /** Time of saving, ms since the epoch; also identifies the entry's chip. */
  ts: number;
}

/** Label of a history chip: keyword, type, region and price that are set, or "全部摊位". */
export function historyLabel(entry: Partial<SearchHistoryEntry>): string {
  const region = entry.district || entry.city || entry.province || entry.area || '';
  const price = entry.priceRange ? entry.priceRange.label || '价格筛选' : '';
  const parts = [entry.keyword, entry.type, region, price].filter((p): p is string => !!p);
  return parts.length ? parts.join(' · ') : '全部摊位';
}

/** A search as given to `saveHistory`: any field except `ts`. */
export type SearchInput = Partial<Omit<SearchHistoryEntry, 'ts'>>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Identity of a search, used to drop duplicates: keyword, type, province, city, district and area,
 * then the price part (min-max-label, empty when no preset), joined by "|".
 */
export function searchIdentity(entry: SearchInput): string {
  const price = entry.priceRange;
  const pricePart = price ? text(price.min) + '-' + text(price.max) + '-' + text(price.label) : '';
  return [entry.keyword, entry.type, entry.province, entry.city, entry.district, entry.area]
    .map(text)
    .concat(pricePart)
    .join('|');
}

export class SearchHistory {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly clock: Clock = { now: () => Date.now() },
  ) {}

  /** Stored list, most recent first; empty when nothing usable is stored. */
  loadHistory(): SearchHistoryEntry[] {
    const stored = this.storage.get<SearchHistoryEntry[]>(HISTORY_KEY);
    return Array.isArray(stored) ? stored : [];
  }

  /** Stores the search as the newest entry, dropping an earlier identical one; returns the new list. */
  saveHistory(search: SearchInput): SearchHistoryEntry[] {
    const entry: SearchHistoryEntry = {
      keyword: (search.keyword ?? '').trim(),
      type: search.type ?? '',
      province: search.province ?? '',
      city: search.city ?? '',
      district: search.district ?? '',
      area: search.area ?? '',
      priceRange: search.priceRange ?? null,
      ts: this.clock.now(),
    };
    const identity = searchIdentity(entry);
    const list = [entry, ...this.loadHistory().filter((old) => searchIdentity(old) !== identity)].slice(
      0,
      HISTORY_MAX,
    );
    this.storage.set(HISTORY_KEY, list);
    return list;
  }

  clearHistory(): void {
    this.storage.remove(HISTORY_KEY);
  }
}
