import type { Browser, BrowserContext, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { expect } from '../fixtures.js';
import { cli } from '../cli.js';
import type { RunningServer } from '../server.js';

/** The server sends one code per phone a minute. */
const RESEND_INTERVAL_MS = 60_000;

/** A phone no other journey uses: '139' and the clock's last eight digits, plus a nudge. */
export function freshPhone(nudge = 0): string {
  return '139' + String(Date.now() + nudge).slice(-8);
}

/** The newest outbox line for a phone ('' when none), e.g. "2025-01-01T00:00:00.000Z  139…  【Pennoro】…". */
function lastOutboxLine(server: RunningServer, phone: string): string {
  const out = cli(server, 'sms-outbox', '--phone', phone, '--limit', '1').trim();
  const line = out.split('\n').pop() ?? '';
  return /^\d{4}-\d{2}-\d{2}T/.test(line) ? line : '';
}

/**
 * Waits out the resend interval when the phone got a code less than a minute ago (another journey
 * on the same server may have signed in with it); returns the outbox line seen before sending.
 */
async function beforeSending(page: Page, server: RunningServer, phone: string): Promise<string> {
  const line = lastOutboxLine(server, phone);
  if (line) {
    const sentAt = Date.parse(line.slice(0, line.indexOf(' ')));
    const wait = sentAt + RESEND_INTERVAL_MS + 1000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  return line;
}

/** Taps "send code", then reads the code that arrived in the outbox. */
async function sendAndReadCode(page: Page, server: RunningServer, phone: string): Promise<string> {
  const before = await beforeSending(page, server, phone);
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('send-code')).toContainText(/\d+/);
  let line = before;
  await expect.poll(() => (line = lastOutboxLine(server, phone))).not.toBe(before);
  const code = line.match(/(\d{6})/g)?.pop();
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

/** Signs in through the login screen's SMS tab; ends on the home tab. */
export async function signInBySms(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.goto('/#/pages/login/login');
  await page.getByTestId('tab-sms').click();
  await page.getByTestId('phone-input').fill(phone);
  const code = await sendAndReadCode(page, server, phone);
  await page.getByTestId('code-input').fill(code);
  // A number without an account gets one only with the box ticked; an existing one ignores it.
  await page.getByTestId('agree-checkbox').click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

/** Registers a new account through the registration screen; ends signed in on the home tab. */
export async function registerUser(
  page: Page,
  server: RunningServer,
  phone: string,
  password: string,
): Promise<void> {
  await page.goto('/#/pages/register/register');
  await page.getByTestId('phone-input').fill(phone);
  const code = await sendAndReadCode(page, server, phone);
  await page.getByTestId('code-input').fill(code);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('confirm-password-input').fill(password);
  await page.getByTestId('agree-checkbox').click();
  await page.getByTestId('register-submit').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

/**
 * A second phone (another user) in the same test: a fresh browser context with the project's
 * phone settings and the server's address; errors inside its pages are printed like the first's.
 */
export async function secondPhone(
  browser: Browser,
  server: RunningServer,
  name: string,
  /** Console errors a journey causes on purpose (e.g. while it cuts the network): not printed. */
  opts: { expectedError?: (text: string) => boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.baseURL,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[${name} page error] ${e.message}\n${e.stack ?? ''}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !opts.expectedError?.(m.text()))
      console.log(`[${name} console error] ${m.text()}`);
  });
  return { context, page };
}

/**
 * Signs in by SMS on the login screen that is showing now (pushed by a screen that needs a
 * sign-in), without reloading the app; ends on the home tab, where the app switches 1000 ms later.
 */
export async function signInBySmsOnLoginScreen(
  page: Page,
  server: RunningServer,
  phone: string,
): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/login\/login/);
  await page.getByTestId('tab-sms').click();
  await page.getByTestId('phone-input').fill(phone);
  const code = await sendAndReadCode(page, server, phone);
  await page.getByTestId('code-input').fill(code);
  // A number without an account gets one only with the box ticked; an existing one ignores it.
  await page.getByTestId('agree-checkbox').click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}
