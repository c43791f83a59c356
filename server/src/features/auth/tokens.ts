import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import type { Db, DbLike } from '../../db/index.js';
import { statement } from '../../db/statements.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Last-use times are written at most once a minute per token. */
const TOUCH_INTERVAL_MS = 60 * 1000;

/** The signed-in user behind a valid token. */
export interface AuthUser {
  id: number;
  phone: string;
  role: string;
  /** The token row that authenticated this request. */
  tokenId: number;
}

/** A fresh bearer token: 256 random bits, base64url (43 characters). */
export function generateToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The stored form of a token: HMAC-SHA-256 keyed by the pepper, or plain SHA-256 without one. */
export function hashToken(token: string, pepper: string): string {
  return pepper
    ? crypto.createHmac('sha256', pepper).update(token).digest('hex')
    : crypto.createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Issues a token for the user, stores its hash and drops the user's expired tokens. */
export async function issueToken(ctx: AppContext, db: Db, userId: number): Promise<string> {
  const now = ctx.clock.now();
  const token = generateToken();
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token, ctx.config.tokenPepper),
      created_at: now,
      expires_at: now + ctx.config.tokenTtlDays * DAY_MS,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** Every signed-in request runs it: compiled once (db/statements.ts). */
const sessionOf = statement<
  { tokenHash: string },
  { tokenId: number; expires_at: number; last_used_at: number; userId: number; phone: string; role: string }
>(['tokenHash'], (db, p) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'auth_tokens.id as tokenId',
      'auth_tokens.expires_at',
      'auth_tokens.last_used_at',
      'users.id as userId',
      'users.phone',
      'users.role',
    ])
    .where('auth_tokens.token_hash', '=', p.tokenHash),
);

/**
 * The user a bearer token belongs to, or null when the token is empty, unknown or expired. Used by
 * the HTTP guard and by the real-time handshake.
 */
export async function authenticateToken(
  ctx: AppContext,
  token: string | null | undefined,
): Promise<AuthUser | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  const now = ctx.clock.now();
  const [row] = await sessionOf(ctx.db, { tokenHash: hashToken(token, ctx.config.tokenPepper) });
  if (!row || row.expires_at <= now) return null;
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
    await ctx.db
      .updateTable('auth_tokens')
      .set({ last_used_at: now })
      .where('id', '=', row.tokenId)
      .execute();
  }
  return { id: row.userId, phone: row.phone, role: row.role, tokenId: row.tokenId };
}

/**
 * Ends every session of the user except the one given (after a password change). Each revoking
 * function answers the ids of the tokens it ended, whose sockets the caller then closes.
 */
export async function revokeOtherTokens(db: DbLike, userId: number, keepTokenId: number): Promise<number[]> {
  const rows = await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('id', '!=', keepTokenId)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Ends every session of the user (sign-out of all devices, a password reset). */
export async function revokeAllTokens(db: DbLike, userId: number): Promise<number[]> {
  const rows = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).returning('id').execute();
  return rows.map((r) => r.id);
}

/** Ends one session (sign-out). */
export async function revokeToken(db: DbLike, tokenId: number): Promise<number[]> {
  const rows = await db.deleteFrom('auth_tokens').where('id', '=', tokenId).returning('id').execute();
  return rows.map((r) => r.id);
}
