/**
 * The real-time channel: Socket.IO on the same HTTP server, default path and namespace. The
 * handshake's `auth.token` is checked like a bearer token; each socket joins its user's room, and
 * every event goes out through `io.to(room)`, so with a shared adapter it reaches the user's
 * devices on any server process.
 */
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import type { createAdapter as CreateAdapter } from '@socket.io/redis-adapter';
import { Server } from 'socket.io';
import type { AppContext } from '../context.js';
import { authenticateToken, hashToken } from '../features/auth/tokens.js';
import { registerMessageEvents } from '../features/messages/events.js';
import { TEXTS as MESSAGE_TEXTS } from '../features/messages/model.js';
import type { MessageNotifier } from '../features/messages/notifier.js';
import { attachDelivery, deliveriesSettled } from '../features/notifications/delivery.js';
import { tokenRoom, userRoom, type RealtimeServer, type RealtimeSocket } from './types.js';

export { tokenRoom, userRoom } from './types.js';

/** Sockets one user may hold at once, over every process; a newer connection closes the oldest. */
export const MAX_SOCKETS_PER_USER = 10;

export interface Realtime extends MessageNotifier {
  readonly io: RealtimeServer;
  /**
   * Closes every socket opened with the given sign-in tokens, on every process (through the
   * shared adapter when there is one): the sessions have ended.
   */
  endSessions(tokenIds: number[]): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/** Refusal texts of the handshake (the client sees them as the connect_error's message). */
export const HANDSHAKE_REFUSED = MESSAGE_TEXTS.sessionEnded;

export function attachRealtime(app: FastifyInstance, ctx: AppContext): Realtime {
  const io: RealtimeServer = new Server(app.server, { serveClient: false });
  const shared = ctx.redis !== null;
  if (ctx.redis) {
    // Rooms span every process on the same Redis: an emit here reaches sockets held by the others.
    // Loaded only then: a server without REDIS_URL never loads it.
    const { createAdapter } = createRequire(import.meta.url)('@socket.io/redis-adapter') as {
      createAdapter: typeof CreateAdapter;
    };
    io.adapter(
      createAdapter(ctx.redis.client, ctx.redis.subscriber, { key: `${ctx.redis.prefix}:socket.io` }),
    );
  }

  io.use(async (socket, next) => {
    try {
      const raw = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const token = typeof raw === 'string' ? raw : '';
      const user = await authenticateToken(ctx, token);
      if (!user) {
        app.log.info({ socketId: socket.id, tokenPresent: token !== '' }, 'socket handshake refused');
        return next(Object.assign(new Error(HANDSHAKE_REFUSED), { data: { code: 'UNAUTHORIZED' } }));
      }
      socket.data.user = user;
      socket.data.token = token;
      socket.data.tokenHash = hashToken(token, ctx.config.tokenPepper);
      socket.data.checkedAt = ctx.clock.now();
      socket.data.connectedAt = Date.now();
      next();
    } catch (err) {
      app.log.error({ err }, 'socket handshake failed');
      next(new Error('服务器错误，请稍后再试'));
    }
  });

  const realtime: Realtime = {
    io,
    newMessage(userIds, message) {
      io.to(userIds.map(userRoom)).emit('newMessage', message);
    },
    endSessions(tokenIds) {
      if (!tokenIds.length) return;
      const rooms = tokenIds.map(tokenRoom);
      io.in(rooms).emit('sessionClosed', { reason: 'revoked' });
      io.in(rooms).disconnectSockets(true);
    },
  };

  /**
   * Joins the rooms, then makes sure the session did not end while joining (its revocation would
   * have missed this socket) and that the user holds no more than MAX_SOCKETS_PER_USER sockets.
   */
  async function settle(socket: RealtimeSocket) {
    const user = socket.data.user;
    await socket.join([userRoom(user.id), tokenRoom(user.tokenId)]);
    if (!(await authenticateToken(ctx, socket.data.token))) {
      socket.emit('sessionClosed', { reason: 'revoked' });
      socket.disconnect(true);
      return;
    }
    const held = await io.in(userRoom(user.id)).fetchSockets();
    if (held.length <= MAX_SOCKETS_PER_USER) return;
    const oldest = held
      .sort((a, b) => a.data.connectedAt - b.data.connectedAt || (a.id < b.id ? -1 : 1))
      .slice(0, held.length - MAX_SOCKETS_PER_USER);
    for (const s of oldest) {
      s.emit('sessionClosed', { reason: 'replaced' });
      s.disconnect(true);
    }
  }

  io.on('connection', (socket) => {
    const user = socket.data.user;
    const log = app.log.child({ socketId: socket.id, userId: user.id });
    settle(socket).catch((err) => log.error({ err }, 'joining the rooms failed'));
    registerMessageEvents(socket, ctx, realtime, log);
    log.info({ transport: socket.conn.transport.name }, 'socket connected');
    socket.on('disconnect', (reason) => log.info({ reason }, 'socket disconnected'));
  });

  // Order events, notifications and badges reach the user's devices through the same rooms.
  attachDelivery(
    ctx,
    {
      emit(userIds, event, payload) {
        (io.to(userIds.map(userRoom)).emit as (e: string, p: unknown) => boolean)(event, payload);
      },
      // With a shared adapter the user's devices may be on another process: always worth sending.
      listening: (userId) => shared || (io.of('/').adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0,
    },
    app.log,
  );
  app.decorate('realtime', realtime);
  // Close this process's sockets first, or their open connections would keep the server from closing.
  // Deliveries under way finish while Redis is still open, and none start after: an emit through a
  // closed Redis client rejects where nobody waits for it.
  app.addHook('preClose', async () => {
    io.local.disconnectSockets(true);
    io.engine.close();
    await deliveriesSettled(ctx);
    attachDelivery(ctx, null, app.log);
  });
  return realtime;
}
