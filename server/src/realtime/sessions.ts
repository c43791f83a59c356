/**
 * The session behind a socket's sends. The handshake checks the token in full (its hash, expiry
 * and user, touching its last-use time); a send repeats that full check only once it is older
 * than SESSION_RECHECK_MS, and otherwise proves its session by the token row inside the one
 * statement the send reads anyway (see findSendingFacts), by id and stored hash. So a session
 * ended anywhere — sign-out, a password change or reset, account deletion, the operator command
 * line or another server process deleting the row, expiry — refuses the very next send, at no
 * statement of its own; sessions ended in a process also have their sockets closed at once
 * (Realtime.endSessions, through the adapter on every process).
 */
import type { AppContext } from '../context.js';
import { authenticateToken, type AuthUser } from '../features/auth/tokens.js';
import type { SocketSession } from '../features/messages/service.js';
import type { RealtimeSocket } from './types.js';

/**
 * How old a socket's full session check may be: as often as a request's check writes the
 * session's last-use time, so a user who only chats still shows as active on their sessions list.
 */
export const SESSION_RECHECK_MS = 60 * 1000;

/**
 * The socket's user, with the session the send is to prove; null when the full check (due every
 * SESSION_RECHECK_MS) finds the session ended or given to another user.
 */
export async function socketUser(
  ctx: AppContext,
  socket: RealtimeSocket,
): Promise<{ user: AuthUser; session: SocketSession } | null> {
  const data = socket.data;
  const now = ctx.clock.now();
  if (now - data.checkedAt >= SESSION_RECHECK_MS || now < data.checkedAt) {
    const user = await authenticateToken(ctx, data.token);
    if (!user || user.id !== data.user.id || user.tokenId !== data.user.tokenId) return null;
    data.checkedAt = now;
  }
  return { user: data.user, session: { tokenId: data.user.tokenId, tokenHash: data.tokenHash } };
}

/** Whether the socket's session still stands: its token row, by id and hash, unexpired. */
export async function sessionStands(ctx: AppContext, socket: RealtimeSocket): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('auth_tokens')
    .select('id')
    .where('id', '=', socket.data.user.tokenId)
    .where('token_hash', '=', socket.data.tokenHash)
    .where('user_id', '=', socket.data.user.id)
    .where('expires_at', '>', ctx.clock.now())
    .executeTakeFirst();
  return row !== undefined;
}
