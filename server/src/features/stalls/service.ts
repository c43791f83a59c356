import { badRequest } from '../../errors.js';
import type { AppContext } from '../../context.js';
import { parseYuan } from '../../lib/money.js';
import { cleanText } from '../../lib/text.js';
import { listPublicStalls, withOwners } from './queries.js';
import type { ListStallsQuery, StallJson } from './schemas.js';
import { serializeStall } from './serialize.js';

/** Reads an optional price bound in yuan; empty text means no bound. */
function priceBound(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const fen = parseYuan(v);
  if (fen === null) throw badRequest('价格参数无效');
  return fen;
}

/** The public listing: checks the query, then answers the matching stalls with their owners as the viewer may see them. */
export async function listStalls(
  ctx: AppContext,
  q: ListStallsQuery,
  viewerId: number | null = null,
): Promise<StallJson[]> {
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
  const rows = await listPublicStalls(ctx.db, {
    keyword,
    type: q.type ?? '',
    area,
    minDayFen,
    maxDayFen,
  });
  const paired = await withOwners(ctx.db, rows);
  return paired.map(({ stall, owner }) => serializeStall(stall, owner, viewerId));
}
