/**
 * Fakes of the real-time channel for tests: `fakeSocketModule()` stands in for `utils/socket`
 * in screen tests, `fakeClientSocket()` for the protocol client in the module's own tests.
 *
 *   const sockets = fakeSocketModule();
 *   const screen = createChatScreen(s, sockets);
 *   sockets.channel.goOnline();                 // connected, "connect" delivered
 *   sockets.channel.serverSends('newMessage', m);
 *   expect(sockets.channel.emitted).toEqual([{ event: 'sendMessage', payload: {...} }]);
 */
import type { Channel, ChannelHandler, ClientSocket, SocketModule } from './socket';

/** A minimal event emitter with once-subscriptions that `off` can remove. */
export class FakeEmitter {
  private handlers = new Map<string, { fn: ChannelHandler; once: boolean }[]>();

  on(event: string, fn: ChannelHandler) {
    this.list(event).push({ fn, once: false });
    return this;
  }
  once(event: string, fn: ChannelHandler) {
    this.list(event).push({ fn, once: true });
    return this;
  }
  off(event: string, fn?: ChannelHandler) {
    if (!fn) this.handlers.delete(event);
    else
      this.handlers.set(
        event,
        this.list(event).filter((h) => h.fn !== fn),
      );
    return this;
  }
  /** Runs the handlers of `event` as the protocol client would deliver it. */
  fire(event: string, ...args: unknown[]) {
    const list = [...this.list(event)];
    this.handlers.set(
      event,
      this.list(event).filter((h) => !h.once),
    );
    for (const h of list) h.fn(...args);
  }
  /** Number of handlers subscribed to `event`. */
  count(event: string): number {
    return this.list(event).length;
  }
  private list(event: string) {
    let l = this.handlers.get(event);
    if (!l) this.handlers.set(event, (l = []));
    return l;
  }
}

/* ------------------------------------------------------------------ for screens */

export interface FakeChannel extends Channel {
  /** Events the app emitted, in order. */
  readonly emitted: { event: string; payload: unknown }[];
  /** Number of handlers on `event` (manager events included). */
  count(event: string): number;
  /** Becomes connected and delivers "connect". */
  goOnline(): void;
  /** Becomes disconnected and delivers "disconnect". */
  goOffline(reason?: string): void;
  /** Delivers an event from the server. */
  serverSends(event: string, payload: unknown): void;
  /** Makes the next `emit` throw. */
  failNextEmit(): void;
  connected: boolean;
  readonly closed: boolean;
}

export function fakeChannel(connected = false): FakeChannel {
  const bus = new FakeEmitter();
  const emitted: { event: string; payload: unknown }[] = [];
  let failEmit = false;
  let closed = false;
  const ch: FakeChannel = {
    connected,
    id: 'fake-socket',
    emitted,
    get closed() {
      return closed;
    },
    on: (e, h) => void bus.on(e, h),
    once: (e, h) => void bus.once(e, h),
    off: (e, h) => void bus.off(e, h),
    emit(event, payload) {
      if (failEmit) {
        failEmit = false;
        throw new Error('emit failed');
      }
      emitted.push({ event, payload });
    },
    connect() {},
    disconnect() {
      closed = true;
      ch.connected = false;
    },
    count: (e) => bus.count(e),
    goOnline() {
      ch.connected = true;
      bus.fire('connect');
    },
    goOffline(reason = 'transport close') {
      ch.connected = false;
      bus.fire('disconnect', reason);
    },
    serverSends: (event, payload) => bus.fire(event, payload),
    failNextEmit: () => void (failEmit = true),
  };
  return ch;
}

export interface FakeSocketModule extends SocketModule {
  /** The channel every `connectSocket` answers (replace it to simulate a new connection). */
  channel: FakeChannel;
  /** Tokens passed to `connectSocket`, in order. */
  readonly tokens: string[];
}

export function fakeSocketModule(channel: FakeChannel = fakeChannel()): FakeSocketModule {
  const tokens: string[] = [];
  const m: FakeSocketModule = {
    channel,
    tokens,
    connectSocket(token) {
      tokens.push(token);
      return m.channel;
    },
    disconnectSocket() {
      m.channel.disconnect();
    },
    getSocket: () => m.channel,
  };
  return m;
}

/* ------------------------------------------------------------------ for utils/socket */

export interface FakeClientSocket extends ClientSocket {
  connected: boolean;
  id: string | undefined;
  readonly url: string;
  readonly options: Record<string, unknown>;
  readonly events: FakeEmitter;
  readonly manager: FakeEmitter;
  /** Calls of connect() and disconnect(), in order. */
  readonly actions: ('connect' | 'disconnect')[];
  readonly sent: { event: string; args: unknown[] }[];
}

export function fakeClientSocket(url: string, options: Record<string, unknown>): FakeClientSocket {
  const events = new FakeEmitter();
  const manager = new FakeEmitter();
  const actions: ('connect' | 'disconnect')[] = [];
  const sent: { event: string; args: unknown[] }[] = [];
  const s: FakeClientSocket = {
    connected: false,
    id: undefined,
    url,
    options,
    events,
    manager,
    actions,
    sent,
    on: (e, h) => events.on(e, h),
    once: (e, h) => events.once(e, h),
    off: (e, h) => events.off(e, h),
    emit: (event, ...args) => sent.push({ event, args }),
    connect: () => actions.push('connect'),
    disconnect: () => {
      actions.push('disconnect');
      s.connected = false;
    },
    io: {
      on: (e, h) => manager.on(e, h),
      once: (e, h) => manager.once(e, h),
      off: (e, h) => manager.off(e, h),
      engine: { transport: { name: 'polling' } },
    },
  };
  return s;
}
