import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, ownServer, test } from '../fixtures.js';
import { freshPhone, secondPhone, signInBySms } from '../helpers/auth.js';
import { backButton, dialog, screen, swipeOnScreen, tapOnScreen, toast } from '../helpers/screen.js';

// Its own server: the journeys block users and file reports the other files do not expect.
test.use(ownServer());

/** Demo stalls and their owners (the demo data's first and second owner). */
const FRUIT = { title: '鲜果时光水果摊', ownerPhone: '13800000001' };
const FLOWERS = { title: '宽窄巷子花艺摊', ownerPhone: '13800000002' };
/** A stall photo of the fixtures (see e2e/fixtures). */
const PHOTO = path.join(import.meta.dirname, '..', 'fixtures', 'stall-1.jpg');

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/** From the home tab, by touch: searches the title and opens the stall's detail. */
async function openStall(page: Page, title: string): Promise<string> {
  await page.goto('/#/pages/index/index');
  await screen(page).getByTestId('search-input').fill(title);
  await tapOnScreen(screen(page).getByTestId('search-button'));
  await tapOnScreen(screen(page).getByTestId('stall-item').filter({ hasText: title }).first());
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);
  await expect(screen(page).getByTestId('detail-title')).toHaveText(title);
  return new URL(page.url()).hash.match(/id=(\d+)/)![1];
}

/**
 * Swipes the page up with a finger until the element sits on screen clear of the bar fixed at
 * the bottom (at most eight swipes).
 */
async function swipeTo(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const { width, height } = page.viewportSize()!;
  for (let i = 0; i < 8; i++) {
    const box = await target.boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= height - 100) return;
    await swipeOnScreen(page, { x: width / 2, y: height * 0.7 }, -height * 0.35);
  }
}

/** Taps a choice of the action sheet showing now. */
async function chooseInSheet(page: Page, name: string): Promise<void> {
  const sheet = page.locator('.van-action-sheet').filter({ visible: true });
  await tapOnScreen(sheet.getByRole('button', { name }));
}

/** Taps the picture picker's control and picks the fixture photo. */
async function pickPhoto(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tapOnScreen(control);
  await (await chooser).setFiles(PHOTO);
}

test('a renter reports a stall with a reason, a text and a picture; a second report waits for staff', async ({
  page,
  server,
}) => {
  await signInBySms(page, server, freshPhone());
  await openStall(page, FRUIT.title);

  await tapOnScreen(screen(page).getByTestId('report-button'));
  await expect(page).toHaveURL(/#\/pages\/report\/report\?target=stall&stallId=\d+$/);
  const form = screen(page);
  await expect(form.getByRole('heading', { name: '举报摊位' })).toBeVisible();
  // Sending with no reason chosen is refused on the phone.
  await tapOnScreen(form.getByTestId('report-submit'));
  await expect(toast(page, '请选择举报原因')).toBeVisible();

  await tapOnScreen(form.getByTestId('report-reason').filter({ hasText: '价格欺诈' }));
  await form.getByTestId('report-content').fill('标价80元一天，到场后要求160元');
  await pickPhoto(page, form.getByTestId('report-picture-add'));
  await expect(form.getByTestId('report-picture')).toHaveCount(1);
  await tapOnScreen(form.getByTestId('report-submit'));
  await expect(toast(page, '举报已提交')).toBeVisible();
  // Back on the detail by itself.
  await expect(page).toHaveURL(/#\/pages\/stall\/detail\?id=\d+$/);

  // The same stall again while staff have not settled the first: the server's refusal shows.
  await tapOnScreen(screen(page).getByTestId('report-button'));
  await tapOnScreen(screen(page).getByTestId('report-reason').filter({ hasText: '虚假信息' }));
  await tapOnScreen(screen(page).getByTestId('report-submit'));
  await expect(toast(page, '你已举报过，请等待平台处理')).toBeVisible();
});

test('sharing a stall copies its link, which opens the detail over the home tab; the poster carries the stall', async ({
  page,
  context,
  server,
}) => {
  // The test browser (Chromium on Linux) has no share sheet; make sure of it, so the copied link is what is shared.
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL });
  const id = await openStall(page, FLOWERS.title);

  await tapOnScreen(screen(page).getByTestId('share-button'));
  await chooseInSheet(page, '分享链接');
  await expect(toast(page, '链接已复制，快去分享给好友吧')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${server.baseURL}/#/pages/stall/detail?id=${id}`);

  // The link opened in a fresh tab: the stall's detail, with the home tab beneath it.
  const friend = await context.newPage();
  await friend.goto(link);
  await expect(screen(friend).getByTestId('detail-title')).toHaveText(FLOWERS.title);
  await tapOnScreen(backButton(friend));
  await expect(friend).toHaveURL(/#\/pages\/index\/index$/);
  await friend.close();

  // The poster, drawn by the server, in the picture preview: a PNG of the poster's size.
  await tapOnScreen(screen(page).getByTestId('share-button'));
  await chooseInSheet(page, '生成分享海报');
  const preview = page.locator('.van-image-preview').filter({ visible: true });
  const poster = preview.locator('img').first();
  await expect(poster).toHaveAttribute('src', new RegExp(`/api/stalls/${id}/poster$`));
  await expect
    .poll(() => poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([750, 1180]);
});

test('in a chat: the stall as a card, a picture with its preview, then the owner blocks the renter and lets them back', async ({
  page: renter,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const renterPhone = freshPhone();
  const { context, page: owner } = await secondPhone(browser, server, 'owner');
  await Promise.all([signInBySms(renter, server, renterPhone), signInBySms(owner, server, FRUIT.ownerPhone)]);

  // "发消息" on the detail opens the chat with the stall attached as a card.
  await openStall(renter, FRUIT.title);
  await tapOnScreen(screen(renter).getByTestId('send-message'));
  await expect(renter).toHaveURL(/#\/pages\/message\/chat\?id=\d+&stallId=\d+$/);
  await expect(screen(renter).getByTestId('chat-stall-card')).toContainText(FRUIT.title);

  // A picture: picked, uploaded, shown as a thumbnail; a tap opens the preview.
  await pickPhoto(renter, screen(renter).getByTestId('chat-picture'));
  const picture = screen(renter).getByTestId('chat-picture-message');
  await expect(picture).toHaveCount(1);
  await tapOnScreen(picture);
  const preview = renter.locator('.van-image-preview').filter({ visible: true });
  await expect(preview.locator('img').first()).toHaveAttribute('src', /\/uploads\/chat\/.+\.jpg$/);
  await tapOnScreen(preview.locator('.van-image-preview__close-icon'));
  await expect(preview).toHaveCount(0);

  // The owner sees both in the conversation and blocks the renter.
  await tapOnScreen(owner.getByRole('tab', { name: '消息' }));
  await tapOnScreen(
    screen(owner)
      .getByTestId('conversation-item')
      .filter({ hasText: masked(renterPhone) }),
  );
  await expect(screen(owner).getByTestId('chat-stall-card')).toContainText(FRUIT.title);
  await expect(screen(owner).getByTestId('chat-picture-message')).toHaveCount(1);
  await tapOnScreen(screen(owner).getByTestId('chat-block'));
  const confirm = dialog(owner).filter({ hasText: '拉黑' });
  await tapOnScreen(confirm.getByRole('button', { name: '拉黑' }));
  await expect(toast(owner, '已拉黑')).toBeVisible();
  await expect(screen(owner).getByTestId('chat-blocked-note')).toHaveText('已拉黑对方');

  // The renter's message is refused: the reason shows, the text comes back, nothing reaches the owner.
  const input = screen(renter).getByTestId('chat-input').locator('textarea');
  await input.fill('还在吗');
  await tapOnScreen(screen(renter).getByTestId('chat-send'));
  await expect(toast(renter, '对方已拒收你的消息')).toBeVisible();
  await expect(input).toHaveValue('还在吗');
  await owner.waitForTimeout(1000);
  await expect(screen(owner).getByTestId('chat-bubble').filter({ hasText: '还在吗' })).toHaveCount(0);

  // The owner takes the block back from the profile's 黑名单.
  await tapOnScreen(backButton(owner));
  await tapOnScreen(owner.getByRole('tab', { name: '我的' }));
  await tapOnScreen(screen(owner).getByTestId('blacklist-row'));
  await expect(owner).toHaveURL(/#\/pages\/profile\/blacklist$/);
  const item = screen(owner).getByTestId('blacklist-item');
  await expect(item).toHaveCount(1);
  await expect(item.getByTestId('blacklist-name')).toHaveText(masked(renterPhone));
  await tapOnScreen(item.getByTestId('blacklist-unblock'));
  await tapOnScreen(dialog(owner).filter({ hasText: '解除拉黑' }).getByRole('button', { name: '确定' }));
  await expect(toast(owner, '已解除拉黑')).toBeVisible();
  await expect(screen(owner).getByTestId('blacklist-empty')).toBeVisible();

  // Now the same message goes through.
  await tapOnScreen(screen(renter).getByTestId('chat-send'));
  await expect(screen(renter).getByTestId('chat-bubble').filter({ hasText: '还在吗' })).toHaveCount(1);
  await tapOnScreen(backButton(owner));
  await tapOnScreen(owner.getByRole('tab', { name: '消息' }));
  await tapOnScreen(
    screen(owner)
      .getByTestId('conversation-item')
      .filter({ hasText: masked(renterPhone) }),
  );
  await expect(screen(owner).getByTestId('chat-bubble').filter({ hasText: '还在吗' })).toHaveCount(1);
  await context.close();
});

test('the owner answers a renter’s review once, and the answer shows under it', async ({ page, server }) => {
  await signInBySms(page, server, FLOWERS.ownerPhone);
  await openStall(page, FLOWERS.title);
  const reviews = screen(page).getByTestId('review-item');
  await expect(reviews.first()).toBeVisible();
  const before = await screen(page).getByTestId('review-reply').count();
  const open = reviews.filter({ has: page.getByTestId('review-reply-button') }).first();
  await swipeTo(page, open.getByTestId('review-reply-button'));
  await tapOnScreen(open.getByTestId('review-reply-button'));
  const ask = dialog(page).filter({ hasText: '回复评价' });
  await ask.locator('input').fill('感谢光临，欢迎常来！');
  await tapOnScreen(ask.getByRole('button', { name: '发布' }));
  await expect(toast(page, '回复成功')).toBeVisible();
  await expect(screen(page).getByTestId('review-reply')).toHaveCount(before + 1);
  await expect(
    screen(page).getByTestId('review-reply').filter({ hasText: '摊主回复：感谢光临，欢迎常来！' }),
  ).toHaveCount(1);
});
