import http from 'node:http';
import net from 'node:net';
import type { Page, Request } from '@playwright/test';

/** Socket.IO traffic of the app: its long-polling requests and its WebSocket. */
const SOCKET_IO = /^\/socket\.io\//;

/** The server's answer to a namespace connect: from here on the channel carries events. */
const isConnectAck = (packet: string) => packet.startsWith('40');

/**
 * A phone's own network to the server: a relay on a port of its own that passes everything on,
 * and that can be told to refuse the real-time channel (its polling requests and WebSocket
 * upgrades) while page loads and API calls still go through, as some networks do. The phone opens
 * the app at `url`, so the app talks to the server only through here.
 */
export interface PhoneNetwork {
  readonly url: string;
  /** Refuses new channel connections from now on; an open one is left to end by itself. */
  blockChannel(): void;
  unblockChannel(): void;
  close(): Promise<void>;
}

export async function startPhoneNetwork(serverURL: string): Promise<PhoneNetwork> {
  const target = new URL(serverURL);
  const host = target.hostname;
  const port = Number(target.port);
  let blocked = false;
  const tunnels = new Set<net.Socket>();

  const relay = http.createServer((req, res) => {
    if (blocked && SOCKET_IO.test(req.url ?? '')) {
      req.socket.destroy();
      return;
    }
    // A fresh upstream connection per request: kept-alive ones would go stale across a restart.
    const up = http.request(
      { host, port, method: req.method, path: req.url, headers: req.headers, agent: false },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    // The server not answering (stopped, restarting) reaches the phone as a failed request.
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  });

  relay.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (blocked) {
      socket.destroy();
      return;
    }
    const up = net.connect(port, host, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    });
    tunnels.add(socket);
    const end = () => {
      tunnels.delete(socket);
      socket.destroy();
      up.destroy();
    };
    up.on('error', end).on('close', end);
    socket.on('error', end).on('close', end);
  });

  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port: own } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    blockChannel: () => void (blocked = true),
    unblockChannel: () => void (blocked = false),
    async close() {
      for (const s of tunnels) s.destroy();
      relay.closeAllConnections();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

/**
 * Counts the channel connections the server accepted for a page: the namespace-connect answer,
 * seen on the WebSocket or in a long-polling reply.
 */
export class ChannelWatch {
  private accepted = 0;
  private waiters: Array<{ after: number; resolve: () => void }> = [];

  constructor(page: Page) {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && isConnectAck(f.payload)) this.onAccepted();
      }),
    );
    page.on('response', (res) => {
      if (!/\/socket\.io\//.test(res.url()) || res.request().method() !== 'GET' || !res.ok()) return;
      // A polling reply may carry several packets, separated by the record separator.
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

  private onAccepted(): void {
    this.accepted++;
    const ready = this.waiters.filter((w) => this.accepted > w.after);
    this.waiters = this.waiters.filter((w) => this.accepted <= w.after);
    for (const w of ready) w.resolve();
  }
}

/** The chat's message requests a page makes: loads and polls (GET), sends over HTTP (POST). */
export class MessageTraffic {
  private readonly gets: number[] = [];
  private readonly posts: number[] = [];

  constructor(page: Page) {
    page.on('request', (r: Request) => {
      const { pathname } = new URL(r.url());
      if (r.method() === 'GET' && /^\/api\/messages\/messages\/[^/]+$/.test(pathname))
        this.gets.push(Date.now());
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
