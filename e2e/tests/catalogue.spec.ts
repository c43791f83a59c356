/*
 * Walks through the demo stalls as a visitor, a signed-in renter and an owner: pictures,
 * favourites, the owner's page and phone number, the activity video and the legal texts. Before
 * each test the hook chooses a stall and loads the home tab, and `openStallFromHome` relies on
 * being there because it does not navigate itself. Locators from `screen` are looked up afresh at
 * each use, so one kept in a constant follows whichever page is on top and suits its screen only
 * while that screen stays in front.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { freshPhone, signInBySms, signInBySmsOnLoginScreen } from '../helpers/auth.js';
import { backButton, screen, toast } from '../helpers/screen.js';

/**
 * Demo stalls of five different owners. Each repeat of this file looks at another owner's stall,
 * so two runs on the same server never ask for the same owner's sign-in code within a minute.
 */
const DEMO = [
  { title: '鲜果时光水果摊', ownerPhone: '13800000001', ownerName: '老王的摊' },
  { title: '广式肠粉档口', ownerPhone: '13800000002', ownerName: '阿芳' },
  { title: '旧书小站', ownerPhone: '13800000003', ownerName: '小陈摆摊' },
  { title: '西湖手作陶艺', ownerPhone: '13800000004', ownerName: '张姐' },
  { title: '徐家汇深夜烧烤', ownerPhone: '13800000005', ownerName: '夜市老刘' },
];

const HOME = /#\/pages\/index\/index$/;
/**
 * The closing `$` also rejects anything after the id, while the host and port in front are left
 * open.
 */
const DETAIL = /#\/pages\/stall\/detail\?id=\d+$/;

/** On the home tab: searches for the title and taps the stall it finds. */
async function openStallFromHome(page: Page, title: string) {
  const home = screen(page);
  await home.getByTestId('search-input').fill(title);
  await home.getByTestId('search-button').click();
  const item = home.getByTestId('stall-item').filter({ hasText: title });
  // Demands a single match, so a search that finds two stalls with this text fails here instead of
  // opening one of them.
  await expect(item).toHaveCount(1);
  await item.click();
  await expect(page).toHaveURL(DETAIL);
  // The address can change before the new page has drawn, so the title confirms that the right
  // stall is showing.
  await expect(screen(page).getByTestId('detail-title')).toHaveText(title);
}

test.describe('stall catalogue', () => {
  let stall: (typeof DEMO)[number];
  test.beforeEach(async ({ page }, testInfo) => {
    // Without `--repeat-each` the index is 0 and the first stall is used; index 7 gives 7 % 5 = 2,
    // 旧书小站.
    stall = DEMO[testInfo.repeatEachIndex % DEMO.length];
    await page.goto('/');
    await expect(screen(page).getByTestId('stall-item').first()).toBeVisible();
  });

  test('a renter previews the pictures, favourites the stall after signing in and finds it in 我的收藏', async ({
    page,
    server,
  }) => {
    await openStallFromHome(page, stall.title);
    const detail = screen(page);

    // A tapped picture opens the full-screen preview over all of the stall's pictures.
    await expect(detail.getByTestId('detail-image').first()).toBeVisible();
    await detail.getByTestId('detail-swipe').click();
    const preview = page.locator('.van-image-preview').filter({ visible: true });
    await expect(preview).toBeVisible();
    // Checks the form of the counter, such as "1 / 3", and not the number of pictures.
    await expect(preview.locator('.van-image-preview__index')).toHaveText(/^\d+ \/ \d+$/);
    await preview.locator('.van-image-preview__close-icon').click();
    // The locator keeps visible previews only, so one that stays in the document but is hidden
    // counts as closed.
    await expect(preview).toHaveCount(0);

    // Not signed in: the favourite control asks for a sign-in first.
    await expect(detail.getByTestId('favorite-button')).toHaveText(/^★\s*收藏$/);
    await detail.getByTestId('favorite-button').click();
    await signInBySmsOnLoginScreen(page, server, freshPhone());

    // The sign-in has to end on the home tab for this search to work. The stall is opened anew,
    // and the next check shows that the tap made before signing in saved no favourite.
    await openStallFromHome(page, stall.title);
    const favorite = screen(page).getByTestId('favorite-button');
    await expect(favorite).toHaveText(/^★\s*收藏$/);
    await favorite.click();
    await expect(toast(page, '已收藏')).toBeVisible();
    // The earlier pattern allows nothing but spaces between ★ and 收藏, so the two labels cannot be
    // mistaken for each other.
    await expect(favorite).toHaveText(/已收藏/);

    // "我的" → "我的收藏" lists it; tapping it opens the detail, which knows it is a favourite.
    await backButton(page).click();
    await expect(page).toHaveURL(HOME);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page).getByTestId('favorites-row').click();
    await expect(page).toHaveURL(/#\/pages\/stall\/favorites$/);
    const item = screen(page).getByTestId('favorite-item').filter({ hasText: stall.title });
    await expect(item).toBeVisible();
    await item.click();
    await expect(page).toHaveURL(DETAIL);
    await expect(screen(page).getByTestId('favorite-button')).toHaveText(/已收藏/);
  });

  test('the owner card leads to the owner page, and 联系摊主 to the phone screen with the name', async ({
    page,
    server,
  }) => {
    // An owner's number goes only to a signed-in user.
    await signInBySms(page, server, freshPhone());
    await openStallFromHome(page, stall.title);
    // Kept whole, id included, so that both returns below must reach this very stall and not just
    // some detail screen.
    const detailUrl = page.url();

    const card = screen(page).getByTestId('owner-card');
    await expect(card.getByTestId('owner-name')).toHaveText(stall.ownerName);
    await card.click();
    await expect(page).toHaveURL(/#\/pages\/stall\/owner\?owner_id=\d+$/);
    const owner = screen(page);
    await expect(owner.getByTestId('owner-profile-name')).toHaveText(stall.ownerName);
    const items = owner.getByTestId('owner-stall-item');
    await expect(items.filter({ hasText: stall.title })).toBeVisible();
    // `count()` does not wait, so it comes after the visible check on this stall; otherwise it
    // could count a list not yet drawn.
    const count = await items.count();
    expect(count).toBeGreaterThan(1);
    // Ties the heading to the rows on screen: three rows must read 摊位列表(3). The owner's total on
    // the next line is checked for its form alone.
    await expect(owner.getByTestId('owner-list-heading')).toHaveText(`摊位列表(${count})`);
    await expect(owner.getByTestId('owner-stall-count')).toHaveText(/^共 \d+ 个摊位$/);

    await backButton(page).click();
    await expect(page).toHaveURL(detailUrl);

    await screen(page).getByTestId('contact-owner').click();
    await expect(page).toHaveURL(/#\/pages\/phone\/phone\?/);
    // The name is percent-encoded in the address, so the hash is decoded before it is compared
    // with the plain Chinese text.
    const shown = decodeURIComponent(new URL(page.url()).hash);
    expect(shown).toBe(`#/pages/phone/phone?phone=${stall.ownerPhone}&name=${stall.ownerName}`);
    const phone = screen(page);
    await expect(phone.getByTestId('phone-owner')).toHaveText(stall.ownerName);
    await expect(phone.getByTestId('phone-number')).toHaveValue(stall.ownerPhone);
    await expect(phone.getByTestId('phone-warning')).toHaveText(
      '重要提醒！切勿添加微信转账金额，请勿线下交易，谨防被骗。',
    );
    await backButton(page).click();
    await expect(page).toHaveURL(detailUrl);
  });

  test('the home banner opens the activity video screen, which hands the video to the device', async ({
    page,
    context,
  }) => {
    await screen(page).getByTestId('ad-banner').click();
    await expect(page).toHaveURL(/#\/pages\/ad\/video$/);
    const video = screen(page);
    await expect(video.getByText('点击封面播放活动视频')).toBeVisible();

    // Listening starts before the tap, since the new page could open before a later listener is in
    // place.
    const opened = context.waitForEvent('page');
    await video.getByTestId('ad-video').click();
    const player = await opened;
    // A new page may still be at `about:blank` when its event fires, so the address is polled.
    await expect.poll(() => player.url()).toMatch(/\/static\/guanggao\.mp4$/);
    await player.close();
    // The app itself stays on the video screen.
    await expect(page).toHaveURL(/#\/pages\/ad\/video$/);

    // This screen is left by its own control, not by the title bar's arrow that `backButton`
    // finds.
    await video.getByTestId('ad-video-back').click();
    await expect(page).toHaveURL(HOME);
  });

  test('the agreement and the privacy policy open from the login screen and come back', async ({ page }) => {
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page).getByTestId('profile-header').click();
    await expect(page).toHaveURL(/#\/pages\/login\/login$/);

    for (const [link, path] of [
      ['agreement-link', 'agreement/agreement'],
      ['privacy-link', 'privacy/privacy'],
    ] as const) {
      await screen(page).getByTestId(link).click();
      await expect(page).toHaveURL(new RegExp(`#/pages/${path}$`));
      await expect(screen(page).getByTestId('legal-heading')).not.toBeEmpty();
      await expect(screen(page).getByTestId('legal-body')).not.toBeEmpty();
      await backButton(page).click();
      // The second round taps its link on the login screen, so the first must have returned there.
      await expect(page).toHaveURL(/#\/pages\/login\/login$/);
      await expect(screen(page).getByTestId('login-submit')).toBeVisible();
    }
  });

  test('the owner looking at their own stall sees the three actions disabled', async ({ page, server }) => {
    // Asks for a code for a demo owner's fixed number, which is why repeats move on to another
    // stall.
    await signInBySms(page, server, stall.ownerPhone);
    await openStallFromHome(page, stall.title);
    const detail = screen(page);
    for (const id of ['contact-owner', 'send-message', 'rent-now']) {
      await expect(detail.getByTestId(id)).toBeDisabled();
    }
    // A count of zero would also hold on a screen not yet drawn; the three disabled buttons found
    // above show that the detail is there.
    await expect(detail.getByTestId('owner-card')).toHaveCount(0);
    // The owner may still favourite their own stall.
    await expect(detail.getByTestId('favorite-button')).toBeEnabled();
  });
});
