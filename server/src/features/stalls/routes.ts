import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { badRequest } from '../../errors.js';
import { optionalAuth } from '../auth/guard.js';
import { ListStallsQuerySchema, StallSchema } from './schemas.js';
import { listingPage, readListingQuery, type ListingRequest } from './service.js';
import { ListingPool } from '../catalogue/listing-pool.js';
import { POSTER_TEXTS, stallPoster } from './poster.js';
import { notFound } from '../../errors.js';

/** The origin the request came to, as the app's links use it; a malformed Host names localhost. */
function requestOrigin(protocol: string, host: string): string {
  const safeHost = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ? host : 'localhost';
  return `${protocol === 'https' ? 'https' : 'http'}://${safeHost}`;
}

/** Chinese text for a refused listing parameter, by parameter name (and, for the keyword, the rule). */
const QUERY_MESSAGES: Record<string, string> = {
  keyword: '搜索关键词无效',
  'keyword:maxLength': '搜索关键词不能超过100个字',
  type: '摊位类型无效',
  area: '区域参数无效',
  min_price: '价格参数无效',
  max_price: '价格参数无效',
  sort: '排序方式无效',
  limit: '每页数量无效',
  cursor: '分页参数无效',
};

export function queryRefusal(errors: FastifySchemaValidationError[] | undefined): string {
  const first = errors?.[0];
  const field = first?.instancePath?.split('/')[1] ?? '';
  return QUERY_MESSAGES[`${field}:${first?.keyword ?? ''}`] ?? QUERY_MESSAGES[field] ?? '查询参数无效';
}

/** The database file of a `sqlite:<file>` address, or null (PostgreSQL, or a database in memory). */
function sqliteFile(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  return file === '' || file === ':memory:' ? null : path.resolve(file);
}

/**
 * The searches that go to the listing's threads: those the planner weighs (a keyword, an area or
 * a price range), which may read thousands of stalls. The plain listing and a type alone walk an
 * index in order and stay in the main thread.
 */
const isSearch = (r: ListingRequest) =>
  Boolean(r.filter.keyword || r.filter.area) ||
  r.filter.minDayFen !== undefined ||
  r.filter.maxDayFen !== undefined;

/** One run in this many of a quick search goes to a thread again, to be timed anew. */
export const RETIME_EVERY = 32;
const TIMED_SEARCHES = 2000;

/**
 * How long each recent search took (a moving average by its filter, order and page size, the
 * cursor and the viewer aside), for at most TIMED_SEARCHES of them, the least recently timed
 * forgotten first. A search measured quicker than `quickMs` goes on in the main thread, like any
 * other request: the hop to a thread and back costs more than it spares there, and such a search
 * holds the requests behind it no longer than a plain listing does. Slower ones, and those not
 * timed yet, go to the threads, which time each search they run by the core time it took.
 */
export class SearchTimes {
  readonly #timed = new Map<string, { ms: number; runs: number }>();

  constructor(readonly quickMs: number) {}

  static key(r: ListingRequest): string {
    const { after: _page, ...filter } = r.filter;
    return JSON.stringify([filter, r.pageSize]);
  }

  /** Whether this run of the search goes to a thread. */
  onThread(key: string): boolean {
    const t = this.#timed.get(key);
    if (!t || t.ms >= this.quickMs) return true;
    t.runs++;
    return t.runs % RETIME_EVERY === 0;
  }

  record(key: string, ms: number): void {
    const before = this.#timed.get(key);
    this.#timed.delete(key);
    this.#timed.set(key, { ms: before === undefined ? ms : before.ms * 0.7 + ms * 0.3, runs: 0 });
    if (this.#timed.size > TIMED_SEARCHES) this.#timed.delete(this.#timed.keys().next().value as string);
  }
}

/** The stall catalogue under /api/stalls. */
export const stallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const file = sqliteFile(ctx.config.databaseUrl);
  const pool =
    file && ctx.config.listingWorkers > 0
      ? new ListingPool(file, ctx.config.listingWorkers, ctx.config.listingWorkerPriority)
      : null;
  if (pool) app.addHook('onClose', () => pool.close());
  const times = new SearchTimes(ctx.config.listingQuickSearchMs);

  app.get(
    '/',
    {
      preHandler: optionalAuth,
      schema: { querystring: ListStallsQuerySchema, response: { 200: Type.Array(StallSchema) } },
      attachValidation: true,
    },
    async (req, reply) => {
      if (req.validationError) {
        req.log.info({ err: req.validationError.message }, 'listing query refused');
        throw badRequest(queryRefusal(req.validationError.validation));
      }
      const request = readListingQuery(req.query, req.user?.id ?? null);
      const key = pool && isSearch(request) ? SearchTimes.key(request) : null;
      if (pool && key !== null && times.onThread(key)) {
        const page = await pool.run(request);
        times.record(key, page.ms);
        if (page.nextCursor !== null) reply.header('X-Next-Cursor', page.nextCursor);
        // Already JSON, as the schema's serializer writes it (the same fields in the same order);
        // Fastify sends the bytes as they are.
        return reply.type('application/json; charset=utf-8').send(page.json as never);
      }
      const page = await listingPage(ctx.db, request);
      // The next page's address; absent on the last page.
      if (page.nextCursor !== null) reply.header('X-Next-Cursor', page.nextCursor);
      return page.stalls;
    },
  );

  // The stall's poster for sharing: a PNG of a public stall only.
  app.get(
    '/:id/poster',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }) } },
    async (req, reply) => {
      if (!/^[1-9]\d{0,14}$/.test(req.params.id)) throw notFound(POSTER_TEXTS.notPublic);
      const png = await stallPoster(
        req.server.ctx,
        Number(req.params.id),
        requestOrigin(req.protocol, req.host),
      );
      return reply
        .type('image/png')
        .header('Cache-Control', 'private, max-age=300')
        .header('Content-Disposition', `inline; filename="stall-${req.params.id}-poster.png"`)
        .send(png);
    },
  );
};
