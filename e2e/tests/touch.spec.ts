import type { Locator, Page } from '@playwright/test';
import { expect, ownServer } from '../fixtures.js';
import { phoneScreen, phoneTest as test } from '../helpers/demo-phone.js';
import { rentAndPay } from '../helpers/demo-user.js';
import { answerModal, askForRefund } from '../helpers/money.js';
import {
  dragOnScreen,
  expectOnScreen,
  type DragOptions,
  screen,
  swipeOnScreen,
  tapOnScreen,
} from '../helpers/screen.js';

// A finger on the screen: real touch input only, at places that are on screen. The demo phone is
// shared by the tests of the worker; each test starts from a fresh load of the app.
test.use({ ...ownServer(), trace: 'off' });

const list = (page: Page) => screen(page).locator('.stall-list');
const typeBar = (page: Page) => screen(page).getByTestId('type-item').first();

/** A fresh load of the home tab with its stalls showing. */
async function openHome(page: Page): Promise<void> {
  await page.setViewportSize(phoneScreen(390));
  await page.goto('about:blank');
  await page.goto('/#/pages/index/index');
  await expect(screen(page).getByTestId('stall-item').first()).toBeVisible();
  await expect(page.locator('#launch')).toHaveCount(0);
  await expect(typeBar(page)).toBeVisible();
}

/** The middle of the part of an element that is on screen, and that part's top and bottom. */
async function shownPart(target: Locator): Promise<{ x: number; top: number; bottom: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not shown`);
  const height = target.page().viewportSize()!.height;
  return { x: box.x + box.width / 2, top: Math.max(box.y, 0), bottom: Math.min(box.y + box.height, height) };
}

const scrollTop = (target: Locator) => target.evaluate((el) => el.scrollTop);

/** Stall list requests the page sends from now on. */
function countListLoads(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/stalls' && r.method() === 'GET') seen.count += 1;
  });
  return seen;
}

/** A person's ordinary drag: about 20 px a frame (the helpers' default is a careful 5). */
const BRISK: DragOptions = { pxPerFrame: 20 };
/** A quick flick: 40 px a frame. */
const FLICK: DragOptions = { pxPerFrame: 40 };

/** Scrolls the home list a good way down with an upward finger drag in it. */
async function scrollListDown(page: Page, opts: DragOptions = FLICK): Promise<void> {
  const part = await shownPart(list(page));
  await swipeOnScreen(page, { x: part.x, y: part.bottom - 40 }, -(part.bottom - part.top - 80), opts);
  await expect.poll(() => scrollTop(list(page))).toBeGreaterThan(150);
}

test.describe('a finger on the home list', () => {
  test('scrolling the list down folds the filters, scrolling it back up to the top shows them again', async ({
    demoPhone: { page },
  }) => {
    await openHome(page);
    await scrollListDown(page);
    await expect(typeBar(page)).toBeHidden();

    // Back up by finger, a few drags downward in the list until it stands at its top.
    for (let i = 0; i < 6 && (await scrollTop(list(page))) > 0; i++) {
      const part = await shownPart(list(page));
      await swipeOnScreen(page, { x: part.x, y: part.top + 40 }, part.bottom - part.top - 80, FLICK);
    }
    await expect.poll(() => scrollTop(list(page))).toBe(0);
    await expectOnScreen(typeBar(page));
  });

  for (const [pace, opts] of [
    ['an ordinary drag (20 px a frame)', BRISK],
    ['a careful drag (5 px a frame)', {}],
  ] as const) {
    test(`${pace} down the list folds the filters too`, async ({ demoPhone: { page } }) => {
      // The browser sends a scroll event a frame: the filters fold on the distance the list has
      // gone down, not on the size of one step.
      await openHome(page);
      await scrollListDown(page, opts);
      await expect(typeBar(page)).toBeHidden();
    });
  }

  test('with the filters folded, the list reaches down to the tab bar', async ({ demoPhone: { page } }) => {
    await openHome(page);
    await scrollListDown(page);
    await expect(typeBar(page)).toBeHidden();
    const tabBar = await expectOnScreen(page.locator('.pn-tabbar'));
    await expect
      .poll(
        async () => {
          const box = (await list(page).boundingBox())!;
          return Math.round(tabBar.y - (box.y + box.height));
        },
        { message: 'gap between the list and the tab bar (px)' },
      )
      .toBeLessThanOrEqual(16);
  });

  test('pulling down at the top of the list reloads it', async ({ demoPhone: { page } }) => {
    await openHome(page);
    const loads = countListLoads(page);
    const part = await shownPart(list(page));
    await swipeOnScreen(page, { x: part.x, y: part.top + 20 }, 200);
    await expect.poll(() => loads.count, { message: 'stall list loads after the pull' }).toBe(1);
    await expect(screen(page).getByTestId('stall-item').first()).toBeVisible();
  });

  test('dragging down in the middle of a scrolled list scrolls it back and does not reload', async ({
    demoPhone: { page },
  }) => {
    await openHome(page);
    await scrollListDown(page);
    const before = await scrollTop(list(page));
    const loads = countListLoads(page);
    const part = await shownPart(list(page));
    await swipeOnScreen(page, { x: part.x, y: (part.top + part.bottom) / 2 - 60 }, 120);
    await expect
      .poll(() => scrollTop(list(page)), { message: 'list scroll offset' })
      .toBeLessThan(before - 60);
    await page.waitForTimeout(1000);
    expect(loads.count, 'stall list loads after the drag').toBe(0);
  });
});

test('a swipe from the left edge closes the stall detail opened from home', async ({
  demoPhone: { page },
}) => {
  await openHome(page);
  await tapOnScreen(screen(page).getByTestId('stall-item').first());
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  await expect(screen(page).getByTestId('stall-detail')).toBeVisible();
  const { height } = page.viewportSize()!;
  await dragOnScreen(page, { x: 2, y: height / 2 }, { x: 260, y: height / 2 });
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(screen(page).getByTestId('stall-item').first()).toBeVisible();
});

test('申请退款 on a paid rental, tapped where the card shows it, sends the request', async ({
  demoPhone: { page, api, ids },
}) => {
  const orderId = await rentAndPay(
    api,
    page.request,
    { id: ids.otherStallId, price: ids.otherStallPrice },
    1,
  );
  await page.setViewportSize(phoneScreen(390));
  await page.goto('about:blank');
  await page.goto('/#/pages/my-rentals/my-rentals');
  const card = screen(page).locator(`[data-testid="rental-item"][data-order-id="${orderId}"]`);
  await expect(card.getByTestId('rental-status')).toHaveText('已支付');
  await tapOnScreen(card.getByTestId('refund-button'));
  expect(await askForRefund(page, { reason: '临时有事，摆不了摊' })).toContain(
    '退款申请提交后，需要摊主确认。',
  );
  await answerModal(page, '退款申请已提交', '确定');
  await expect(card.getByTestId('refund-button')).toHaveCount(0);
  await expect(card.getByTestId('rental-status')).toHaveText('退款处理中');
  await expect(card.getByTestId('rental-refund-line')).toHaveText('退款原因：临时有事，摆不了摊');
});
