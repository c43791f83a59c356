/*
 * Walks one stall through its whole life in a single test: publish, approval, off the shelf, back
 * on it, then an edit that returns it to review. Three pages act in turn: the owner's, a
 * signed-out visitor's and a staff tab on the console. After a change of status the owner's card
 * is checked for the label and the visitor's search for whether the stall is public. The unique
 * title is the thread joining all three, and the steps must run in this order, since each starts
 * from the status the previous one left.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { cliWithEnv } from '../cli.js';
import { freshPhone, registerUser, secondPhone } from '../helpers/auth.js';
import { backButton, dialog, screen, toast } from '../helpers/screen.js';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL; the picture paths
 * then hold whatever directory the run starts from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pictures = [
  path.join(here, '..', 'fixtures', 'stall-1.jpg'),
  path.join(here, '..', 'fixtures', 'stall-2.png'),
];

/**
 * Anchored at the end, so an address with a query or a longer path after `my` does not match.
 */
const MY_STALLS = /#\/pages\/stall\/my$/;

/** The bottom popup showing now (pickers are drawn outside the pages). */
const popup = (page: Page) => page.locator('.van-popup').filter({ visible: true });

/** Taps the option in a picker column; the column turns to it. */
async function pickOption(page: Page, column: number, text: string) {
  // Columns count from 0, left to right; a picker with a single list uses column 0.
  const col = popup(page).locator('.van-picker-column').nth(column);
  // `hasText` with a plain string matches substrings, so the anchored pattern keeps '月' from also
  // matching a longer label containing it. The text enters the pattern unescaped: labels with
  // regex characters would need escaping.
  await col
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
  // Waits until the column has settled on the option, so the next column or the confirm button is
  // not tapped while it still turns.
  await expect(col.locator('.van-picker-column__item--selected')).toHaveText(text);
}

async function confirmPicker(page: Page) {
  await popup(page).getByRole('button', { name: '确认' }).click();
  // The popup must be gone before the next picker opens, or `popup` could match the old one.
  await expect(popup(page)).toHaveCount(0);
}

/** Searches the home tab for the title; resolves with the items that carry it. */
async function searchHome(visitor: Page, title: string): Promise<Locator> {
  const home = screen(visitor);
  await home.getByTestId('search-input').fill(title);
  await home.getByTestId('search-button').click();
  return home.getByTestId('stall-item').filter({ hasText: title });
}

test('an owner publishes a stall, staff approve it, the owner shelves it and edits it', async ({
  page,
  context,
  browser,
  server,
}) => {
  const phone = freshPhone();
  // The phone's last five digits keep the title apart from other stalls: 13800000002 would give
  // 测试夜宵档00002.
  const title = '测试夜宵档' + phone.slice(-5);
  await registerUser(page, server, phone, 'stall-pass-1');

  // ---- the publish form
  await page.getByRole('tab', { name: '发布' }).click();
  await expect(page).toHaveURL(/#\/pages\/publish\/publish$/);
  const form = screen(page);
  await form.getByTestId('publish-title').fill(title);
  await form.getByTestId('publish-market').fill('唐山夜市');

  await form.getByTestId('publish-region').click();
  await pickOption(page, 0, '河北省');
  await pickOption(page, 1, '唐山市');
  await pickOption(page, 2, '路北区');
  await confirmPicker(page);
  await expect(form.getByTestId('publish-region')).toContainText('河北省 · 唐山市 · 路北区');

  await form.getByTestId('publish-address').fill('新华东道18号');
  await form.getByTestId('publish-type').click();
  await pickOption(page, 0, '夜宵摊位');
  await confirmPicker(page);
  await expect(form.getByTestId('publish-type')).toContainText('夜宵摊位');

  await expect(form.getByTestId('publish-area-hint')).toHaveText('请填写长、宽，单位：米');
  await form.getByTestId('publish-length').fill('3');
  await form.getByTestId('publish-width').fill('2.5');
  // The form works the area out itself: 3 × 2.5 = 7.5.
  await expect(form.getByTestId('publish-area')).toHaveValue('7.5');

  await form.getByTestId('publish-price').fill('880');
  await form.getByTestId('publish-unit').click();
  await pickOption(page, 0, '月');
  await confirmPicker(page);
  await expect(form.getByTestId('publish-unit')).toContainText('/ 月');
  await form.getByTestId('publish-description').fill('靠近地铁口，晚上人流量大，可接电。');

  // The wait starts before the tap and is awaited only after it: started later it could miss the
  // event, awaited at once it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('publish-add-image').click();
  await (await chooser).setFiles(pictures);
  await expect(form.getByTestId('publish-image')).toHaveCount(2);

  await form.getByTestId('publish-submit').click();
  await expect(toast(page, '发布成功，等待审核')).toBeVisible();
  await expect(page).toHaveURL(MY_STALLS);
  // Filtered by title, so other stalls in the list cannot satisfy a check.
  const card = () => screen(page).getByTestId('my-stall-item').filter({ hasText: title });
  await expect(card().getByTestId('my-stall-status')).toHaveText('待审核');
  await expect(card().getByTestId('my-stall-price')).toHaveText('¥880/月');
  await expect(card().getByTestId('my-stall-picture')).toBeVisible();

  // A visitor who is not signed in does not find it while it waits for review.
  const visitor = await secondPhone(browser, server, 'visitor');
  await visitor.page.goto('/');
  // Waits for the home list to show something first, so finding nothing below is not just a screen
  // that has yet to load.
  await expect(screen(visitor.page).getByTestId('stall-item').first()).toBeVisible();
  await expect(await searchHome(visitor.page, title)).toHaveCount(0);

  // ---- staff approve it in the review console
  const staffPhone = freshPhone(7);
  const staffPassword = 'review-pass-' + staffPhone.slice(-4);
  // The password travels in the command's environment, the phone and name as arguments.
  cliWithEnv(
    server,
    { STAFF_PASSWORD: staffPassword },
    'staff-add',
    '--phone',
    staffPhone,
    '--name',
    '审核员小周',
  );
  // A second tab in the owner's browser context, so the owner's page stays open where it was.
  const admin = await context.newPage();
  await admin.goto('/admin/login');
  await admin.getByLabel('手机号').fill(staffPhone);
  await admin.getByLabel('密码').fill(staffPassword);
  await admin.getByRole('button', { name: '登录' }).click();
  await expect(admin.getByRole('heading', { name: '摊位审核' })).toBeVisible();
  const pending = admin.locator('section.card').filter({ hasText: title });
  // The detail address went out with the region names in front of it.
  await expect(pending).toContainText('河北省唐山市路北区新华东道18号');
  // Each screen writes the same values its own way: m² and ¥880.00 here, ㎡ and the full-width ￥880
  // on the home list, ¥880 on the owner's card.
  await expect(pending).toContainText('7.5 m²');
  await expect(pending).toContainText('¥880.00/月');
  await expect(pending.locator('img')).toHaveCount(2);
  await pending.getByRole('button', { name: '通过' }).click();
  await expect(admin.getByText(/已通过摊位 #\d+/)).toBeVisible();
  // The decided stall leaves the queue, so it cannot be approved twice from here.
  await expect(admin.locator('section.card').filter({ hasText: title })).toHaveCount(0);
  await admin.close();

  const listed = await searchHome(visitor.page, title);
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('￥880/月');
  await expect(listed).toContainText('7.5㎡');

  // The owner's list shows the decision when it is shown again.
  await backButton(page).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page).getByTestId('my-stalls-row').click();
  await expect(page).toHaveURL(MY_STALLS);
  await expect(card().getByTestId('my-stall-status')).toHaveText('已通过');

  // ---- off the shelf, after confirming
  await card().getByTestId('my-stall-offline').click();
  const ask = dialog(page);
  await expect(ask).toContainText('确认下架');
  await expect(ask).toContainText('下架后摊位将从前台列表中隐藏，但不会被删除，可以随时重新上架。');
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '已下架')).toBeVisible();
  await expect(card().getByTestId('my-stall-status')).toHaveText('已下架');
  await expect(await searchHome(visitor.page, title)).toHaveCount(0);

  // ---- back on the shelf (no confirmation)
  await card().getByTestId('my-stall-online').click();
  await expect(toast(page, '已重新上架')).toBeVisible();
  // Straight back to 已通过: shelving does not cost the stall its approval, unlike the edit below.
  await expect(card().getByTestId('my-stall-status')).toHaveText('已通过');
  await expect(await searchHome(visitor.page, title)).toHaveCount(1);

  // ---- a new price sends it back to review
  await card().getByTestId('my-stall-edit').click();
  await expect(page).toHaveURL(/#\/pages\/stall\/edit\?id=\d+$/);
  const edit = screen(page);
  await expect(edit.getByTestId('edit-title')).toHaveValue(title);
  // The address comes back as typed, without the region names the console showed in front of it.
  await expect(edit.getByTestId('edit-address')).toHaveValue('新华东道18号');
  await expect(edit.getByTestId('edit-image')).toHaveCount(2);
  // Only the price changes; that alone is enough to return the stall to 待审核.
  await edit.getByTestId('edit-price').fill('960');
  await edit.getByTestId('edit-submit').click();
  const confirm = dialog(page);
  await expect(confirm).toContainText('确认修改');
  await expect(confirm).toContainText('确定要修改摊位信息并重新提交审核吗？');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '修改成功，等待重新审核')).toBeVisible();
  // The edit screen goes back by itself 1500 ms after saving.
  await expect(page).toHaveURL(MY_STALLS);
  await expect(card().getByTestId('my-stall-status')).toHaveText('待审核');
  await expect(card().getByTestId('my-stall-price')).toHaveText('¥960/月');
  // Public a moment ago with one hit, the stall drops out of search again until the new review.
  await expect(await searchHome(visitor.page, title)).toHaveCount(0);

  // This context came from `secondPhone`, not from the test's own `page` and `context`, so it is
  // closed by hand.
  await visitor.context.close();
});
