/*
 * Drives the connection module with a fake protocol client, so no network is needed. Each test
 * gets its own module from `setup`, whose `open` keeps every fake socket it hands out. A test then
 * plays the server by firing events on that fake's `events` or `manager`, and reads the outcome
 * from `actions`, `sent` or the log. The fake never comes up by itself: `connect()` only records
 * the call, so a test that needs a live connection sets `connected` by hand.
 */
import { describe, expect, it } from 'vitest';
import { fakeLogger } from '../shell/testing';
import { createSocketModule, SOCKET_OPTIONS } from './socket';
import { fakeClientSocket, type FakeClientSocket } from './socket.testing';

function setup() {
  const opened: FakeClientSocket[] = [];
  const log = fakeLogger();
  const module = createSocketModule({
    open: (url, options) => {
      const s = fakeClientSocket(url, options as Record<string, unknown>);
      // Sockets are kept in the order they were opened: `opened[0]` is the first connection,
      // `opened[1]` its replacement.
      opened.push(s);
      return s;
    },
    baseUrl: 'https://api.example.cn',
    log,
  });
  return { module, opened, log };
}

describe('utils/socket', () => {
  it('opens the connection at the server root with the token in the handshake and the fixed settings', () => {
    const { module, opened } = setup();
    expect(module.getSocket()).toBeNull();
    const ch = module.connectSocket('tok-1');
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe('https://api.example.cn');
    // Compares the whole object, so a setting added to or dropped from `SOCKET_OPTIONS` fails
    // here, as does a missing token.
    expect(opened[0].options).toEqual({
      auth: { token: 'tok-1' },
      transports: ['polling', 'websocket'],
      upgrade: true,
      rememberUpgrade: true,
      timeout: 20000,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      forceNew: true,
    });
    expect(SOCKET_OPTIONS).not.toHaveProperty('path');
    // Returned at once, before the connection is established.
    expect(ch.connected).toBe(false);
    expect(module.getSocket()).toBe(ch);
  });

  it('hands the same connection to every caller while it is up with the same token', () => {
    const { module, opened } = setup();
    const first = module.connectSocket('tok');
    // Reuse needs both a live connection and an equal token; without this line the second call
    // would close the first socket and open another.
    opened[0].connected = true;
    expect(module.connectSocket('tok')).toBe(first);
    expect(opened).toHaveLength(1);
  });

  // The last column is the first socket's `connected`. Row one keeps the token but is not up, row
  // two is up but has a different token; failing either condition is enough for a replacement.
  it.each([
    ['still connecting', 'tok', false],
    ['opened with another token', 'other', true],
  ])('replaces a connection that is %s', (_name, token, up) => {
    const { module, opened } = setup();
    const first = module.connectSocket('tok');
    opened[0].connected = up;
    const second = module.connectSocket(token);
    expect(second).not.toBe(first);
    expect(opened).toHaveLength(2);
    expect(opened[0].actions).toEqual(['disconnect']);
    expect(opened[1].options.auth).toEqual({ token });
    expect(module.getSocket()).toBe(second);
  });

  it('connects again at once when the server closes the connection, not after a lost link', () => {
    const { module, opened } = setup();
    module.connectSocket('tok');
    const s = opened[0];
    // A lost link is left to the client's own reconnection, so the module must not call
    // `connect()` for this reason.
    s.events.fire('disconnect', 'transport close');
    expect(s.actions).toEqual([]);
    s.events.fire('disconnect', 'io server disconnect');
    expect(s.actions).toEqual(['connect']);
  });

  it.each(['revoked', 'replaced'])(
    'stays closed when the server said why it closes the connection (%s)',
    (reason) => {
      const { module, opened } = setup();
      module.connectSocket('tok');
      const s = opened[0];
      // Has to fire before the disconnect, whose handler reads the flag set here. The reason
      // itself is only logged, so both rows take the same path.
      s.events.fire('sessionClosed', { reason });
      s.events.fire('disconnect', 'io server disconnect');
      expect(s.actions).toEqual([]);
    },
  );

  it('disconnectSocket closes and forgets the connection; without one it does nothing', () => {
    const { module, opened } = setup();
    // Leaves no trace: the later check finds a single "disconnect", the one from the second call.
    module.disconnectSocket();
    module.connectSocket('tok');
    module.disconnectSocket();
    expect(opened[0].actions).toEqual(['disconnect']);
    expect(module.getSocket()).toBeNull();
    module.connectSocket('tok');
    expect(opened).toHaveLength(2);
  });

  it('routes subscriptions: reconnection events to the manager, the rest to the socket', () => {
    const { module, opened } = setup();
    const ch = module.connectSocket('tok');
    const seen: string[] = [];
    const onMessage = (m: { id: number }) => seen.push(`message ${m.id}`);
    const onReconnect = (n: number) => seen.push(`reconnect ${n}`);
    ch.on('newMessage', onMessage);
    ch.on('reconnect', onReconnect);
    ch.once('connect', () => seen.push('connect'));
    opened[0].events.fire('newMessage', { id: 1 });
    // Fired on the manager, not the socket: a channel that subscribed "reconnect" on the socket
    // would miss it.
    opened[0].manager.fire('reconnect', 3);
    opened[0].events.fire('connect');
    opened[0].events.fire('connect');
    // Removal goes by function identity, which is why both handlers are held in constants.
    ch.off('newMessage', onMessage);
    ch.off('reconnect', onReconnect);
    opened[0].events.fire('newMessage', { id: 2 });
    opened[0].manager.fire('reconnect', 4);
    expect(seen).toEqual(['message 1', 'reconnect 3', 'connect']);

    ch.emit('sendMessage', { content: 'x' });
    expect(opened[0].sent).toEqual([{ event: 'sendMessage', args: [{ content: 'x' }] }]);
  });

  it('logs the connection, its failures and reconnection, never the token', () => {
    const { module, opened, log } = setup();
    module.connectSocket('secret-token');
    const s = opened[0];
    // Set before "connect" fires, because the log handler reads the id at that moment.
    s.id = 'abc';
    s.events.fire('connect');
    s.events.fire('connect_error', {
      message: 'xhr poll error',
      description: 0,
      context: {},
      type: 'TransportError',
    });
    s.manager.fire('reconnect_attempt', 2);
    s.manager.fire('reconnect', 2);
    expect(log.has('abc')).toBe(true);
    expect(log.has('polling')).toBe(true);
    expect(log.has('xhr poll error')).toBe(true);
    expect(log.has('TransportError')).toBe(true);
    expect(log.texts('warn').some((t) => t.includes('REST API'))).toBe(true);
    expect(log.lines.some((l) => l.text.includes('secret-token'))).toBe(false);
  });
});
