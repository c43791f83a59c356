/**
 * First load of the home screen in Debian's Chromium (through Playwright) on a phone-sized
 * window: the bytes that crossed the network (compressed sizes as sent, headers included) and
 * the requests made, until the network has been idle for a while, service worker included. The
 * server is the project's own on a fresh database with the demo stalls (real pictures and their
 * thumbnails), serving the built app (app/dist; build it first). The reference is the same load
 * with compression refused (Accept-Encoding: identity). Answers null when the app is not built.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.js';
import { projectEnv } from './kit.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HomeLoad {
  bytes: number;
  identityBytes: number;
  requests: number;
  listingRequests: number;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`home server exited (${child.exitCode})`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('home server did not start');
}

async function measure(url: string, identity: boolean) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      extraHTTPHeaders: identity ? { 'Accept-Encoding': 'identity' } : {},
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    let listingRequests = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      requests++;
      if (/\/api\/stalls\?/.test(e.request.url)) listingRequests++;
    });
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByTestId('stall-item').first().waitFor();
    await page.waitForTimeout(1500);
    return { bytes, requests, listingRequests };
  } finally {
    await browser.close();
  }
}

export async function homeFirstLoad(
  dir: string,
  command: string[],
  pin: (cmd: string[]) => string[],
  freePort: () => Promise<number>,
): Promise<HomeLoad | null> {
  if (!fs.existsSync(path.join(repo, 'app', 'dist', 'index.html'))) {
    console.log('home first load: skipped (no app build; run npm run build first)');
    return null;
  }
  const port = await freePort();
  const data = path.join(dir, 'home');
  const [bin, ...args] = pin(command);
  const child = spawn(bin, args, {
    cwd: repo,
    env: {
      ...process.env,
      ...projectEnv({ database: path.join(data, 'home.sqlite'), dataDir: data, port, demo: true }),
    },
    stdio: 'ignore',
  });
  try {
    await waitForPort(port, child);
    const url = `http://127.0.0.1:${port}/`;
    const first = await measure(url, false);
    const identity = await measure(url, true);
    return { ...first, identityBytes: identity.bytes };
  } finally {
    child.kill('SIGTERM');
  }
}
