import type { BrowserContext, Page, Request } from '@playwright/test';

/** Socket.IO traffic of the app: the long-polling requests and the WebSocket. */
const SOCKET_IO = /\/socket\.io\//;

/** The server's answer to a namespace connect: the channel is usable from here on. */
const isConnectAck = (packet: string) => packet.startsWith('40');

/**
 * One phone's real-time channel: sees when the server accepts a connection, and can cut the
 * channel while leaving plain HTTP alone (as a network that lets page loads and API calls through
 * but not the channel would). Cutting affects only connections opened afterwards; the one open
 * before is ended by other means (the server going away).
 */
export class ChannelWatch {
  private accepted = 0;
  private waiters: Array<{ after: number; resolve: () => void }> = [];
  private blocked = false;
  private routed = false;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext = page.context(),
  ) {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && isConnectAck(f.payload)) this.onAccepted();
      }),
    );
    page.on('response', (res) => {
      if (!SOCKET_IO.test(res.url()) || res.request().method() !== 'GET' || !res.ok()) return;
      // A polling answer may carry several packets, separated by the record separator.
      void res
        .text()
        .then((body) => {
          if (body.split('\x1e').some(isConnectAck)) this.onAccepted();
        })
        .catch(() => {});
    });
  }

  /** How many connections the server has accepted so far. */
  get connections(): number {
    return this.accepted;
  }

  /** Resolves once more than `after` connections have been accepted. */
  acceptedAfter(after: number): Promise<void> {
    if (this.accepted > after) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ after, resolve }));
  }

  /** From now on the channel's requests fail and its new WebSockets are closed at once. */
  async block(): Promise<void> {
    this.blocked = true;
    if (this.routed) return;
    this.routed = true;
    await this.context.route(SOCKET_IO, (route) =>
      this.blocked ? route.abort('connectionrefused') : route.fallback(),
    );
    // A routed WebSocket is no longer seen by the page's own events: its server side is watched here.
    await this.context.routeWebSocket(SOCKET_IO, (ws) => {
      if (this.blocked) {
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      server.onMessage((m) => {
        if (typeof m === 'string' && isConnectAck(m)) this.onAccepted();
        ws.send(m);
      });
    });
  }

  /** Lets the channel through again. */
  unblock(): void {
    this.blocked = false;
  }

  private onAccepted(): void {
    this.accepted++;
    const ready = this.waiters.filter((w) => this.accepted > w.after);
    this.waiters = this.waiters.filter((w) => this.accepted <= w.after);
    for (const w of ready) w.resolve();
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
