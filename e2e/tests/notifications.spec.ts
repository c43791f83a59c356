import type { Locator, Page } from '@playwright/test';
import { test as base, expect, ownServer } from '../fixtures.js';
import { freshPhone, secondPhone, signInBySms } from '../helpers/auth.js';
import { bookFromDetail, orderCard, payFromWallet, topUpToCover } from '../helpers/money.js';
import { backButton, expectOnScreen, screen, tapOnScreen } from '../helpers/screen.js';

// A server of the file's own: the demo owner's unread counts are the journey's to read.
base.use(ownServer());

/** The demo owner and one of the stalls (80 a day). */
const OWNER_PHONE = '13800000001';
const STALL = { title: '鲜果时光水果摊', total: '80.00' };

const test = base.extend<{ owner: Page }>({
  /** The stall owner's phone: a second browser context, beside the renter's (the test's page). */
  owner: async ({ browser, server }, use) => {
    const { context, page } = await secondPhone(browser, server, 'owner');
    await use(page);
    await context.close();
  },
});

/** The 消息 tab's badge (drawn only while a tab page shows). */
const tabBadge = (page: Page) => page.getByTestId('tab-badge');

/** The badge's count: 0 when it is not drawn. */
async function tabCount(page: Page): Promise<number> {
  const badge = tabBadge(page);
  if ((await badge.count()) === 0) return 0;
  return Number(await badge.innerText());
}

/** Waits until the 消息 tab's badge reads `n` (drawn only when there is something unread). */
async function expectTabCount(page: Page, n: number): Promise<void> {
  if (n === 0) await expect(tabBadge(page)).toHaveCount(0);
  else {
    await expectOnScreen(tabBadge(page));
    await expect(tabBadge(page)).toHaveText(String(n));
  }
}

async function openTab(page: Page, text: string): Promise<void> {
  await tapOnScreen(page.locator('.pn-tabbar__item').filter({ hasText: text }));
}

/** From the home tab: the stall's detail by a search, then "立即租用" for one day; ends on the order list. */
async function bookOneDay(page: Page): Promise<string> {
  const home = screen(page);
  await home.getByTestId('search-input').fill(STALL.title);
  await tapOnScreen(home.getByTestId('search-button'));
  await tapOnScreen(home.getByTestId('stall-item').filter({ hasText: STALL.title }).first());
  const { orderId } = await bookFromDetail(page, STALL, 1);
  return orderId;
}

const chatCard = (page: Page, orderId: string): Locator =>
  screen(page).locator(`[data-testid="chat-order-card"][data-order-id="${orderId}"]`);

test('the owner’s 消息 badge goes up live as the renter books and pays, and down once the chat is read; the chat’s order card opens the order', async ({
  page: renter,
  owner,
  server,
}) => {
  test.setTimeout(150_000);
  const renterPhone = freshPhone();
  const renterShown = `${renterPhone.slice(0, 3)}****${renterPhone.slice(7)}`;
  await Promise.all([signInBySms(renter, server, renterPhone), signInBySms(owner, server, OWNER_PHONE)]);

  // The owner waits on the 消息 tab; what is unread already is the starting count.
  await openTab(owner, '消息');
  await expect(screen(owner).getByTestId('message-list')).toBeVisible();
  await expect(screen(owner).getByTestId('conversation-loading')).toHaveCount(0);
  const before = await tabCount(owner);

  // The renter books: the owner's badge goes up by the booking's message, with no reload.
  const ownerLoads = { count: 0 };
  owner.on('load', () => ownerLoads.count++);
  const orderId = await bookOneDay(renter);
  await expectTabCount(owner, before + 1);
  const row = screen(owner).getByTestId('conversation-item').filter({ hasText: renterShown });
  await expect(row.getByTestId('unread-badge')).toHaveText('1');

  // The renter pays from the wallet: one more.
  await topUpToCover(renter, STALL.total);
  await payFromWallet(renter, orderId, STALL.total);
  await expectTabCount(owner, before + 2);
  await expect(row.getByTestId('unread-badge')).toHaveText('2');
  expect(ownerLoads.count).toBe(0);

  // The owner reads the chat: both events as centred cards of the order; the badge goes down.
  await tapOnScreen(row);
  await expect(owner).toHaveURL(/#\/pages\/message\/chat\?id=\d+$/);
  const events = screen(owner).getByTestId('chat-system');
  await expect(events).toHaveCount(2);
  await expect(chatCard(owner, orderId)).toHaveCount(2);
  await expect(chatCard(owner, orderId).last()).toContainText(STALL.title);
  await expect(chatCard(owner, orderId).last()).toContainText('￥80.00');
  await tapOnScreen(backButton(owner));
  await expect(screen(owner).getByTestId('message-list')).toBeVisible();
  await expectTabCount(owner, before);
  await expect(row.getByTestId('unread-badge')).toHaveCount(0);

  // The chat's order card opens the order's own page, as the owner sees it.
  await tapOnScreen(row);
  await tapOnScreen(chatCard(owner, orderId).last());
  await expect(owner).toHaveURL(new RegExp(`#/pages/order/detail\\?id=${orderId}$`));
  const detail = screen(owner);
  await expect(detail.getByTestId('order-item')).toHaveAttribute('data-order-id', orderId);
  await expect(detail.getByTestId('order-status')).toHaveText('已支付');
  await expect(detail.getByTestId('order-role')).toHaveText('我发布的');
  await expect(detail.getByTestId('detail-history')).toContainText('已下单');
  await expect(detail.getByTestId('detail-history')).toContainText('已支付');
  await expectOnScreen(detail.getByTestId('detail-contact'));
  // Paid: no countdown.
  await expect(detail.getByTestId('pay-countdown')).toHaveCount(0);

  // The renter's order list card opens the same order, as the renter sees it.
  const card = orderCard(renter, orderId);
  await tapOnScreen(screen(renter).getByTestId('order-tab').filter({ hasText: '已支付' }));
  await tapOnScreen(card.locator('.card__title'));
  await expect(renter).toHaveURL(new RegExp(`#/pages/order/detail\\?id=${orderId}$`));
  await expect(screen(renter).getByTestId('order-role')).toHaveText('我租的');
});

test('an unpaid order’s detail counts down the time left to pay, second by second', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await signInBySms(page, server, freshPhone(7));
  const orderId = await bookOneDay(page);

  // 我的 counts the order to pay on 我的订单 and 我的租用.
  await page.goto('/#/pages/profile/profile');
  for (const entry of ['orders', 'my-rentals']) {
    await expect(screen(page).getByTestId(`${entry}-row`).getByTestId('entry-count')).toHaveText('待支付 1');
  }

  // 我的租用's card opens the order's detail.
  await tapOnScreen(screen(page).getByTestId('my-rentals-row'));
  const rental = screen(page).locator(`[data-testid="rental-item"][data-order-id="${orderId}"]`);
  await tapOnScreen(rental.getByTestId('rental-name'));
  await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?id=${orderId}$`));

  const countdown = screen(page).getByTestId('pay-countdown');
  await expectOnScreen(countdown);
  await expect(countdown).toContainText('超时订单将自动取消');
  const left = async () => {
    const m = /(\d{2}):(\d{2})/.exec(await countdown.locator('strong').innerText());
    if (!m) throw new Error('the countdown reads no mm:ss');
    return Number(m[1]) * 60 + Number(m[2]);
  };
  // Booked a moment ago, with 30 minutes to pay.
  const first = await left();
  expect(first).toBeGreaterThan(25 * 60);
  expect(first).toBeLessThanOrEqual(30 * 60);
  // It ticks: about three seconds later it reads about three seconds less.
  await page.waitForTimeout(3200);
  const later = await left();
  expect(first - later).toBeGreaterThanOrEqual(2);
  expect(first - later).toBeLessThanOrEqual(5);
  // The detail's own actions: "去支付" and "取消订单".
  await expectOnScreen(screen(page).getByTestId('pay-button'));
  await expectOnScreen(screen(page).getByTestId('cancel-order'));
});
