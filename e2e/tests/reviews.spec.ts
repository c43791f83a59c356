import { expect, ownServer, test } from '../fixtures.js';
import { freshPhone, registerUser, secondPhone, signInBySms } from '../helpers/auth.js';
import {
  bookFromDetail,
  confirmCompleted,
  marketDay,
  orderCard,
  payFromWallet,
  topUpToCover,
} from '../helpers/money.js';
import {
  chineseDay,
  expectRefusal,
  litStars,
  openFromProfile,
  openStallFromHome,
  readRatingSummary,
  writeReview,
  type StarCounts,
} from '../helpers/reviews.js';
import { backButton, screen, toast } from '../helpers/screen.js';

// The reviews journey gets a server of its own (same demo data), so a stall's rating summary read
// before and after the journey's review can change by nothing but that review.
test.use(ownServer());

/** A stall's rating summary as the detail screen shows it: the average, the count, each bar's count. */
interface Summary {
  avg: string;
  total: number;
  counts: StarCounts;
}

interface DemoStall {
  title: string;
  /** The total of two days, as the booking screen shows it. */
  total: string;
  ownerPhone: string;
  /** How the renter's "我的评价" names the owner: the real name, else the phone. */
  ownerShown: string;
  /** The summary of the demo renters' reviews, as a fresh server has them. */
  before: Summary;
  /** With the journey's 3 stars added; each bar's fill in per cent of its track. */
  after: Summary & { fills: StarCounts };
}

/**
 * Demo stalls that already carry renters' reviews, each of another owner: a repeated run takes
 * the next one, so no owner needs a second sign-in code within the minute. The demo rentals of
 * a stall reach back only as far as it has been listed, counted in hours back from the server's
 * start; these stalls get the same demo reviews whatever the hour it starts.
 */
const STALLS: DemoStall[] = [
  {
    title: '大唐不夜城肉夹馍',
    total: '400.00',
    ownerPhone: '13800000001',
    ownerShown: '王建国',
    // The demo renters gave 5, 4, 5 and 3 stars: 17 / 4 = 4.25, halves up → "4.3".
    before: { avg: '4.3', total: 4, counts: { 1: 0, 2: 0, 3: 1, 4: 1, 5: 2 } },
    // With 3 stars: (17 + 3) / 5 = 4, shown as "4"; 3 and 5 stars 2 of 5 = 40 %, 4 stars 1 of 5 = 20 %.
    after: {
      avg: '4',
      total: 5,
      counts: { 1: 0, 2: 0, 3: 2, 4: 1, 5: 2 },
      fills: { 1: 0, 2: 0, 3: 40, 4: 20, 5: 40 },
    },
  },
  {
    title: '宽窄巷子花艺摊',
    total: '150.00',
    ownerPhone: '13800000002',
    ownerShown: '李芳',
    // The demo renters gave 4, 5 and 4 stars: 13 / 3 = 4.33 → "4.3".
    before: { avg: '4.3', total: 3, counts: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 1 } },
    // With 3 stars: (13 + 3) / 4 = 4, shown as "4"; 4 stars 2 of 4 = 50 %, 3 and 5 stars 1 of 4 = 25 %.
    after: {
      avg: '4',
      total: 4,
      counts: { 1: 0, 2: 0, 3: 1, 4: 2, 5: 1 },
      fills: { 1: 0, 2: 0, 3: 25, 4: 50, 5: 25 },
    },
  },
  {
    title: '旧书小站',
    total: '90.00',
    ownerPhone: '13800000003',
    ownerShown: '13800000003',
    // Listed three and a half days before the server starts: room for the newest demo rental
    // only, 4 stars.
    before: { avg: '4', total: 1, counts: { 1: 0, 2: 0, 3: 0, 4: 1, 5: 0 } },
    // With 3 stars: (4 + 3) / 2 = 3.5; 3 and 4 stars 1 of 2 = 50 %.
    after: {
      avg: '3.5',
      total: 2,
      counts: { 1: 0, 2: 0, 3: 1, 4: 1, 5: 0 },
      fills: { 1: 0, 2: 0, 3: 50, 4: 50, 5: 0 },
    },
  },
];

/** The renter's stars and text (an emoji counts two on the counter), and the owner's. */
const RENTER_RATING = 3;
const RENTER_TEXT = '位置不错，客流稳定，就是晚上灯光暗了点👍';
const OWNER_RATING = 4;
const OWNER_TEXT = '租客准时收摊，摊位整洁。';

const GREEN = { color: 'rgb(82, 196, 26)', background: 'rgb(246, 255, 237)' };

test('a renter reviews a completed rental, the owner reviews it back, and the stall shows the new rating', async ({
  page,
  browser,
  server,
}, testInfo) => {
  const stall = STALLS[testInfo.repeatEachIndex % STALLS.length];
  const renterPhone = freshPhone();
  const maskedRenter = `${renterPhone.slice(0, 3)}****${renterPhone.slice(7)}`;
  await registerUser(page, server, renterPhone, 'renter-pass-1');

  // The stall's rating summary before: the demo renters' reviews.
  await openStallFromHome(page, stall.title);
  const before = await readRatingSummary(page);
  expect({ avg: before.avg, total: before.total, counts: before.counts }).toEqual(stall.before);

  // Booked for two days, paid from the wallet, confirmed: the order is "已完成".
  // From today, so the rental can be confirmed at once.
  const { orderId, start, end } = await bookFromDetail(page, stall, 2, 0);
  await topUpToCover(page, stall.total);
  await payFromWallet(page, orderId, stall.total);
  await confirmCompleted(page, orderId);

  // "去评价" opens the review screen on this order.
  const card = orderCard(page, orderId);
  await card.getByTestId('review-button').click();
  await expect(page).toHaveURL(new RegExp(`#/pages/order/review\\?orderId=${orderId}$`));
  const form = screen(page);
  await expect(form.getByTestId('review-order-title')).toHaveText(stall.title);
  await expect(form.getByTestId('review-order-days')).toHaveText(`${start} 至 ${end}`);
  await expect(form.getByTestId('review-order-total')).toHaveText(`总价: ￥${Number(stall.total)}`);
  // Tapping a higher star first: the last tap counts.
  await form.getByRole('radio', { name: '5星' }).click();
  await writeReview(page, RENTER_RATING, RENTER_TEXT);
  await expect(toast(page, '评价提交成功')).toBeVisible();
  // The screen goes back by itself 1500 ms later, to the list that reloads on "已完成".
  await expect(page).toHaveURL(/#\/pages\/order\/list\?tab=pending$/);
  await expect(card.getByTestId('order-status')).toHaveText('已完成');

  // A second review of the same order is refused by the server; the form stays as it was.
  await card.getByTestId('review-button').click();
  await expect(page).toHaveURL(new RegExp(`#/pages/order/review\\?orderId=${orderId}$`));
  await expect(screen(page).getByTestId('review-order-title')).toHaveText(stall.title);
  await screen(page).getByTestId('review-content').fill('再评一次');
  await screen(page).getByTestId('review-submit').click();
  await expectRefusal(page, '您已评价过该订单');
  await expect(screen(page).getByTestId('review-content')).toHaveValue('再评一次');
  await backButton(page).click();
  await expect(page).toHaveURL(/#\/pages\/order\/list\?tab=pending$/);

  // "我的评价" lists the review: the stall, the stars, the text, the owner and today.
  await openFromProfile(page, 'my-reviews-row');
  const mine = screen(page).getByTestId('my-review-item');
  await expect(mine).toHaveCount(1);
  await expect(mine.getByTestId('my-review-stall')).toHaveText(`${stall.title} ›`);
  expect(await litStars(mine, 'my-review-star')).toBe(RENTER_RATING);
  await expect(mine.getByTestId('my-review-content')).toHaveText(RENTER_TEXT);
  await expect(mine.getByTestId('my-review-target')).toHaveText(stall.ownerShown);
  await expect(mine.getByTestId('my-review-date')).toHaveText(marketDay(0));

  // The stall's name opens its detail: one more review, the new average, the bar of the given
  // stars grown by one, and the review listed first with its author masked.
  await mine.getByTestId('my-review-stall').click();
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  await expect(screen(page).getByTestId('detail-title')).toHaveText(stall.title);
  const { after } = stall;
  await expect(screen(page).getByTestId('rating-total')).toHaveText(`共${after.total}条评价`);
  const reviewed = await readRatingSummary(page);
  expect(reviewed.total).toBe(after.total);
  expect(reviewed.counts).toEqual(after.counts);
  expect(reviewed.avg).toBe(after.avg);
  for (const stars of [1, 2, 3, 4, 5] as const) {
    expect(reviewed.fills[stars]).toBeCloseTo(after.fills[stars], 2);
  }
  expect(reviewed.fills[RENTER_RATING]).toBeGreaterThan(before.fills[RENTER_RATING]);
  const newest = screen(page).getByTestId('review-item').first();
  await expect(newest.getByTestId('reviewer-name')).toHaveText(maskedRenter);
  await expect(newest.getByTestId('review-content')).toHaveText(RENTER_TEXT);
  await expect(newest.getByTestId('review-date')).toHaveText(marketDay(0));
  expect(await litStars(newest, 'review-star')).toBe(RENTER_RATING);

  // The owner, on a phone of their own, reviews the same order from their order list.
  const ownerPhone = await secondPhone(browser, server, 'owner');
  const owner = ownerPhone.page;
  await signInBySms(owner, server, stall.ownerPhone);
  await openFromProfile(owner, 'orders-row');
  const ownerCard = orderCard(owner, orderId);
  await expect(ownerCard.getByTestId('order-role')).toHaveText('我发布的');
  await expect(ownerCard.getByTestId('order-status')).toHaveText('已完成');
  await ownerCard.getByTestId('review-button').click();
  await expect(owner).toHaveURL(new RegExp(`#/pages/order/review\\?orderId=${orderId}$`));
  await expect(screen(owner).getByTestId('review-order-title')).toHaveText(stall.title);
  await writeReview(owner, OWNER_RATING, OWNER_TEXT);
  await expect(toast(owner, '评价提交成功')).toBeVisible();
  await expect(owner).toHaveURL(/#\/pages\/order\/list$/);
  // The owner's "我的评价" names the renter, who has no real name: by phone.
  await openFromProfile(owner, 'my-reviews-row');
  const theirs = screen(owner).getByTestId('my-review-item').filter({ hasText: OWNER_TEXT });
  await expect(theirs.getByTestId('my-review-stall')).toHaveText(`${stall.title} ›`);
  await expect(theirs.getByTestId('my-review-target')).toHaveText(maskedRenter);
  expect(await litStars(theirs, 'my-review-star')).toBe(OWNER_RATING);
  await ownerPhone.context.close();

  // "我的租用": the rental with its green "已完成" chip, its days and its total; "再次预订" opens the stall.
  await openFromProfile(page, 'my-rentals-row');
  const rental = screen(page).locator(`[data-testid="rental-item"][data-order-id="${orderId}"]`);
  await expect(rental.getByTestId('rental-name')).toHaveText(stall.title);
  const chip = rental.getByTestId('rental-status');
  await expect(chip).toHaveText('已完成');
  await expect(chip).toHaveCSS('color', GREEN.color);
  await expect(chip).toHaveCSS('background-color', GREEN.background);
  await expect(rental.getByTestId('rental-dates')).toHaveText(`${chineseDay(start)} - ${chineseDay(end)}`);
  await expect(rental.getByTestId('rental-price')).toHaveText(`￥${stall.total}`);
  await expect(rental.getByTestId('rental-action')).toHaveText('再次预订');
  await expect(rental.getByTestId('refund-button')).toHaveCount(0);
  await rental.getByTestId('rental-action').click();
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  await expect(screen(page).getByTestId('detail-title')).toHaveText(stall.title);

  // The stall's summary counts renters' reviews only: the owner's changed nothing.
  await expect(screen(page).getByTestId('review-item').first()).toContainText(RENTER_TEXT);
  expect(await readRatingSummary(page)).toEqual(reviewed);
  await expect(screen(page).getByTestId('review-item').filter({ hasText: OWNER_TEXT })).toHaveCount(0);
});
