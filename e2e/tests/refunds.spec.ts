import type { Page } from '@playwright/test';
import { expect, ownServer, test } from '../fixtures.js';
import { cliWithEnv } from '../cli.js';
import { freshPhone, registerUser, secondPhone, signInBySms } from '../helpers/auth.js';
import { Api, storedToken } from '../helpers/demo-user.js';
import { freeRange, orderCard } from '../helpers/money.js';
import { dialog, screen, tapOnScreen } from '../helpers/screen.js';

// A server of its own with a 10 % commission, so the partial refund's split shows all three parts.
test.use(ownServer({ env: { COMMISSION_PERCENT: '10' } }));

/** A demo owner and one of their stalls let by the day (¥68 a day: ¥204 for three days). */
const OWNER_PHONE = '13800000002';
const STALL_TITLE = '坡子街水果鲜切';
const PAY_PASSWORD = '135790';

/** Taps the button of the modal titled `title`; answers the modal's text. */
async function tapModal(page: Page, title: string, button: string): Promise<string> {
  const modal = dialog(page).filter({ hasText: title });
  await expect(modal).toBeVisible();
  const text = (await modal.innerText()).trim();
  await tapOnScreen(modal.getByRole('button', { name: button }));
  await expect(modal).toBeHidden();
  return text;
}

function rentalCard(page: Page, orderId: number) {
  return screen(page).locator(`[data-testid="rental-item"][data-order-id="${orderId}"]`);
}

async function openRentals(page: Page): Promise<void> {
  await page.goto('/#/pages/my-rentals/my-rentals');
  await expect(screen(page).getByTestId('my-rentals')).toBeVisible();
}

test('a refund is asked, declined, taken to the platform and decided by staff: part back, the rest to the owner', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  // ---- the renter books one day from today and pays it from the wallet (through the API)
  const renterPhone = freshPhone(5);
  await registerUser(page, server, renterPhone, 'renter-pass-1');
  const api = new Api(page.request, await storedToken(page));
  const stalls = await api.call<Array<{ id: number; title: string; price: number }>>(
    'GET',
    `/stalls?keyword=${encodeURIComponent(STALL_TITLE)}`,
  );
  const stall = stalls.find((s) => s.title === STALL_TITLE)!;
  expect(stall.price).toBe(68);
  const { start, end } = await freeRange(page.request, String(stall.id), 1, 0);
  const { order } = await api.call<{ order: { id: number } }>('POST', '/orders', {
    stall_id: String(stall.id),
    start_date: start,
    end_date: end,
    total_price: '68.00',
  });
  await api.call('POST', '/wallet/recharge', { amount: 100 });
  await api.call('POST', '/wallet/pay-password', { password: PAY_PASSWORD });
  await api.call('POST', '/orders/pay', {
    order_id: order.id,
    gateway: 'wallet',
    pay_password: PAY_PASSWORD,
  });
  const orderId = order.id;

  // ---- the renter asks for a refund with a reason on 我的租用
  await openRentals(page);
  const mine = rentalCard(page, orderId);
  await expect(mine.getByTestId('rental-status')).toHaveText('已支付');
  await tapOnScreen(mine.getByTestId('refund-button'));
  const refundDialog = page.getByTestId('refund-dialog');
  await expect(refundDialog).toContainText('金额：￥68.00');
  await tapOnScreen(refundDialog.locator('[data-testid="refund-reason"] textarea'));
  await refundDialog.locator('[data-testid="refund-reason"] textarea').fill('摊位被隔壁占用，无法摆摊');
  // The rental has begun (it is today), so a part may be asked; left empty it is the whole total.
  await expect(refundDialog.getByTestId('refund-amount')).toBeVisible();
  await tapOnScreen(refundDialog.getByTestId('refund-confirm'));
  await tapModal(page, '退款申请已提交', '确定');
  await expect(mine.getByTestId('rental-status')).toHaveText('退款处理中');
  await expect(mine.getByTestId('rental-refund-line')).toHaveText('退款原因：摊位被隔壁占用，无法摆摊');
  await expect(mine.getByTestId('withdraw-refund')).toBeVisible();

  // ---- the owner, on a phone of their own, declines it with a reason
  const ownerPhone = await secondPhone(browser, server, 'owner');
  const owner = ownerPhone.page;
  await signInBySms(owner, server, OWNER_PHONE);
  await owner.goto('/#/pages/order/list');
  const theirs = orderCard(owner, String(orderId));
  await expect(theirs.getByTestId('order-status')).toHaveText('退款处理中');
  await expect(theirs.getByTestId('order-refund-line')).toHaveText('退款原因：摊位被隔壁占用，无法摆摊');
  await expect(theirs.getByTestId('approve-refund')).toBeVisible();
  await tapOnScreen(theirs.getByTestId('decline-refund'));
  const declining = dialog(owner).filter({ hasText: '拒绝退款' });
  await expect(declining).toBeVisible();
  const field = declining.locator('input, textarea').first();
  await tapOnScreen(field);
  await field.fill('摊位一直为您保留，现场无人占用');
  await tapOnScreen(declining.getByRole('button', { name: '拒绝退款' }));
  await tapModal(owner, '操作成功', '确定');
  await expect(theirs.getByTestId('order-status')).toHaveText('退款被拒绝');
  await expect(theirs.getByTestId('decline-refund')).toHaveCount(0);

  // ---- the renter sees the refusal and takes it to the platform
  await openRentals(page);
  await expect(mine.getByTestId('rental-status')).toHaveText('退款被拒绝');
  await expect(mine.getByTestId('rental-refund-line')).toHaveText('拒绝理由：摊位一直为您保留，现场无人占用');
  await tapOnScreen(mine.getByTestId('escalate-refund'));
  await tapModal(page, '申请平台介入', '申请平台介入');
  await tapModal(page, '已提交', '确定');
  await expect(mine.getByTestId('rental-status')).toHaveText('平台处理中');
  await expect(mine.getByTestId('escalate-refund')).toHaveCount(0);

  // ---- staff decide in the console: ¥30.00 back (3000 fen), the rest to the owner less 10 %
  const staffPhone = freshPhone(9);
  const staffPassword = 'dispute-pass-' + staffPhone.slice(-4);
  cliWithEnv(
    server,
    { STAFF_PASSWORD: staffPassword },
    'staff-add',
    '--phone',
    staffPhone,
    '--name',
    '客服小林',
  );
  const admin = await ownerPhone.context.newPage();
  await admin.goto('/admin/login');
  await admin.getByLabel('手机号').fill(staffPhone);
  await admin.getByLabel('密码').fill(staffPassword);
  await admin.getByRole('button', { name: '登录' }).click();
  await admin.goto('/admin/disputes');
  const card = admin.locator(`#dispute-${orderId}`);
  await expect(card).toContainText('摊位被隔壁占用，无法摆摊');
  await expect(card).toContainText('摊位一直为您保留，现场无人占用');
  await card.locator('input[value="refund_partial"]').check();
  await card.locator('input[name="amount_fen"]').fill('3000');
  await card.locator('textarea[name="note"]').fill('双方各有责任，退还部分租金');
  await card.getByRole('button', { name: '提交处理结果' }).click();
  await expect(admin.getByText(`订单 #${orderId} 已处理`)).toBeVisible();
  await expect(admin.locator(`#dispute-${orderId}`)).toHaveCount(0);

  // ---- both see the decision: the renter ¥30.00 back, the owner ¥38.00 less ¥3.80
  await openRentals(page);
  await expect(mine.getByTestId('rental-status')).toHaveText('已完成');
  await expect(mine.getByTestId('rental-refund-line')).toHaveText(
    '平台处理：部分退款 ￥30，双方各有责任，退还部分租金',
  );
  const renterBalance = await api.call<{ balance: number }>('GET', '/wallet/balance');
  expect(renterBalance.balance).toBe(62);
  await owner.goto('/#/pages/order/list');
  await expect(theirs.getByTestId('order-status')).toHaveText('已完成');
  await expect(theirs.getByTestId('order-refund-line')).toHaveText(
    '平台处理：部分退款 ￥30，双方各有责任，退还部分租金',
  );
  await ownerPhone.context.close();
});
