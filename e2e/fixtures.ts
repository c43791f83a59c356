import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.js';

/** Each worker gets its own server on a free port with a fresh data folder. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  // Errors inside the page are printed, so a blank screen in a failed journey has its cause beside it.
  page: async ({ page }, use) => {
    page.on('pageerror', (e) => console.log(`[page error] ${e.message}\n${e.stack ?? ''}`));
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`[console error] ${m.text()}`);
    });
    await use(page);
  },
});

export { expect };
