import type { Page } from '@playwright/test';
import { expect, ownServer, test } from '../fixtures.js';
import { freshPhone, registerUser } from '../helpers/auth.js';
import {
  JOURNEY_PAY_PASSWORD,
  bookFromDetail,
  orderCard,
  orderListBalance,
  passPaySheet,
  topUpToCover,
  typeOnPaySheet,
} from '../helpers/money.js';
import { dialog, screen, tapOnScreen } from '../helpers/screen.js';

// A server of their own, so the demo stall these journeys book has free days whatever other
// journeys do. Every demo stall keeps the default policy, 宽松: all of a paid order comes back
// until the day before its first day.
test.use(ownServer());

/** A demo stall of 45 yuan a day: three days cost 135.00. */
const STALL = { title: '旧书小站', total: '135.00' };

/** From the home tab: the stall's detail, three free days from `ahead` days on; ends on the order list. */
async function bookStall(page: Page, ahead: number): Promise<string> {
  await page.goto('/#/pages/index/index');
  await screen(page).getByTestId('search-input').fill(STALL.title);
  await tapOnScreen(screen(page).getByTestId('search-button'));
  await tapOnScreen(screen(page).getByTestId('stall-item').filter({ hasText: STALL.title }).first());
  await expect(screen(page).getByTestId('detail-policy')).toHaveText(
    '取消政策：宽松：开租前1天及以前取消，全额退款',
  );
  const { orderId } = await bookFromDetail(page, STALL, 3, ahead);
  return orderId;
}

/** Taps a button of the dialog titled `title`; answers the dialog's text. */
async function answer(page: Page, title: string, button: string): Promise<string> {
  const modal = dialog(page).filter({ hasText: title });
  await expect(modal).toBeVisible();
  await expect(modal.locator('.van-dialog__message')).toHaveText(/\S/);
  const text = (await modal.innerText()).trim();
  await tapOnScreen(modal.getByRole('button', { name: button }));
  return text;
}

/** Taps "去支付" on the order's card and "钱包支付" in the choice. */
async function chooseWallet(page: Page, orderId: string): Promise<void> {
  await tapOnScreen(orderCard(page, orderId).getByTestId('pay-button'));
  await tapOnScreen(page.getByTestId('pay-wallet'));
}

test('the first wallet payment sets the payment password on the sheet showing the amount; a wrong one is told there', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await registerUser(page, server, freshPhone(), 'renter-pass-1');
  const first = await bookStall(page, 3);
  await topUpToCover(page, '270.00');
  const before = await orderListBalance(page);

  // Nothing is paid before the password: the sheet shows the amount and asks for six digits.
  await chooseWallet(page, first);
  const sheet = page.getByTestId('pay-sheet');
  await expect(sheet.getByTestId('pay-sheet-title')).toHaveText('设置支付密码');
  await expect(sheet.getByTestId('pay-sheet-amount')).toHaveText('￥135.00');
  await expect(sheet.getByTestId('pay-sheet-note')).toHaveText(`订单 ${first} 钱包支付`);
  expect(await orderListBalance(page)).toBe(before);
  await passPaySheet(page, '￥135.00');
  expect(await answer(page, '支付成功', '确定')).toContain(`订单 ${first} 支付完成`);
  await expect(orderCard(page, first)).toHaveCount(0);
  expect(await orderListBalance(page)).toBe(before - 135);

  // The second payment asks for the password; a wrong one keeps the sheet open with the reason.
  const second = await bookStall(page, 8);
  await chooseWallet(page, second);
  await expect(sheet.getByTestId('pay-sheet-title')).toHaveText('请输入支付密码');
  await typeOnPaySheet(page, '111111');
  await expect(sheet.locator('.van-password-input__error-info')).toHaveText('支付密码错误');
  expect(await orderListBalance(page)).toBe(before - 135);
  await typeOnPaySheet(page, JOURNEY_PAY_PASSWORD);
  expect(await answer(page, '支付成功', '确定')).toContain(`订单 ${second} 支付完成`);
  expect(await orderListBalance(page)).toBe(before - 270);
});

test('a renter cancels a paid order before its first day and has the money back in the wallet', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await registerUser(page, server, freshPhone(1), 'renter-pass-1');
  const orderId = await bookStall(page, 5);
  await topUpToCover(page, STALL.total);
  await chooseWallet(page, orderId);
  await passPaySheet(page, '￥135.00');
  await answer(page, '支付成功', '确定');
  const paidBalance = await orderListBalance(page);

  await tapOnScreen(screen(page).getByTestId('order-tab').filter({ hasText: '已支付' }));
  const card = orderCard(page, orderId);
  await expect(card.getByTestId('order-status')).toHaveText('已支付');
  await tapOnScreen(card.getByTestId('cancel-order'));
  const asked = await answer(page, '取消订单', '确定取消');
  expect(asked).toContain(`订单号: ${orderId}`);
  expect(asked).toContain('取消政策：宽松');
  expect(asked).toContain('可退还：￥135.00，退回钱包');
  expect(await answer(page, '取消成功', '确定')).toContain('订单已取消，￥135.00 已退回钱包');
  await expect(card).toHaveCount(0);
  await expect(screen(page).getByTestId('order-balance')).toHaveText(
    new RegExp(`钱包余额：￥${paidBalance + 135}(\\.0+)?$`),
  );

  await tapOnScreen(screen(page).getByTestId('order-tab').filter({ hasText: '全部' }));
  await expect(card.getByTestId('order-status')).toHaveText('已取消');
  await expect(card.getByTestId('order-refund-line')).toHaveText('取消退款：￥135.00');
});
