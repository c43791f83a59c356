import type { Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import { screen, toast } from './screen.js';

/** Profile entries and the screens they open. */
const PROFILE_ENTRIES = {
  'orders-row': /#\/pages\/order\/list$/,
  'my-reviews-row': /#\/pages\/order\/my-reviews$/,
  'my-rentals-row': /#\/pages\/my-rentals\/my-rentals$/,
};

/** Opens a profile entry from the "我的" tab. */
export async function openFromProfile(page: Page, entry: keyof typeof PROFILE_ENTRIES): Promise<void> {
  await page.goto('/#/pages/index/index');
  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page).getByTestId(entry).click();
  await expect(page).toHaveURL(PROFILE_ENTRIES[entry]);
}

/** From the home tab: searches the title and opens the stall's detail screen. */
export async function openStallFromHome(page: Page, title: string): Promise<void> {
  await page.goto('/#/pages/index/index');
  await screen(page).getByTestId('search-input').fill(title);
  await screen(page).getByTestId('search-button').click();
  await screen(page).getByTestId('stall-item').filter({ hasText: title }).first().click();
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  await expect(screen(page).getByTestId('detail-title')).toHaveText(title);
}

export type StarCounts = Record<1 | 2 | 3 | 4 | 5, number>;

/** The rating summary of the stall detail screen showing now, as a person reads it. */
export interface RatingSummaryView {
  /** The average as shown ("4.5"). */
  avg: string;
  total: number;
  counts: StarCounts;
  /** Each bar's fill, in per cent of its track. */
  fills: StarCounts;
}

export async function readRatingSummary(page: Page): Promise<RatingSummaryView> {
  const summary = screen(page).getByTestId('rating-summary');
  await expect(summary).toBeVisible();
  const totalText = await summary.getByTestId('rating-total').innerText();
  const total = Number(/^共(\d+)条评价$/.exec(totalText.trim())?.[1] ?? NaN);
  const counts = {} as StarCounts;
  const fills = {} as StarCounts;
  const bars = summary.getByTestId('rating-bar');
  await expect(bars).toHaveCount(5);
  for (const bar of await bars.all()) {
    const stars = Number(/^(\d)星/.exec((await bar.innerText()).trim())?.[1]) as keyof StarCounts;
    counts[stars] = Number(await bar.getByTestId('rating-count').innerText());
    // The width the screen sets on the fill, e.g. "66.66666666666667%".
    const width = await bar.getByTestId('rating-fill').evaluate((el) => (el as HTMLElement).style.width);
    fills[stars] = Number.parseFloat(width);
  }
  return { avg: (await summary.getByTestId('rating-avg').innerText()).trim(), total, counts, fills };
}

/** A day written as the rentals screen writes it: 2026-05-01 → "2026年5月1日". */
export function chineseDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/** The highlighted stars among a row of five "★" found by `testId` inside a card. */
export async function litStars(card: ReturnType<typeof screen>, testId: string): Promise<number> {
  return card
    .getByTestId(testId)
    .evaluateAll((stars) => stars.filter((s) => getComputedStyle(s).color === 'rgb(255, 195, 0)').length);
}

/**
 * On the review screen showing now: picks `rating` stars and writes `content`, checking the stars
 * and the counter as they change; then "提交评价".
 */
export async function writeReview(page: Page, rating: number, content: string): Promise<void> {
  const form = screen(page);
  await expect(form.getByTestId('review-count')).toHaveText('0/500');
  // The form starts at five stars.
  await expect(form.locator('[data-testid="review-star"][aria-checked="true"]')).toHaveAttribute(
    'data-star',
    '5',
  );
  await form.getByRole('radio', { name: `${rating}星` }).click();
  await expect(form.getByRole('radio', { name: `${rating}星` })).toHaveAttribute('aria-checked', 'true');
  expect(await litStars(form, 'review-star')).toBe(rating);
  await form.getByTestId('review-content').fill(content);
  // The counter counts UTF-16 code units.
  await expect(form.getByTestId('review-count')).toHaveText(`${content.length}/500`);
  await form.getByTestId('review-submit').click();
}

/** After "提交评价": the refusal's toast shows and the review screen stays, its button enabled again. */
export async function expectRefusal(page: Page, message: string): Promise<void> {
  // The API client toasts the refusal first and the screen's own toast replaces it: while the
  // first fades out both carry the text.
  await expect(toast(page, message).last()).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/order\/review\?orderId=\d+$/);
  await expect(screen(page).getByTestId('review-submit')).toHaveText('提交评价');
}
