import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, ownServer, test } from '../fixtures.js';
import { freshPhone, signInBySms } from '../helpers/auth.js';
import { bookFromDetail } from '../helpers/money.js';
import { dialog, screen, tapOnScreen } from '../helpers/screen.js';

// A server that sends push messages, with a key pair of this run.
const webPush = createRequire(new URL('../../server/package.json', import.meta.url))('web-push') as {
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
};
const keys = webPush.generateVAPIDKeys();
test.use(
  ownServer({
    env: {
      PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
      PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
      PUSH_CONTACT: 'mailto:ops@example.com',
      PUSH_ALLOW_LOCAL_ENDPOINTS: 'true',
    },
  }),
);

const STALL = { title: '鲜果时光水果摊', total: '80.00' };

async function bookOneDay(page: Page): Promise<void> {
  await page.goto('/#/pages/index/index');
  const home = screen(page);
  await home.getByTestId('search-input').fill(STALL.title);
  await tapOnScreen(home.getByTestId('search-button'));
  await tapOnScreen(home.getByTestId('stall-item').filter({ hasText: STALL.title }).first());
  await bookFromDetail(page, STALL, 1);
}

const offer = (page: Page) => dialog(page).filter({ hasText: '开启消息通知' });

// Headless Chromium refuses a push subscription of its own ("Registration failed - permission
// denied", there is no push service to register with), so the subscription itself is checked in
// the app's unit tests with the browser's PushManager stood in; here: when the app asks.
test('the app offers notifications after the first booking, not at first start, and a "暂不" is kept', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const keyAsks: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/push/key')) keyAsks.push(r.url());
  });
  await signInBySms(page, server, freshPhone(11));
  // Started and signed in: nothing asked.
  await page.waitForTimeout(1000);
  await expect(offer(page)).toHaveCount(0);
  expect(keyAsks).toEqual([]);

  await bookOneDay(page);
  await expect(offer(page)).toBeVisible();
  await expect(offer(page)).toContainText('订单有新进展或收到新消息时');
  await tapOnScreen(offer(page).getByRole('button', { name: '暂不' }));
  await expect(offer(page)).toHaveCount(0);

  // The second booking asks nothing, after a reload too.
  await page.reload();
  await bookOneDay(page);
  await page.waitForTimeout(1500);
  await expect(offer(page)).toHaveCount(0);
  expect(keyAsks).toHaveLength(1);
});
