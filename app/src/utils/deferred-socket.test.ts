/*
 * Checks that `deferredSocket` holds calls until its loader settles, using a fake socket whose
 * `calls` array records their order. One case resolves the loader by hand after several calls; the
 * other rejects it. Both await `flushPromises` before checking the outcome, because the queue is
 * replayed or dropped in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../shell/testing';
import { deferredSocket } from './deferred-socket';
import type { ClientSocket } from './socket';

/** A socket that writes down what is done to it, in order. */
function recordingSocket() {
  const calls: string[] = [];
  const socket: ClientSocket = {
    connected: true,
    id: 'abc',
    // Only the event name is recorded; the handler is discarded, so this fake never fires an
    // event.
    on: (e: string) => calls.push(`on ${e}`),
    once: (e: string) => calls.push(`once ${e}`),
    off: (e: string) => calls.push(`off ${e}`),
    emit: (e: string, ...args: unknown[]) => calls.push(`emit ${e} ${JSON.stringify(args)}`),
    connect: () => calls.push('connect'),
    disconnect: () => calls.push('disconnect'),
    io: {
      on: (e: string) => calls.push(`io.on ${e}`),
      once: (e: string) => calls.push(`io.once ${e}`),
      off: (e: string) => calls.push(`io.off ${e}`),
      engine: { transport: { name: 'websocket' } },
    },
  };
  return { socket, calls };
}

describe('deferredSocket', () => {
  it('keeps what is done before the client arrives and replays it in order, then passes straight through', async () => {
    const { socket, calls } = recordingSocket();
    // `deferredSocket` calls its loader synchronously, so `arrive` is assigned before the test
    // uses it.
    let arrive!: (s: ClientSocket) => void;
    const s = deferredSocket(
      () => new Promise<ClientSocket>((r) => (arrive = r)),
      () => {
        throw new Error('not expected');
      },
    );
    s.on('connect', () => {});
    s.io.on('reconnect', () => {});
    s.emit('sendMessage', { content: '你好' });
    s.off('connect');
    s.disconnect();
    // The fake says `connected: true`, so false here shows the answer does not come from it yet.
    expect(s.connected).toBe(false);
    expect(s.id).toBeUndefined();
    expect(s.io.engine).toBeUndefined();
    expect(calls).toEqual([]);

    arrive(socket);
    await flushPromises();
    expect(calls).toEqual([
      'on connect',
      'io.on reconnect',
      'emit sendMessage [{"content":"你好"}]',
      'off connect',
      'disconnect',
    ]);
    expect(s.connected).toBe(true);
    expect(s.id).toBe('abc');
    expect(s.io.engine?.transport?.name).toBe('websocket');
    s.once('badge', () => {});
    s.connect();
    // No flush is needed: once the socket is there, calls reach it synchronously, after the five
    // replayed entries.
    expect(calls.slice(-2)).toEqual(['once badge', 'connect']);
  });

  it('reports a client that cannot be fetched, stays not connected and drops what comes after', async () => {
    const failures: unknown[] = [];
    const s = deferredSocket(
      () => Promise.reject(new Error('chunk missing')),
      (err) => failures.push(err),
    );
    s.on('connect', () => {});
    await flushPromises();
    expect(failures).toEqual([new Error('chunk missing')]);
    expect(s.connected).toBe(false);
    // The queue is null after the failure, so the emit is neither stored nor sent.
    expect(() => s.emit('sendMessage', {})).not.toThrow();
  });
});
