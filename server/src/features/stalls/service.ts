import { badRequest } from '../../errors.js';
import type { AppContext } from '../../context.js';
import { parseYuan } from '../../lib/money.js';
import { cleanText } from '../../lib/text.js';
import { LISTING_PAGE_DEFAULT, LISTING_PAGE_MAX } from './model.js';
import {
  LISTING_SORTS,
  SORT_KEYS,
  listPublicStalls,
  sortKeyOf,
  type ListingSort,
  type PublicStallFilter,
} from './queries.js';
import type { DbLike } from '../../db/index.js';
import type { ListStallsQuery, StallJson } from './schemas.js';
import { serializeStall } from './serialize.js';

/** Reads an optional price bound in yuan; empty text means no bound. */
function priceBound(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const fen = parseYuan(v);
  if (fen === null) throw badRequest('价格参数无效');
  return fen;
}

const CURSOR_INVALID = '分页参数无效';

/**
 * A page cursor: the order it belongs to and the sort key of the page's last stall, as base64url
 * JSON. It is checked in full when it comes back (its order, the count and range of its numbers),
 * so a forged or stale one answers 400 and never reaches the query as anything but numbers.
 */
export function encodeCursor(sort: ListingSort, key: number[]): string {
  return Buffer.from(JSON.stringify({ s: sort, k: key })).toString('base64url');
}

export function decodeCursor(text: string, sort: ListingSort): number[] {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(text)) throw badRequest(CURSOR_INVALID);
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(CURSOR_INVALID);
  }
  const c = v as { s?: unknown; k?: unknown } | null;
  const key = c?.k;
  if (
    c === null ||
    typeof c !== 'object' ||
    c.s !== sort ||
    !Array.isArray(key) ||
    key.length !== SORT_KEYS[sort].columns.length ||
    !key.every((n) => Number.isSafeInteger(n) && n >= 0)
  ) {
    throw badRequest(CURSOR_INVALID);
  }
  return key as number[];
}

/** One page of the listing and the cursor of the next one (null on the last page). */
export interface ListingPage {
  stalls: StallJson[];
  nextCursor: string | null;
}

/** A checked listing query: the filter (asking one stall more than the page), the page and the viewer. */
export interface ListingRequest {
  filter: PublicStallFilter & { sort: ListingSort };
  pageSize: number;
  viewerId: number | null;
}

/** The public listing: checks the query, then answers a page of the matching stalls with their owners as the viewer may see them. */
export async function listStalls(
  ctx: AppContext,
  q: ListStallsQuery,
  viewerId: number | null = null,
): Promise<ListingPage> {
  return listingPage(ctx.db, readListingQuery(q, viewerId));
}

/** Checks a listing query; a refused one is a 400 with its Chinese text. */
export function readListingQuery(q: ListStallsQuery, viewerId: number | null): ListingRequest {
  const minDayFen = priceBound(q.min_price);
  const maxDayFen = priceBound(q.max_price);
  if (minDayFen !== undefined && maxDayFen !== undefined && maxDayFen < minDayFen) {
    throw badRequest('最高价格不能低于最低价格');
  }
  // The app sends the keyword as typed; surrounding spaces are not part of the search.
  const keyword = cleanText(q.keyword ?? '');
  if (keyword === null) throw badRequest('搜索关键词无效');
  const area = cleanText(q.area ?? '');
  if (area === null) throw badRequest('区域参数无效');
  const sort: ListingSort = q.sort || 'newest';
  if (!(LISTING_SORTS as readonly string[]).includes(sort)) throw badRequest('排序方式无效');
  const limit = q.limit === undefined || q.limit === '' ? LISTING_PAGE_DEFAULT : Number(q.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > LISTING_PAGE_MAX) throw badRequest('每页数量无效');
  const after = q.cursor ? decodeCursor(q.cursor, sort) : undefined;
  return {
    filter: { keyword, type: q.type ?? '', area, minDayFen, maxDayFen, sort, after, limit: limit + 1 },
    pageSize: limit,
    viewerId,
  };
}

/** A page of the listing for a checked query, and the next page's cursor. */
export async function listingPage(db: DbLike, r: ListingRequest): Promise<ListingPage> {
  const { filter, pageSize: limit, viewerId } = r;
  const sort = filter.sort;
  const rows = await listPublicStalls(db, filter);
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    stalls: page.map(({ stall, owner }) => serializeStall(stall, owner, viewerId)),
    nextCursor: rows.length > limit && last ? encodeCursor(sort, sortKeyOf(last.stall, sort)) : null,
  };
}
