/*
 * Runs the browser journeys under `./tests` in Chromium as a Chinese-locale phone of 390×844
 * pixels; a failed test is not retried but keeps its trace.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './chromium.js';

/**
 * Chromium refuses to start its sandbox as root, hence the extra flag below; `getuid` is missing
 * on Windows, where this gives false.
 */
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    browserName: 'chromium',
    trace: 'retain-on-failure',
    // The app's service worker serves cached shell files, which page.route cannot see.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
