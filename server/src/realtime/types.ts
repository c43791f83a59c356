import type { Server, Socket } from 'socket.io';
import type { AuthUser } from '../features/auth/tokens.js';
import type { MessageJson } from '../features/messages/schemas.js';
import type { BadgeCounts } from '../features/notifications/badges.js';
import type { NotificationJson } from '../features/notifications/events.js';
import type { ErrorCode } from '../errors.js';

/** What an acknowledgement callback gets back, when the client passes one. */
export type Ack<T> = { success: true; data: T } | { success: false; code: ErrorCode; message: string };

export interface ClientToServerEvents {
  /**
   * `{ conversation_id, content, client_id? }`; a `sender_id` is ignored: the sender is the
   * signed-in user. The echo carries the `client_id` back.
   */
  sendMessage: (payload: unknown, ack?: (reply: Ack<MessageJson>) => void) => void;
}

export interface ServerToClientEvents {
  newMessage: (message: MessageJson) => void;
  /** The user's badge counts after something changed them (a message, a notification, reading). */
  badge: (counts: BadgeCounts) => void;
  /** A new entry of the user's notification list. */
  notification: (entry: NotificationJson) => void;
  /**
   * Sent just before the server closes a socket on purpose: its session ended (`revoked`) or a
   * newer connection of the user took its place (`replaced`). The client does not reconnect.
   */
  sessionClosed: (info: { reason: 'revoked' | 'replaced' }) => void;
  /**
   * A "sendMessage" the server refused (the recipient blocked the sender, a suspended sender, a
   * text too long…), to the sending socket: clients that pass no acknowledgement learn it here.
   */
  sendRefused: (info: {
    conversation_id: number | null;
    client_id: string | null;
    code: ErrorCode;
    message: string;
  }) => void;
}

export type InterServerEvents = Record<string, never>;

/** Set by the handshake check; lives only in the process's memory. */
export interface SocketData {
  user: AuthUser;
  /** Kept for the full session check a send repeats once the last one is old (sessions.ts). */
  token: string;
  /** The token's stored hash: each send proves its session by the row's id and hash. */
  tokenHash: string;
  /** When the session was last checked in full (clock ms). */
  checkedAt: number;
  /** When the connection was accepted (epoch ms): the oldest of a user's sockets goes first. */
  connectedAt: number;
}

export type RealtimeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
export type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

/** The room every device of one user joins. */
export const userRoom = (userId: number) => `user:${userId}`;

/** The room of the sockets opened with one sign-in token, closed together when it is revoked. */
export const tokenRoom = (tokenId: number) => `token:${tokenId}`;
