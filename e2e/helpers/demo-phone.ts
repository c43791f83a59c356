import { devices, type BrowserContext, type Page } from '@playwright/test';
import { test } from '../fixtures.js';
import { furnishDemoUser, signInAsDemoUser, type Api, type DemoIds } from './demo-user.js';

/** The demo user's phone, signed in, kept for every test of the worker. */
export interface DemoPhone {
  context: BrowserContext;
  page: Page;
  api: Api;
  ids: DemoIds;
}

/** A touch phone of the project's settings at `width` (height in the proportion of 390×844). */
export function phoneScreen(width: number): { width: number; height: number } {
  return { width, height: Math.round((width * 844) / 390) };
}

/**
 * `test` with `demoPhone`: one touch phone (`hasTouch`, `isMobile`) for the worker, signed in as
 * the demo owner with a busy user's data (`furnishDemoUser`), on the worker's server. Tests
 * resize its screen as they need (`page.setViewportSize`). Files using it set `ownServer()`, so
 * what the journeys add to the demo user stays off other files' server.
 */
export const phoneTest = test.extend<object, { demoPhone: DemoPhone }>({
  demoPhone: [
    async ({ browser, workerServer }, use) => {
      if (!workerServer) throw new Error('the demo phone needs a server per worker');
      const context = await browser.newContext({
        ...devices['Pixel 5'],
        viewport: phoneScreen(390),
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        baseURL: workerServer.baseURL,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}\n${e.stack ?? ''}`));
      page.on('console', (m) => {
        if (m.type() === 'error') console.log(`[console error] ${m.text()}`);
      });
      const api = await signInAsDemoUser(page, workerServer);
      const ids = await furnishDemoUser(api, page.request, workerServer);
      await use({ context, page, api, ids });
      await context.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});
