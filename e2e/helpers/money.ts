import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import { backButton, dialog, expectOnScreen, screen, swipeOnScreen, tapOnScreen } from './screen.js';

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

/** The most options one swipe turns a wheel by: a finger's drag along the whole wheel. */
const MAX_OPTIONS_PER_SWIPE = 5;

/** The option texts of a wheel column, top to bottom, and which of them sits in the selected row. */
async function wheelState(column: Locator): Promise<{ texts: string[]; selected: number }> {
  return column.locator('.van-picker-column__item').evaluateAll((items) => ({
    texts: items.map((el) => (el.textContent ?? '').trim()),
    selected: items.findIndex((el) => el.classList.contains('van-picker-column__item--selected')),
  }));
}

/**
 * Turns one wheel column until `value` sits in its selected row: swipes of whole option heights
 * along the column, up for later options and down for earlier ones, each checked to have moved
 * the wheel by exactly that many options; then checks the option is drawn in the frame of the
 * selected row.
 */
async function turnWheel(page: Page, column: Locator, frame: Locator, value: string): Promise<void> {
  for (let swipes = 0; ; swipes++) {
    const { texts, selected } = await wheelState(column);
    const target = texts.indexOf(value);
    if (target < 0) throw new Error(`the wheel offers no ${value}: ${texts.join(' ')}`);
    if (target === selected) break;
    if (swipes === 20) throw new Error(`20 swipes did not bring ${value} into the selected row`);
    const wheel = await expectOnScreen(column);
    const optionHeight = (await expectOnScreen(column.locator('.van-picker-column__item--selected'))).height;
    const by = Math.max(-MAX_OPTIONS_PER_SWIPE, Math.min(MAX_OPTIONS_PER_SWIPE, target - selected));
    // The finger starts half an option inside the wheel's far edge and moves `by` options.
    const from = {
      x: wheel.x + wheel.width / 2,
      y: by > 0 ? wheel.y + wheel.height - optionHeight / 2 : wheel.y + optionHeight / 2,
    };
    await swipeOnScreen(page, from, -by * optionHeight);
    await expect
      .poll(async () => texts[(await wheelState(column)).selected], {
        message: `a swipe of ${by} options from ${texts[selected]}`,
      })
      .toBe(texts[selected + by]);
  }
  const chosen = column.locator('.van-picker-column__item--selected');
  await expect(chosen).toHaveText(value);
  const [row, inFrame] = [await expectOnScreen(chosen), await expectOnScreen(frame)];
  expect(Math.abs(row.y + row.height / 2 - (inFrame.y + inFrame.height / 2))).toBeLessThan(1);
}

/**
 * Picks a day in the open day chooser, a wheel of year, month and day, as a finger does: each
 * column is turned by touch swipes until the day's part sits in the selected row, then "确认" is
 * tapped.
 */
export async function pickDay(page: Page, day: string): Promise<void> {
  const popup = screen(page).getByTestId('day-picker');
  await expect(popup).toBeVisible();
  const columns = popup.locator('.van-picker-column');
  await expect(columns).toHaveCount(3);
  const frame = popup.locator('.van-picker__frame');
  const [y, m, d] = day.split('-');
  for (const [i, value] of [y, m, d].entries()) await turnWheel(page, columns.nth(i), frame, value);
  await tapOnScreen(popup.getByRole('button', { name: '确认' }));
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

/** A stall as a journey books it: its title and the total the booking screen shows ("220.00"). */
export interface BookedStall {
  title: string;
  total: string;
}

/** A booked order: its number and stall, and its first and last day. */
export interface Booking {
  orderId: string;
  stallId: string;
  start: string;
  end: string;
}

/** Whole fen of a yuan text or number. */
export const fenOf = (yuan: string | number) => Math.round(Number(yuan) * 100);

/**
 * On the stall detail screen showing now: "立即租用", the first `days` free days, the order placed
 * and "去支付"; ends on the order list's "待支付" tab with the new order's card.
 */
/** `ahead`: the earliest start, in days from today (0 for a rental to be confirmed in the journey). */
export async function bookFromDetail(
  page: Page,
  stall: BookedStall,
  days: number,
  ahead = 3,
): Promise<Booking> {
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  const stallId = /id=(\d+)$/.exec(page.url())![1];
  await screen(page).getByTestId('rent-now').click();
  await expect(page).toHaveURL(/#\/pages\/order\/create\?/);
  const booking = screen(page);
  await expect(booking.getByText(stall.title)).toBeVisible();

  const { start, end } = await freeRange(page.request, stallId, days, ahead);
  await tapOnScreen(booking.getByTestId('start-date'));
  await pickDay(page, start);
  await expect(booking.getByTestId('start-date')).toContainText(`开始日期: ${start}`);
  await tapOnScreen(booking.getByTestId('end-date'));
  await pickDay(page, end);
  await expect(booking.getByTestId('end-date')).toContainText(`结束日期: ${end}`);
  await expect(booking.getByTestId('order-days')).toHaveText(`租赁天数: ${days} 天`);
  await expect(booking.getByTestId('order-total')).toHaveText(`总价: ￥${stall.total}`);

  await booking.getByTestId('order-submit').click();
  const created = await answerModal(page, '订单创建成功', '去支付');
  expect(created).toContain(`金额: ￥${stall.total}`);
  const orderId = orderNumberIn(created);
  await expect(page).toHaveURL(/#\/pages\/order\/list\?tab=pending$/);
  const card = orderCard(page, orderId);
  await expect(card).toContainText(stall.title);
  await expect(card).toContainText(`${start} 至 ${end}`);
  await expect(card.getByTestId('order-status')).toHaveText('待支付');
  return { orderId, stallId, start, end };
}

/** The payment password the journeys set at their first wallet payment or withdrawal. */
export const JOURNEY_PAY_PASSWORD = '258036';

/** Types digits on the payment-password sheet's number keyboard, one finger tap a key. */
export async function typeOnPaySheet(page: Page, digits: string): Promise<void> {
  const keyboard = page.getByTestId('pay-sheet-keyboard');
  for (const digit of digits) {
    await tapOnScreen(keyboard.getByRole('button', { name: digit, exact: true }));
  }
}

/**
 * On the payment-password sheet showing `amountText`: the password typed once, or, while the
 * user has none ("设置支付密码"), set by typing it twice.
 */
export async function passPaySheet(
  page: Page,
  amountText: string,
  password = JOURNEY_PAY_PASSWORD,
): Promise<void> {
  const sheet = page.getByTestId('pay-sheet');
  await expectOnScreen(sheet.getByTestId('pay-sheet-amount'));
  await expect(sheet.getByTestId('pay-sheet-amount')).toHaveText(amountText);
  const title = sheet.getByTestId('pay-sheet-title');
  await expect(title).toHaveText(/^(请输入支付密码|设置支付密码)$/);
  if ((await title.innerText()) === '设置支付密码') {
    await typeOnPaySheet(page, password);
    await expect(title).toHaveText('确认支付密码');
  }
  await typeOnPaySheet(page, password);
}

/**
 * On the order list: when the wallet bar's balance is short of `total`, "去充值" to the wallet,
 * "充值" of the difference there, and back; ends on the order list showing the new balance.
 */
export async function topUpToCover(page: Page, total: string): Promise<void> {
  await expect(screen(page).getByTestId('order-balance')).toContainText('钱包余额：￥');
  const balance = await orderListBalance(page);
  const short = fenOf(total) - fenOf(balance);
  if (short <= 0) return;
  const amount = (short / 100).toFixed(2);
  await tapOnScreen(screen(page).getByTestId('wallet-recharge'));
  await expect(page).toHaveURL(/#\/pages\/wallet\/wallet$/);
  await tapOnScreen(screen(page).getByTestId('wallet-topup'));
  const ask = dialog(page).filter({ hasText: '充值' });
  await ask.locator('input').fill(amount);
  await tapOnScreen(ask.getByRole('button', { name: '确认充值' }));
  const next = (fenOf(balance) + short) / 100;
  expect(await answerModal(page, '充值成功', '确定')).toContain(`当前余额: ¥${next.toFixed(2)}`);
  await tapOnScreen(backButton(page));
  await expect(page).toHaveURL(/#\/pages\/order\/list/);
  await expect(screen(page).getByTestId('order-balance')).toHaveText(
    new RegExp(`钱包余额：￥${next}(\\.0+)?$`),
  );
}

/**
 * On the order list: pays one order from the wallet, the payment password typed on the sheet that
 * shows its total; it leaves "待支付" and the balance drops by its total.
 */
export async function payFromWallet(page: Page, orderId: string, total: string): Promise<void> {
  const before = await orderListBalance(page);
  await orderCard(page, orderId).getByTestId('pay-button').click();
  await page.getByTestId('pay-wallet').click();
  await passPaySheet(page, `￥${Number(total).toFixed(2)}`);
  const paid = await answerModal(page, '支付成功', '确定');
  expect(paid).toContain(`订单 ${orderId} 支付完成`);
  // Order screens show the total as the server sends it: a number of yuan (105, 12.5).
  expect(paid).toContain(`金额: ￥${Number(total)}`);
  await expect(orderCard(page, orderId)).toHaveCount(0);
  expect(fenOf(await orderListBalance(page))).toBe(fenOf(before) - fenOf(total));
}

/** On the order list: the renter confirms a paid order on "已支付"; ends on "已完成" showing it. */
export async function confirmCompleted(page: Page, orderId: string): Promise<void> {
  await screen(page).getByTestId('order-tab').filter({ hasText: '已支付' }).click();
  const card = orderCard(page, orderId);
  await expect(card.getByTestId('order-status')).toHaveText('已支付');
  await card.getByTestId('confirm-button').click();
  expect(await answerModal(page, '确认完成订单', '确认完成')).toContain(`订单号: ${orderId}`);
  await answerModal(page, '确认成功', '确定');
  await expect(card).toHaveCount(0);
  await screen(page).getByTestId('order-tab').filter({ hasText: '已完成' }).click();
  await expect(screen(page).locator('.orders__tab--active')).toHaveText('已完成');
  await expect(card.getByTestId('order-status')).toHaveText('已完成');
}

/** What a renter puts in the refund request's dialog: a reason, and a part asked back (rentals under way only). */
export interface RefundAsk {
  reason?: string;
  amount?: string;
}

/**
 * In the "申请退款" dialog showing now (opened from a rental's "申请退款"): the reason typed (when
 * given) and the part asked back (when given; the field is offered only once the rental has begun),
 * then "确认退款" tapped. Answers the dialog's text above its fields.
 */
export async function askForRefund(page: Page, ask: RefundAsk = {}): Promise<string> {
  const refund = page.getByTestId('refund-dialog');
  await expectOnScreen(refund);
  await expect(refund).toContainText('申请退款');
  const content = refund.getByTestId('refund-dialog-content');
  await expect(content).toHaveText(/\S/);
  const text = (await content.innerText()).trim();
  if (ask.reason !== undefined) {
    const reason = refund.locator('[data-testid="refund-reason"] textarea');
    await tapOnScreen(reason);
    await reason.fill(ask.reason);
  }
  if (ask.amount !== undefined) {
    const amount = refund.locator('[data-testid="refund-amount"] input');
    await tapOnScreen(amount);
    await amount.fill(ask.amount);
  }
  await tapOnScreen(refund.getByTestId('refund-confirm'));
  await expect(refund).toBeHidden();
  return text;
}
