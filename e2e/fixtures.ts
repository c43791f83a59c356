import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.js';

/** Which Pennoro server the journeys of a file talk to. */
export interface ServerPlan {
  /** Extra settings of the server process, e.g. { COMMISSION_PERCENT: '10' }. */
  env: Record<string, string>;
  /** 'worker': one server for all the tests of the worker; 'test': a fresh one for each test. */
  per: 'worker' | 'test';
}

/**
 * A server of the file's own: `test.use(ownServer({ … }))` at the top of a spec file. Playwright
 * runs a file that sets a worker option in workers of its own, so no other file's journeys touch
 * that server; `per: 'test'` gives each test a fresh one (a fresh data folder with the demo data).
 * Files that set nothing share their worker's server.
 */
export function ownServer(plan: Partial<ServerPlan> = {}): { serverPlan: ServerPlan } {
  return { serverPlan: { env: {}, per: 'worker', ...plan } };
}

/** Starts a server on a free port with a fresh data folder, lends it out, then stops it and removes the folder. */
async function runServer(env: Record<string, string>, use: (server: RunningServer) => Promise<void>) {
  const server = await startServer(env);
  try {
    await use(server);
  } finally {
    await server.stop();
  }
}

export const test = base.extend<
  {
    /** The server of this test: the worker's, or a fresh one when the file's plan says so. */
    server: RunningServer;
    /** Console errors a journey causes on purpose (e.g. while it cuts the network): not printed. */
    expectedConsoleError: (text: string) => boolean;
  },
  { serverPlan: ServerPlan; workerServer: RunningServer | null }
>({
  serverPlan: [
    { env: {}, per: 'worker' },
    { scope: 'worker', option: true },
  ],
  workerServer: [
    async ({ serverPlan }, use) => {
      if (serverPlan.per === 'test') await use(null);
      else await runServer(serverPlan.env, use);
    },
    { scope: 'worker', timeout: 90_000, box: true },
  ],
  server: [
    async ({ serverPlan, workerServer }, use) => {
      if (workerServer) await use(workerServer);
      else await runServer(serverPlan.env, use);
    },
    { timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  expectedConsoleError: async ({}, use) => {
    await use(() => false);
  },
  // Errors inside the page are printed, so a blank screen in a failed journey has its cause beside it.
  page: async ({ page, expectedConsoleError }, use) => {
    page.on('pageerror', (e) => console.log(`[page error] ${e.message}\n${e.stack ?? ''}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !expectedConsoleError(m.text())) console.log(`[console error] ${m.text()}`);
    });
    await use(page);
  },
});

export { expect };
