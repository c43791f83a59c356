import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../../errors.js';
import { authenticateToken, type AuthUser } from './tokens.js';

export type { AuthUser } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireAuth` (always) and `optionalAuth` (when a valid token came). */
    user?: AuthUser;
  }
}

export const MISSING_TOKEN_MESSAGE = '请先登录';
export const BAD_TOKEN_MESSAGE = '登录已过期，请重新登录';

/** The token of an `Authorization: Bearer …` header; empty when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const m = /^\s*Bearer(?:\s+(.*?))?\s*$/i.exec(value ?? '');
  return m?.[1] ?? '';
}

/** preHandler: refuses the request with 401 unless it carries a valid bearer token. */
export async function requireAuth(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw unauthorized(MISSING_TOKEN_MESSAGE);
  const user = await authenticateToken(request.server.ctx, token);
  if (!user) throw unauthorized(BAD_TOKEN_MESSAGE);
  request.user = user;
}

/**
 * preHandler: sets `request.user` when a valid bearer token came, and lets the request through as
 * anonymous otherwise (a stale token on a public page is not an error).
 */
export async function optionalAuth(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return;
  const user = await authenticateToken(request.server.ctx, token);
  if (user) request.user = user;
}

/** The user set by `requireAuth`; for handlers behind it. */
export function authUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized(MISSING_TOKEN_MESSAGE);
  return request.user;
}
