/**
 * utils/socket — the app's one real-time connection. The conversation list and the chat obtain
 * it with `connectSocket(token)` and subscribe to its events; it stays open when they close.
 * The sign-in token travels in the handshake; a close by the server is followed by an immediate
 * reconnect, since the client's own reconnection only covers lost links.
 */
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import type { Logger } from '../shell/types';
import * as runtime from '../shell/runtime';
import { BASE_URL } from './base-url';
import { deferredSocket } from './deferred-socket';

export type ChannelHandler = (...args: any[]) => void;

/** The shared connection as screens use it. Handlers stay attached across reconnections. */
export interface Channel {
  readonly connected: boolean;
  /** Connection id, for diagnostics only. */
  readonly id: string | undefined;
  on(event: string, handler: ChannelHandler): void;
  once(event: string, handler: ChannelHandler): void;
  off(event: string, handler: ChannelHandler): void;
  emit(event: string, payload: unknown): void;
  connect(): void;
  disconnect(): void;
}

/** What `connectSocket`, `disconnectSocket` and `getSocket` act on; screens take one of these. */
export interface SocketModule {
  connectSocket(token: string): Channel;
  disconnectSocket(): void;
  getSocket(): Channel | null;
}

/** The fixed connection settings. */
export const SOCKET_OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  transports: ['polling', 'websocket'],
  upgrade: true,
  rememberUpgrade: true,
  timeout: 20000,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  // Each connection gets its own manager: a cached one would bring back the old token.
  forceNew: true,
};

/** The part of the protocol client's socket this module uses (tests hand in a fake). */
export interface ClientSocket {
  readonly connected: boolean;
  readonly id: string | undefined;
  on(event: string, handler: (...args: any[]) => void): unknown;
  once(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler?: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  /** The manager: reconnection progress is reported here, not on the socket. */
  readonly io: {
    on(event: string, handler: (...args: any[]) => void): unknown;
    once(event: string, handler: (...args: any[]) => void): unknown;
    off(event: string, handler?: (...args: any[]) => void): unknown;
    readonly engine?: { readonly transport?: { readonly name?: string } };
  };
}

export type OpenSocket = (url: string, options: Partial<ManagerOptions & SocketOptions>) => ClientSocket;

/** Events the manager raises; subscribing to them on the channel subscribes on the manager. */
const MANAGER_EVENTS = new Set(['reconnect', 'reconnect_attempt', 'reconnect_error', 'reconnect_failed']);

function wrap(socket: ClientSocket): Channel {
  const target = (event: string) => (MANAGER_EVENTS.has(event) ? socket.io : socket);
  return {
    get connected() {
      return socket.connected;
    },
    get id() {
      return socket.id;
    },
    on: (event, handler) => void target(event).on(event, handler),
    once: (event, handler) => void target(event).once(event, handler),
    off: (event, handler) => void target(event).off(event, handler),
    emit: (event, payload) => void socket.emit(event, payload),
    connect: () => void socket.connect(),
    disconnect: () => void socket.disconnect(),
  };
}

/** The module's own handlers on every connection it opens: logging, and the server-close rule. */
function watch(socket: ClientSocket, log: Logger): void {
  // Set when the server says why it closes the connection: the session ended, or a newer
  // connection of the account took this one's place. Coming back would be refused or would push
  // another device out, so the connection stays closed.
  let closedOnPurpose = false;
  socket.on('sessionClosed', (info: { reason?: unknown } | undefined) => {
    closedOnPurpose = true;
    log.log('Socket连接被服务器关闭, 原因:', info?.reason);
  });
  socket.on('connect', () => {
    log.log('Socket连接成功, id:', socket.id, '传输方式:', socket.io.engine?.transport?.name);
  });
  socket.on(
    'connect_error',
    (err: { message?: string; description?: unknown; context?: unknown; type?: unknown }) => {
      log.error(
        'Socket连接失败:',
        err?.message,
        '描述:',
        err?.description,
        '上下文:',
        err?.context,
        '类型:',
        err?.type,
      );
      log.warn('实时连接不可用，消息将通过REST API发送');
    },
  );
  socket.on('disconnect', (reason: string) => {
    log.log('Socket连接断开, 原因:', reason);
    // The client does not reconnect by itself after the server closed the connection.
    if (reason === 'io server disconnect' && !closedOnPurpose) socket.connect();
  });
  socket.on('error', (err: unknown) => log.error('Socket错误:', err));
  socket.io.on('reconnect_attempt', (attempt: number) => log.log('Socket正在重连, 第', attempt, '次'));
  socket.io.on('reconnect', (attempts: number) => log.log('Socket重连成功, 共尝试', attempts, '次'));
  socket.io.on('reconnect_error', (err: unknown) => log.error('Socket重连失败:', err));
  socket.io.on('reconnect_failed', () => log.error('Socket重连已放弃'));
}

/** A module holding at most one connection, opened with `open` at `baseUrl`. */
export function createSocketModule(deps: { open: OpenSocket; baseUrl: string; log: Logger }): SocketModule {
  let current: { socket: ClientSocket; channel: Channel; token: string } | null = null;

  function disconnectSocket(): void {
    if (!current) return;
    const { socket } = current;
    current = null;
    socket.disconnect();
  }

  function connectSocket(token: string): Channel {
    if (current && current.socket.connected && current.token === token) return current.channel;
    if (current) {
      deps.log.log('关闭旧的Socket连接', current.token === token ? '(未连接)' : '(令牌已变)');
      disconnectSocket();
    }
    deps.log.log('创建Socket连接:', deps.baseUrl, 'Token:' + (token ? '已存在' : '不存在'));
    const socket = deps.open(deps.baseUrl, { ...SOCKET_OPTIONS, auth: { token } });
    watch(socket, deps.log);
    current = { socket, channel: wrap(socket), token };
    return current.channel;
  }

  return { connectSocket, disconnectSocket, getSocket: () => current?.channel ?? null };
}

/** The app's own connection; the real-time client is fetched with the first connection. */
export const socketModule: SocketModule = createSocketModule({
  open: (url, options) =>
    deferredSocket(
      () => import('socket.io-client').then((m) => m.io(url, options) as unknown as ClientSocket),
      (err) => runtime.logger.error('Socket连接失败:', err),
    ),
  baseUrl: BASE_URL,
  log: runtime.logger,
});

export const connectSocket = (token: string) => socketModule.connectSocket(token);
export const disconnectSocket = () => socketModule.disconnectSocket();
export const getSocket = () => socketModule.getSocket();
