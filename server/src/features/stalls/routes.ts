import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { badRequest } from '../../errors.js';
import { optionalAuth } from '../auth/guard.js';
import { ListStallsQuerySchema, StallSchema } from './schemas.js';
import { listStalls } from './service.js';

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

/** The stall catalogue under /api/stalls. */
export const stallRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      const page = await listStalls(req.server.ctx, req.query, req.user?.id ?? null);
      // The next page's address; absent on the last page.
      if (page.nextCursor !== null) reply.header('X-Next-Cursor', page.nextCursor);
      return page.stalls;
    },
  );
};
