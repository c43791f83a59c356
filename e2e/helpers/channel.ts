import type { BrowserContext, Page, Request } from '@playwright/test';

/** Socket.IO traffic of the app: the long-polling requests and the WebSocket. */
const SOCKET_IO = /\/socket\.io\//;

/** The server's answer to a namespace connect: the channel is usable from here on. */
const isConnectAck = (packet: string) => packet.startsWith('40');

/**
 * A switch between one phone and the server's real-time channel, leaving plain HTTP alone (as a
 * network that lets page loads and API calls through but not the channel would). Only connections
 * opened after `install` pass through it; the one open before is ended by other means (the server
 * going away).
 */
export class ChannelGate {
  private blocked = false;
  private onAck: (() => void) | null = null;

  static async install(context: BrowserContext): Promise<ChannelGate> {
    const gate = new ChannelGate();
    await context.route(SOCKET_IO, (route) =>
      gate.blocked ? route.abort('connectionrefused') : route.fallback(),
    );
    await context.routeWebSocket(SOCKET_IO, (ws) => {
      if (gate.blocked) {
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      server.onMessage((m) => {
        if (typeof m === 'string' && isConnectAck(m)) gate.acked();
        ws.send(m);
      });
    });
    context.on('response', (res) => {
      if (!SOCKET_IO.test(res.url()) || res.request().method() !== 'GET' || !res.ok()) return;
      // A polling answer may carry several packets, separated by the record separator.
      void res
        .text()
        .then((body) => {
          if (body.split('\x1e').some(isConnectAck)) gate.acked();
        })
        .catch(() => {});
    });
    return gate;
  }

  /** From now on the channel's requests fail and its WebSockets are closed at once. */
  block(): void {
    this.blocked = true;
  }

  /** Lets the channel through again; resolves when the app's next connection is accepted. */
  unblock(): Promise<void> {
    const accepted = new Promise<void>((resolve) => (this.onAck = resolve));
    this.blocked = false;
    return accepted;
  }

  private acked(): void {
    const resolve = this.onAck;
    this.onAck = null;
    resolve?.();
  }
}

/** The chat's message requests a page makes: loads and polls (GET) and sends over HTTP (POST). */
export class MessageTraffic {
  readonly gets: number[] = [];
  readonly posts: number[] = [];

  constructor(page: Page) {
    page.on('request', (r: Request) => {
      const { pathname } = new URL(r.url());
      if (r.method() === 'GET' && /^\/api\/messages\/messages\/[^/]+$/.test(pathname)) this.gets.push(Date.now());
      if (r.method() === 'POST' && pathname === '/api/messages/messages') this.posts.push(Date.now());
    });
  }

  getsSince(t: number): number {
    return this.gets.filter((at) => at >= t).length;
  }

  postsSince(t: number): number {
    return this.posts.filter((at) => at >= t).length;
  }
}
