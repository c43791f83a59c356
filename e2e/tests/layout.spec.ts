import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, ownServer } from '../fixtures.js';
import { repoRoot } from '../server.js';
import { phoneScreen, phoneTest as test } from '../helpers/demo-phone.js';
import type { DemoIds } from '../helpers/demo-user.js';
import { findLayoutFaults, type FaultKind, type LayoutFault } from '../helpers/layout.js';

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

for (const width of WIDTHS) {
  test(`every page fits a ${width} px phone screen`, async ({ demoPhone }) => {
    test.setTimeout(240_000);
    const { page, ids } = demoPhone;
    await page.setViewportSize(phoneScreen(width));
    const shots = path.join(GALLERY_DIR, String(width));
    fs.mkdirSync(shots, { recursive: true });

    const unknown: string[] = [];
    const gone: string[] = [];
    for (const [i, [pagePath, query]] of Object.entries(PAGES).entries()) {
      await openPage(page, pagePath, query(ids));
      await page.screenshot({
        path: path.join(
          shots,
          `${String(i + 1).padStart(2, '0')}-${pagePath.slice(6).replace(/\//g, '-')}.png`,
        ),
      });
      const faults = await findLayoutFaults(page);
      const known = KNOWN_LAYOUT_FAULTS.filter((k) => k.page === pagePath && k.widths.includes(width));
      const seen = new Set<string>();
      for (const f of faults) {
        const line = faultLine(pagePath, width, f);
        const entry = known.find((k) => k.kind === f.kind && k.element === f.element);
        if (entry) seen.add(`${entry.kind} ${entry.element}`);
        else if (!unknown.includes(line)) unknown.push(line);
      }
      for (const k of known)
        if (!seen.has(`${k.kind} ${k.element}`))
          gone.push(
            `${pagePath} @ ${width}px — ${k.kind} ${k.element} is not found any more: remove this entry of KNOWN_LAYOUT_FAULTS (or ${width} from its widths)`,
          );
    }
    const report = [
      ...(unknown.length ? [`Layout faults at ${width} px:`, ...unknown] : []),
      ...(gone.length ? [`Known faults now gone at ${width} px:`, ...gone] : []),
    ];
    expect(report.join('\n'), report.join('\n')).toBe('');
  });
}
