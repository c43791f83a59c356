/*
 * Checks the home tab in a browser: the stall list and its pictures, narrowing by type, price and
 * region, search with its history chip, and the trip to a detail page and back. Before each test
 * the app is loaded and a first card awaited. The filter and search tests take the full count
 * first and measure later counts against it, so the set of stalls must stay the same while they
 * run. After a click they poll the count, because the list changes some time after the click
 * returns.
 */
import { test, expect, ownServer } from '../fixtures.js';

const items = (page: import('@playwright/test').Page) => page.getByTestId('stall-item');
/** The cards of the list once it has built them all (a page is built a batch at a time). */
async function count(page: import('@playwright/test').Page): Promise<number> {
  // Without this wait a count taken between two batches would be too low, and comparisons with the
  // full count would pass or fail by chance.
  await expect(page.locator('.stall-list')).toHaveAttribute('aria-busy', 'false');
  return items(page).count();
}

// The demo stalls alone: on the shared server other journeys publish, take down and delete stalls
// (and their pictures) in the meantime, and the newest of those comes first.
test.use(ownServer());

test.describe('home tab', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Tessavo').first()).toBeVisible();
    await expect(items(page).first()).toBeVisible();
  });

  test('lists the demo stalls with pictures under the four tabs', async ({ page }) => {
    for (const tab of ['首页', '发布', '消息', '我的']) {
      await expect(page.getByRole('tab', { name: tab })).toBeVisible();
    }
    expect(await count(page)).toBeGreaterThanOrEqual(30);
    // A src attribute alone does not prove that the picture arrived, so the natural width is
    // polled too: it stays 0 until the image has loaded.
    const img = items(page).first().locator('img');
    await expect(img).toHaveAttribute('src', /\/uploads\//);
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  test('a type, a price chip and a region narrow the list', async ({ page }) => {
    const all = await count(page);

    await page.getByTestId('type-item').filter({ hasText: '夜宵摊位' }).click();
    await expect.poll(() => count(page)).toBeLessThan(all);
    const byType = await count(page);
    // An empty list would also be shorter than the full one, so the filter must be shown to leave
    // something.
    expect(byType).toBeGreaterThan(0);

    await page.getByTestId('type-item').filter({ hasText: '全部' }).click();
    await expect.poll(() => count(page)).toBe(all);

    await page.getByTestId('price-chip').filter({ hasText: '0-50元/天' }).click();
    await expect.poll(() => count(page)).toBeLessThan(all);
    // A second click on the same chip clears the price filter, which the return to the full count
    // confirms.
    await page.getByTestId('price-chip').filter({ hasText: '0-50元/天' }).click();
    await expect.poll(() => count(page)).toBe(all);

    // 北京市 is the first province of the region data; the picker opens on it.
    await page.getByTestId('region-picker').click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => count(page)).toBeLessThan(all);
    await expect(page.getByTestId('region-picker')).toContainText('北京市');

    await page.getByTestId('region-all').click();
    await expect.poll(() => count(page)).toBe(all);
    await expect(page.getByTestId('region-picker')).toContainText('选择省市区');
  });

  test('a search leaves a history chip that repeats it', async ({ page }) => {
    const all = await count(page);
    await page.getByTestId('search-input').fill('夜市');
    await page.getByTestId('search-button').click();
    await expect.poll(() => count(page)).toBeLessThan(all);
    // Kept so that the history chip can be held to exactly the same number of results.
    const found = await count(page);
    expect(found).toBeGreaterThan(0);
    const chip = page.getByTestId('history-chip').filter({ hasText: '夜市' });
    await expect(chip).toBeVisible();

    await page.getByTestId('type-item').filter({ hasText: '全部' }).click();
    await page.getByTestId('search-input').fill('');
    await page.getByTestId('search-button').click();
    await expect.poll(() => count(page)).toBe(all);

    // The search field was emptied above, so the shorter list can only come from the chip running
    // the search again.
    await chip.click();
    await expect.poll(() => count(page)).toBe(found);
  });

  test('a stall opens its detail page and back returns home', async ({ page }) => {
    await items(page).first().click();
    await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
    await expect(page.getByText('摊位详情').first()).toBeVisible();
    await page.goBack();
    // Home may appear as its full route, as a bare slash or as #/, depending on the address the
    // history entry holds.
    await expect(page).toHaveURL(/#\/pages\/index\/index$|\/$|#\/$/);
    await expect(items(page).first()).toBeVisible();
  });
});
