/**
 * A connection that exists at once while its client library is still being fetched. The
 * real-time client is a sizeable part of the app's code and only a signed-in user needs it, so it
 * is loaded when the first connection opens instead of with the app. Until the real socket is
 * there, subscriptions, emits, connects and disconnects are kept in the order they were made and
 * replayed on it when it arrives; meanwhile the connection reports itself not connected, as a
 * socket that has not reached the server yet does.
 */
import type { ClientSocket } from './socket';

type Handler = (...args: any[]) => void;
type Step = (socket: ClientSocket) => void;

export function deferredSocket(
  load: () => Promise<ClientSocket>,
  onFailure: (err: unknown) => void,
): ClientSocket {
  let real: ClientSocket | null = null;
  let steps: Step[] | null = [];
  const later = (step: Step) => {
    if (real) step(real);
    else steps?.push(step);
  };

  load().then(
    (socket) => {
      real = socket;
      const queued = steps ?? [];
      steps = null;
      for (const step of queued) step(socket);
    },
    (err) => {
      steps = null;
      onFailure(err);
    },
  );

  return {
    get connected() {
      return real?.connected ?? false;
    },
    get id() {
      return real?.id;
    },
    on: (event: string, handler: Handler) => later((s) => s.on(event, handler)),
    once: (event: string, handler: Handler) => later((s) => s.once(event, handler)),
    off: (event: string, handler?: Handler) => later((s) => s.off(event, handler)),
    emit: (event: string, ...args: unknown[]) => later((s) => s.emit(event, ...args)),
    connect: () => later((s) => s.connect()),
    disconnect: () => later((s) => s.disconnect()),
    io: {
      on: (event: string, handler: Handler) => later((s) => s.io.on(event, handler)),
      once: (event: string, handler: Handler) => later((s) => s.io.once(event, handler)),
      off: (event: string, handler?: Handler) => later((s) => s.io.off(event, handler)),
      get engine() {
        return real?.io.engine;
      },
    },
  };
}
