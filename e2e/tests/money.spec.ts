import type { Page } from '@playwright/test';
import { expect, ownServer, test } from '../fixtures.js';
import { cli } from '../cli.js';
import { freshPhone, registerUser, secondPhone, signInBySms } from '../helpers/auth.js';
import {
  answerModal,
  askForRefund,
  bookFromDetail,
  orderCard,
  orderListBalance,
  payFromWallet,
  topUpToCover,
} from '../helpers/money.js';
import { dialog, screen, tapOnScreen } from '../helpers/screen.js';

// The money journeys get a server of their own (same demo data, with a commission), so what
// other journeys do to the demo stalls and owners on a shared server cannot touch them. The
// platform takes 10 % of a completed order, so a payout's split shows all three parts.
test.use(ownServer({ env: { COMMISSION_PERCENT: '10' } }));

interface DemoStall {
  title: string;
  /** The total of three days, as the booking screen shows it. */
  total: string;
}

/** The first stall's order, completed: the platform's 10 % and the owner's rest, in yuan. */
interface Split {
  commission: string;
  ownerShare: string;
}

/**
 * One demo owner and three of their stalls per run; a repeated run takes the next owner, so no
 * phone needs a second code within the minute.
 */
const OWNERS: { phone: string; stalls: [DemoStall, DemoStall, DemoStall]; split: Split }[] = [
  {
    phone: '13800000003',
    // 10 % of ¥105.00 = ¥10.50; ¥105.00 − ¥10.50 = ¥94.50.
    split: { commission: '10.50', ownerShare: '94.50' },
    stalls: [
      { title: '玄武湖畔书摊', total: '105.00' },
      { title: '岳麓山下文创摊', total: '120.00' },
      { title: '旧书小站', total: '135.00' },
    ],
  },
  {
    phone: '13800000002',
    // 10 % of ¥204.00 = ¥20.40; ¥204.00 − ¥20.40 = ¥183.60.
    split: { commission: '20.40', ownerShare: '183.60' },
    stalls: [
      { title: '坡子街水果鲜切', total: '204.00' },
      { title: '宽窄巷子花艺摊', total: '225.00' },
      { title: '龙井茶饮小站', total: '264.00' },
    ],
  },
  {
    phone: '13800000001',
    // 10 % of ¥150.00 = ¥15.00; ¥150.00 − ¥15.00 = ¥135.00.
    split: { commission: '15.00', ownerShare: '135.00' },
    stalls: [
      // 1500 a month: three days are a tenth of it.
      { title: '宝安农家菜摊', total: '150.00' },
      { title: '鲜果时光水果摊', total: '240.00' },
      { title: '夫子庙鸭血粉丝', total: '480.00' },
    ],
  },
];

/** From the home tab: search the stall, open its detail, book three free days; ends on the order list. */
async function bookThreeDays(page: Page, stall: DemoStall, ahead = 3): Promise<string> {
  await page.goto('/#/pages/index/index');
  await screen(page).getByTestId('search-input').fill(stall.title);
  await screen(page).getByTestId('search-button').click();
  await screen(page).getByTestId('stall-item').filter({ hasText: stall.title }).first().click();
  await expect(screen(page).getByText(stall.title).first()).toBeVisible();
  const { orderId } = await bookFromDetail(page, stall, 3, ahead);
  // The booking screen replaced itself with the order list on "待支付".
  await expect(screen(page).locator('.orders__tab--active')).toHaveText('待支付');
  await expect(orderCard(page, orderId).getByTestId('order-role')).toHaveText('我租的');
  return orderId;
}

/** Profile entries and the screens they open. */
const PROFILE_ENTRIES = {
  'wallet-row': /#\/pages\/wallet\/wallet$/,
  'orders-row': /#\/pages\/order\/list$/,
  'my-rentals-row': /#\/pages\/my-rentals\/my-rentals$/,
};

/** Opens a profile entry from the "我的" tab. */
async function openFromProfile(page: Page, entry: keyof typeof PROFILE_ENTRIES): Promise<void> {
  await page.goto('/#/pages/index/index');
  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page).getByTestId(entry).click();
  await expect(page).toHaveURL(PROFILE_ENTRIES[entry]);
}

/** The detail dialog's rows as label → value. */
async function detailRows(page: Page): Promise<Record<string, string>> {
  await expect(page.getByTestId('detail-dialog')).toBeVisible();
  const rows = page.getByTestId('detail-dialog').getByTestId('detail-row');
  const out: Record<string, string> = {};
  for (const row of await rows.all()) {
    const [label, value] = await row.locator('span').allInnerTexts();
    out[label.trim()] = value.trim();
  }
  return out;
}

test('a renter books three stalls and pays by wallet and WeChat; the owner is paid out and refunds one', async ({
  page,
  browser,
  server,
}, testInfo) => {
  // Three bookings, each with its days turned on the wheel by touch, two payments, two phones:
  // about a minute on a quiet machine.
  test.setTimeout(150_000);
  const owner = OWNERS[testInfo.repeatEachIndex % OWNERS.length];
  const [first, second, third] = owner.stalls;
  const renterPhone = freshPhone();

  await registerUser(page, server, renterPhone, 'renter-pass-1');

  // 1. Booked, topped up, paid from the wallet, confirmed after the rental.
  // From today: confirmation releases the money only once the rental has begun.
  const firstId = await bookThreeDays(page, first, 0);
  await topUpToCover(page, first.total);
  await payFromWallet(page, firstId, first.total);
  await screen(page).getByTestId('order-tab').filter({ hasText: '已支付' }).click();
  const firstCard = orderCard(page, firstId);
  await expect(firstCard.getByTestId('order-status')).toHaveText('已支付');
  await firstCard.getByTestId('confirm-button').click();
  const asked = await answerModal(page, '确认完成订单', '确认完成');
  expect(asked).toContain(`订单号: ${firstId}`);
  await answerModal(page, '确认成功', '确定');
  await expect(firstCard).toHaveCount(0);
  await screen(page).getByTestId('order-tab').filter({ hasText: '已完成' }).click();
  await expect(firstCard.getByTestId('order-status')).toHaveText('已完成');

  // The owner, on a phone of their own, sees the payout and how it was split.
  const ownerPhone = await secondPhone(browser, server, 'owner');
  const ownerPage = ownerPhone.page;
  await signInBySms(ownerPage, server, owner.phone);
  await openFromProfile(ownerPage, 'wallet-row');
  const { commission, ownerShare } = owner.split;
  const payout = screen(ownerPage)
    .getByTestId('wallet-log')
    .filter({ hasText: `订单 ${firstId} 分账收入` });
  await expect(payout.getByTestId('wallet-log-amount')).toHaveText(`+${ownerShare}`);
  await payout.click();
  await expect(ownerPage.getByTestId('detail-dialog')).toBeVisible();
  await expect(ownerPage.getByTestId('detail-dialog')).toContainText('结算信息');
  const split = await detailRows(ownerPage);
  expect(split).toMatchObject({
    交易类型: '分账收入',
    交易金额: `+${ownerShare}`,
    摊位名称: first.title,
    订单总额: `¥${first.total}`,
    总金额: `¥${first.total}`,
    平台佣金: `¥${commission}`,
    摊主收入: `¥${ownerShare}`,
  });
  await ownerPage.getByTestId('detail-close').click();
  await expect(ownerPage.getByTestId('detail-dialog')).toBeHidden();

  // 2. Paid through the WeChat cashier in its frame.
  const secondId = await bookThreeDays(page, second);
  await orderCard(page, secondId).getByTestId('pay-button').click();
  await page.getByTestId('pay-wechat').click();
  const cashier = page.frameLocator('[data-testid="pay-frame"]');
  await expect(cashier.getByText(`¥${second.total}`)).toBeVisible();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByTestId('pay-overlay')).toHaveCount(0);
  const wechat = await answerModal(page, '支付成功', '确定');
  expect(wechat).toContain('请等待支付确认');
  // The list reloads by itself 2000 ms after the dialog: the order has left "待支付".
  await expect(orderCard(page, secondId)).toHaveCount(0);
  await screen(page).getByTestId('order-tab').filter({ hasText: '已支付' }).click();
  await expect(orderCard(page, secondId).getByTestId('order-status')).toHaveText('已支付');

  // 3. Paid from the wallet, refunded at the renter's request with the owner's approval.
  const thirdId = await bookThreeDays(page, third);
  await topUpToCover(page, third.total);
  const balanceBeforePay = await orderListBalance(page);
  await payFromWallet(page, thirdId, third.total);
  // The renter asks for the money back on "我的租用".
  await openFromProfile(page, 'my-rentals-row');
  const rental = screen(page).locator(`[data-testid="rental-item"][data-order-id="${thirdId}"]`);
  await expect(rental.getByTestId('rental-status')).toHaveText('已支付');
  await tapOnScreen(rental.getByTestId('refund-button'));
  // Booked from three days ahead, the rental has not begun: the whole total is asked back, no part.
  await expect(page.getByTestId('refund-dialog').getByTestId('refund-amount')).toHaveCount(0);
  const ask = await askForRefund(page, { reason: '家里临时有事，去不了' });
  expect(ask).toContain(`订单：${third.title}`);
  expect(ask).toContain(`金额：￥${third.total}`);
  await answerModal(page, '退款申请已提交', '确定');
  await expect(rental.getByTestId('rental-status')).toHaveText('退款处理中');
  await expect(rental.getByTestId('rental-refund-line')).toHaveText('退款原因：家里临时有事，去不了');
  await expect(rental.getByTestId('refund-button')).toHaveCount(0);

  await openFromProfile(ownerPage, 'orders-row');
  const refundCard = orderCard(ownerPage, thirdId);
  await expect(refundCard.getByTestId('order-role')).toHaveText('我发布的');
  await expect(refundCard.getByTestId('order-status')).toHaveText('退款处理中');
  await expect(refundCard.getByTestId('order-refund-line')).toHaveText('退款原因：家里临时有事，去不了');
  await expect(refundCard.getByTestId('order-waiting')).toHaveText('等待租客确认');
  await refundCard.getByTestId('approve-refund').click();
  const approve = await answerModal(ownerPage, '同意退款', '同意退款');
  expect(approve).toContain(`订单号：${thirdId}`);
  const approved = await answerModal(ownerPage, '操作成功', '确定');
  expect(approved).toContain('已同意退款，资金将退回租客钱包。');
  await expect(refundCard.getByTestId('order-status')).toHaveText('已退款');
  await expect(refundCard.getByTestId('approve-refund')).toHaveCount(0);
  // The owner also sees the first order completed and the second paid.
  await expect(orderCard(ownerPage, firstId).getByTestId('order-status')).toHaveText('已完成');
  await expect(orderCard(ownerPage, secondId).getByTestId('order-status')).toHaveText('已支付');
  await ownerPhone.context.close();

  // The renter's wallet shows the refund, and the balance is back to what it was before paying.
  await openFromProfile(page, 'wallet-row');
  const refundRow = screen(page)
    .getByTestId('wallet-log')
    .filter({ hasText: `订单 ${thirdId} 退款` });
  await expect(refundRow.getByTestId('wallet-log-amount')).toHaveText(`+${third.total}`);
  await expect(screen(page).getByTestId('wallet-balance')).toHaveText(balanceBeforePay.toFixed(2));
  await refundRow.click();
  expect(await detailRows(page)).toMatchObject({ 交易类型: '退款', 交易金额: `+${third.total}` });
  await page.getByTestId('detail-close').click();
  await expect(dialog(page)).toHaveCount(0);

  // The books balance: every transfer well-formed, no wallet negative, escrow equal to paid orders.
  expect(cli(server, 'ledger-check')).toContain('ledger ok');
});
