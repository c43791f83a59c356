import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test as base, expect } from '../fixtures.js';
import { startServer, type RunningServer } from '../server.js';
import { dialog, screen } from './screen.js';

/** The platform's commission in the money journeys, so a payout's split shows all three parts. */
export const COMMISSION_PERCENT = 10;

/**
 * The money journeys get a server of their own (same demo data, with a commission), so what
 * other journeys do to the demo stalls and owners on a shared server cannot touch them.
 */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ COMMISSION_PERCENT: String(COMMISSION_PERCENT) });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

const DAY_MS = 24 * 3600_000;

/** A calendar day in the market's time zone, `offset` days from today, as YYYY-MM-DD. */
export function marketDay(offset: number, now = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(now + offset * DAY_MS),
  );
}

/** Adds whole days to a YYYY-MM-DD text. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/**
 * The first range of `days` free days starting at least `ahead` days from today, by the stall's
 * booked days as anyone may read them (earlier runs on the same server may hold some).
 */
export async function freeRange(
  request: APIRequestContext,
  stallId: string,
  days: number,
  ahead = 3,
): Promise<{ start: string; end: string }> {
  const res = await request.get(`/api/orders/stalls/${stallId}/booked-dates`);
  expect(res.ok()).toBeTruthy();
  const booked = new Set<string>(((await res.json()) as { booked_dates?: string[] }).booked_dates ?? []);
  for (let start = marketDay(ahead); ; start = addDays(start, 1)) {
    const range = Array.from({ length: days }, (_, i) => addDays(start, i));
    if (range.every((d) => !booked.has(d))) return { start, end: range[range.length - 1] };
  }
}

/**
 * Picks a day in the open day chooser (a wheel of year, month and day) and confirms it. An option
 * tapped on a wheel turns the wheel to it; options far off the window are tapped by their event,
 * as a flick of the wheel would bring them in.
 */
export async function pickDay(page: Page, day: string): Promise<void> {
  const popup = screen(page).getByTestId('day-picker');
  await expect(popup).toBeVisible();
  const [y, m, d] = day.split('-');
  const columns = popup.locator('.van-picker-column');
  for (const [i, value] of [y, m, d].entries()) {
    const option = columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) });
    await option.dispatchEvent('click');
    await expect(option).toHaveClass(/van-picker-column__item--selected|selected/);
  }
  await popup.getByRole('button', { name: '确认' }).click();
  await expect(popup).toBeHidden();
}

/** The order number a creation dialog names. */
export function orderNumberIn(text: string): string {
  const m = /订单号: (\d+)/.exec(text);
  if (!m) throw new Error(`no order number in "${text}"`);
  return m[1];
}

/** The card of one order on the order list showing now. */
export function orderCard(page: Page, orderId: string): Locator {
  return screen(page).locator(`[data-testid="order-item"][data-order-id="${orderId}"]`);
}

/** Answers the modal titled `title` with the button `button`; returns its text. */
export async function answerModal(page: Page, title: string, button: string | RegExp): Promise<string> {
  const modal = dialog(page).filter({ hasText: title });
  await expect(modal).toBeVisible();
  // Every modal of these screens carries a message; it is drawn a moment after the title.
  await expect(modal.locator('.van-dialog__message')).toHaveText(/\S/);
  const text = (await modal.innerText()).trim();
  await modal.getByRole('button', { name: button }).click();
  return text;
}

/** The wallet bar's balance on the order list, in yuan. */
export async function orderListBalance(page: Page): Promise<number> {
  const text = await screen(page).getByTestId('order-balance').innerText();
  const m = /￥([\d.]+)/.exec(text);
  if (!m) throw new Error(`no balance in "${text}"`);
  return Number(m[1]);
}
