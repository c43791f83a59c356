import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, ownServer } from '../fixtures.js';
import { repoRoot } from '../server.js';
import { phoneScreen, phoneTest as test } from '../helpers/demo-phone.js';
import type { DemoIds } from '../helpers/demo-user.js';
import { findLayoutFaults, type FaultKind, type LayoutFault } from '../helpers/layout.js';
import { freeRange, orderCard } from '../helpers/money.js';
import { expectOnScreen, screen, tapOnScreen } from '../helpers/screen.js';

// Its own server: the demo user gets favourites, a chat and rentals the other journeys do not expect.
test.use({ ...ownServer(), trace: 'off' });
test.describe.configure({ mode: 'parallel' });

/** Phone widths, narrow to wide: an older small phone, the common sizes, a large one. */
const WIDTHS = [320, 375, 390, 430] as const;
/** Where the screenshots go, a folder per width (see README). */
const GALLERY_DIR = path.join(repoRoot, 'e2e', 'gallery');

/** The query of each page of the registry, filled with the demo user's real ids ('' for none). */
const PAGES: Record<string, (ids: DemoIds) => string> = {
  'pages/index/index': () => '',
  'pages/login/login': () => '',
  'pages/register/register': () => '',
  'pages/publish/publish': () => '',
  'pages/profile/profile': () => '',
  'pages/profile/edit-profile': () => '',
  'pages/stall/detail': (ids) => `id=${ids.otherStallId}`,
  'pages/stall/my': () => '',
  'pages/stall/favorites': () => '',
  'pages/stall/edit': (ids) => `id=${ids.ownStallId}`,
  'pages/stall/owner': (ids) => `owner_id=${ids.otherOwnerId}`,
  'pages/ad/video': () => '',
  'pages/order/create': (ids) =>
    `stallId=${ids.otherStallId}&price=${ids.otherStallPrice}&unit=${ids.otherStallUnit}`,
  'pages/order/list': () => '',
  'pages/order/review': (ids) => `orderId=${ids.soldOrderId}`,
  'pages/order/my-reviews': () => '',
  'pages/phone/phone': (ids) => `phone=${ids.otherOwnerPhone}&name=${ids.otherOwnerName}`,
  'pages/agreement/agreement': () => '',
  'pages/privacy/privacy': () => '',
  'pages/message/list': () => '',
  'pages/message/chat': (ids) => `id=${ids.conversationId}`,
  'pages/help/help': () => '',
  'pages/about/about': () => '',
  'pages/my-rentals/my-rentals': () => '',
  'pages/wallet/wallet': () => '',
  'pages/wallet/wallet-detail': () => '',
  'pages/verification/verification': () => '',
  'pages/verification/face-webview': () => '',
  'pages/verification/face-quick': () => '',
  'pages/verification/liveness-verify': () => '',
  'pages/verification/liveness-compare': () => '',
  'pages/profile/change-password': () => '',
  'pages/login/reset-password': () => '',
  'pages/privacy/settings': () => '',
  'pages/privacy/sensitive-consent': () => '',
  'pages/privacy/delete-account': () => '',
  'pages/privacy/trading-rules': () => '',
  'pages/order/detail': (ids) => `id=${ids.paidOrderId}`,
  'pages/message/notifications': () => '',
  'pages/report/report': (ids) => `target=stall&stallId=${ids.otherStallId}`,
  'pages/profile/blacklist': () => '',
  'pages/help/feedback': () => '',
};

interface KnownFault {
  page: string;
  widths: readonly number[];
  kind: FaultKind;
  /** The element's short selector, as the check names it (`LayoutFault.element`). */
  element: string;
  /** What a person sees. */
  why: string;
}

/**
 * Faults the app has today. The check passes over these and fails on any other; when one of these
 * is not found any more (at a width listed), it fails asking for the entry (or the width) to be
 * removed, so this list only shrinks as the screens are mended.
 */
const KNOWN_LAYOUT_FAULTS: readonly KnownFault[] = [
  // e.g. { page: 'pages/my-rentals/my-rentals', widths: [320], kind: 'off-screen',
  //        element: 'button[data-testid="refund-button"]', why: 'pushed past the right edge by the picture' },
];

/** The paths of the app's page registry, read from its source. */
function registryPaths(): string[] {
  const source = fs.readFileSync(path.join(repoRoot, 'app', 'src', 'shell', 'registry.ts'), 'utf8');
  return [...source.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]);
}

/**
 * Opens a page by its address in a fresh load of the app and waits until it has settled: the page
 * on top, the network quiet, pictures loaded and no loading indicator showing.
 */
async function openPage(page: Page, pagePath: string, query: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${pagePath}${query ? `?${query}` : ''}`);
  await expect(page.locator(`section.pn-page--active[data-page="${pagePath}"]`)).toBeVisible();
  // The launch screen lifts when the page reports its first layout, or after 3 s.
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 5000 });
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
  // Transitions of the first frames (title bar, tab bar, a popup's fade) end.
  await page.waitForTimeout(400);
}

const faultLine = (pagePath: string, width: number, f: LayoutFault) =>
  `${pagePath} @ ${width}px — ${f.kind} ${f.element} "${f.text}": ${f.detail}\n    at ${f.path}`;

test('every registered page has a layout case', () => {
  expect(Object.keys(PAGES).sort()).toEqual(registryPaths().sort());
});

/** What one look at a screen found: faults not listed, and listed faults not found. */
interface Findings {
  unknown: string[];
  gone: string[];
}

/**
 * Screenshots the screen showing now into the gallery and looks it over (only inside `within`,
 * when given), sorting each fault against KNOWN_LAYOUT_FAULTS under the name `key`.
 */
async function look(
  page: Page,
  key: string,
  width: number,
  shot: string,
  found: Findings,
  within?: string,
): Promise<void> {
  await page.screenshot({ path: path.join(GALLERY_DIR, String(width), `${shot}.png`) });
  const faults = await findLayoutFaults(page, { within });
  const known = KNOWN_LAYOUT_FAULTS.filter((k) => k.page === key && k.widths.includes(width));
  const seen = new Set<string>();
  for (const f of faults) {
    const line = faultLine(key, width, f);
    const entry = known.find((k) => k.kind === f.kind && k.element === f.element);
    if (entry) seen.add(`${entry.kind} ${entry.element}`);
    else if (!found.unknown.includes(line)) found.unknown.push(line);
  }
  for (const k of known)
    if (!seen.has(`${k.kind} ${k.element}`))
      found.gone.push(
        `${key} @ ${width}px — ${k.kind} ${k.element} is not found any more: remove this entry of KNOWN_LAYOUT_FAULTS (or ${width} from its widths)`,
      );
}

function expectNoFindings(width: number, { unknown, gone }: Findings): void {
  const report = [
    ...(unknown.length ? [`Layout faults at ${width} px:`, ...unknown] : []),
    ...(gone.length ? [`Known faults now gone at ${width} px:`, ...gone] : []),
  ];
  expect(report.join('\n'), report.join('\n')).toBe('');
}

/** Settles an open sheet or dialog: its slide or fade has ended. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

for (const width of WIDTHS) {
  test(`every page fits a ${width} px phone screen`, async ({ demoPhone }) => {
    test.setTimeout(240_000);
    const { page, ids } = demoPhone;
    await page.setViewportSize(phoneScreen(width));
    fs.mkdirSync(path.join(GALLERY_DIR, String(width)), { recursive: true });

    const found: Findings = { unknown: [], gone: [] };
    for (const [i, [pagePath, query]] of Object.entries(PAGES).entries()) {
      await openPage(page, pagePath, query(ids));
      const shot = `${String(i + 1).padStart(2, '0')}-${pagePath.slice(6).replace(/\//g, '-')}`;
      await look(page, pagePath, width, shot, found);
    }
    expectNoFindings(width, found);
  });

  test(`the payment-password sheet and the refund dialog fit a ${width} px phone screen`, async ({
    demoPhone,
  }) => {
    test.setTimeout(120_000);
    const { page, api, ids } = demoPhone;
    await page.setViewportSize(phoneScreen(width));
    fs.mkdirSync(path.join(GALLERY_DIR, String(width)), { recursive: true });
    const found: Findings = { unknown: [], gone: [] };

    // An unpaid day of the other owner's stall; "去支付", "钱包支付": the sheet asks the password.
    const { start, end } = await freeRange(page.request, String(ids.otherStallId), 1, 5);
    const { order } = await api.call<{ order: { id: number } }>('POST', '/orders', {
      stall_id: String(ids.otherStallId),
      start_date: start,
      end_date: end,
      total_price: ids.otherStallPrice.toFixed(2),
    });
    await openPage(page, 'pages/order/list', 'tab=pending');
    await tapOnScreen(orderCard(page, String(order.id)).getByTestId('pay-button'));
    await tapOnScreen(page.getByTestId('pay-wallet'));
    await expectOnScreen(page.getByTestId('pay-sheet-amount'));
    await expect(page.getByTestId('pay-sheet-title')).toHaveText('请输入支付密码');
    await settle(page);
    await look(page, 'sheets/pay-password', width, 'sheet-pay-password', found, '.pay-sheet');

    // The unpaid order's own page (the payment countdown, "去支付" and "取消订单"), and 我的 with
    // its count of orders to pay.
    await openPage(page, 'pages/order/detail', `id=${order.id}`);
    await expectOnScreen(screen(page).getByTestId('pay-countdown'));
    await look(page, 'pages/order/detail', width, 'order-detail-unpaid', found);
    await openPage(page, 'pages/profile/profile', '');
    await expectOnScreen(screen(page).getByTestId('entry-count').first());
    await look(page, 'pages/profile/profile', width, 'profile-counts', found);

    // The paid rental's "申请退款": the dialog with its reason field.
    await openPage(page, 'pages/my-rentals/my-rentals', '');
    const rental = screen(page).locator(`[data-testid="rental-item"][data-order-id="${ids.paidOrderId}"]`);
    await tapOnScreen(rental.getByTestId('refund-button'));
    await expectOnScreen(page.getByTestId('refund-confirm'));
    await settle(page);
    await look(page, 'dialogs/refund', width, 'dialog-refund', found, '[data-testid="refund-dialog"]');

    expectNoFindings(width, found);
  });
}
