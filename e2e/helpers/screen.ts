import type { Locator, Page } from '@playwright/test';

/**
 * The page on top of the app's page stack. Pages below it stay in the document (hidden), so the
 * same test id may appear more than once; looking inside the top page finds the one a person sees.
 */
export function screen(page: Page): Locator {
  return page.locator('section.pn-page--active');
}

/** The title bar's back arrow of the top page. */
export function backButton(page: Page): Locator {
  return screen(page).getByRole('button', { name: '返回' });
}

/** The modal dialog showing now (drawn outside the pages; toasts, also role="dialog", are not it). */
export function dialog(page: Page): Locator {
  return page.locator('.van-dialog').filter({ visible: true });
}

/** A toast with this text (toasts are drawn outside the pages). */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text });
}
