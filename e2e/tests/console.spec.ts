/**
 * The staff console on a phone (360 px, touch) and on a desktop (1280 px), and the feedback form
 * of 帮助与反馈 answered from the console. Screenshots of each width go to e2e/gallery/console/ (git-ignored).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Browser, type Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { cliWithEnv } from '../cli.js';
import { freshPhone, registerUser } from '../helpers/auth.js';
import { Api, storedToken } from '../helpers/demo-user.js';
import { screen, tapOnScreen, toast } from '../helpers/screen.js';
import type { RunningServer } from '../server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.join(here, '..', 'gallery', 'console');
const picture = path.join(here, '..', 'fixtures', 'stall-1.jpg');

/** A console account of the role, added at the command line as an operator would. */
function addStaff(server: RunningServer, role: 'reviewer' | 'operator', nudge: number) {
  const phone = freshPhone(nudge);
  // The password goes to the command through STAFF_PASSWORD in its environment, not as an
  // argument, and is returned with the phone so that signInToConsole can type the same pair. A
  // phone ending in 0123 gives console-pass-0123.
  const password = `console-pass-${phone.slice(-4)}`;
  cliWithEnv(
    server,
    { STAFF_PASSWORD: password },
    'staff-add',
    '--phone',
    phone,
    '--name',
    role === 'reviewer' ? '审核员小林' : '运营小高',
    '--role',
    role,
  );
  return { phone, password };
}

/** A browser of the width: a touch phone under 600 px, a desktop above. */
async function consoleBrowser(browser: Browser, server: RunningServer, width: number) {
  // The 600 px limit is repeated in tapOrClick and expectReadableAt, so the three must change
  // together: 360 counts as a phone in each of them, 1280 as a desktop.
  const phone = width < 600;
  // The viewport follows the device spread, so it replaces the device's own size while its touch
  // support and user agent stay.
  const context = await browser.newContext(
    phone
      ? { ...devices['Pixel 5'], viewport: { width, height: 740 }, baseURL: server.baseURL, locale: 'zh-CN' }
      : { viewport: { width, height: 900 }, baseURL: server.baseURL, locale: 'zh-CN' },
  );
  // Only the page is handed back. The caller ends the session with page.context().close(), which
  // closes the context created here along with it.
  return context.newPage();
}

/** Brings the element into view as a swipe would, then taps it with a finger. */
async function tap(target: ReturnType<Page['locator']>) {
  await target.scrollIntoViewIfNeeded();
  await tapOnScreen(target);
}

/**
 * A finger tap needs a context with touch, which consoleBrowser gives only to narrow widths, so
 * the viewport decides which gesture is used. The non-null assertion holds because both kinds of
 * context set a viewport.
 */
async function tapOrClick(page: Page, target: ReturnType<Page['locator']>) {
  if (page.viewportSize()!.width < 600) await tap(target);
  else await target.click();
}

async function signInToConsole(page: Page, who: { phone: string; password: string }) {
  await page.goto('/admin/login');
  await page.getByLabel('手机号').fill(who.phone);
  await page.getByLabel('密码').fill(who.password);
  await tapOrClick(page, page.getByRole('button', { name: '登录' }));
  // Waiting for the review heading makes sure the session exists before the caller navigates on.
  // Reviewers and operators both pass through here, so both roles must land on the stall queue
  // after signing in.
  await expect(page.getByRole('heading', { name: '摊位审核' })).toBeVisible();
}

/** Nothing reaches past the sides, and no table cell is squeezed into a narrow column. */
async function expectReadableAt(page: Page, width: number) {
  // The scroll width grows beyond the viewport as soon as any content sticks out sideways, so one
  // comparison covers the whole page.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(wide).toBeLessThanOrEqual(width);
  // The extra 9999 keeps the minimum finite on a page without table cells, where the width check
  // then passes.
  const narrowest = await page.evaluate(() =>
    Math.min(...[...document.querySelectorAll('td')].map((td) => td.getBoundingClientRect().width), 9999),
  );
  // On a phone a cell must take more than 60% of the screen, 216 px at 360, which holds only when
  // cells are stacked rather than set side by side. On a desktop more than 40 px is enough.
  expect(narrowest).toBeGreaterThan(width < 600 ? width * 0.6 : 40);
}

test('a reviewer runs the stall queue on a phone: search, bulk approval, undo; an operator reads the summary and the log on a desktop', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const ownerPhone = freshPhone();
  await registerUser(page, server, ownerPhone, 'owner-pass-1');
  // The API client borrows the token of the user just registered in the page, so the stalls below
  // belong to that owner and need no second sign-in.
  const api = new Api(page.request, await storedToken(page));
  // The phone's last four digits make the market name particular to this run. Searching for it
  // later singles out these three stalls, which the exact counts in the headings depend on.
  const market = `控制台市场${ownerPhone.slice(-4)}`;
  for (const title of ['控制台水果摊', '控制台早餐车', '控制台夜宵档']) {
    await api.call('POST', '/stalls', {
      title: `${title}${ownerPhone.slice(-3)}`,
      market_name: market,
      address: '北京市北京市朝阳区工体北路8号',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      type: '固定摊位',
      area: '6',
      price: '60.00',
      price_unit: 'day',
      description: '一段很长的描述，用来看看在手机上是否会一字一行地竖着排下去，而不是正常换行。',
      images: '[]',
    });
  }
  const reviewer = addStaff(server, 'reviewer', 11);
  const operator = addStaff(server, 'operator', 12);

  // ---- the reviewer, on a 360 px touch phone
  const phone = await consoleBrowser(browser, server, 360);
  await signInToConsole(phone, reviewer);
  // An array compares the whole list in order, so this also proves that the operator's links, such
  // as 每日概况 and 操作日志, are absent for a reviewer.
  await expect(phone.locator('nav.menu a')).toHaveText(['摊位审核', '举报', '反馈']);
  await phone.getByLabel('地区').fill(market);
  await tap(phone.getByRole('button', { name: '搜索' }));
  await expect(phone.getByRole('heading', { name: '待审核（3）' })).toBeVisible();
  await expectReadableAt(phone, 360);
  await phone.screenshot({ path: path.join(shots, 'queue-360.png'), fullPage: true });

  // A locator is looked up again at each use, so cards.nth(0) means the first card of whatever
  // list is showing, including the one after the second search.
  const cards = phone.locator('section.card');
  await tap(cards.nth(0).getByRole('checkbox'));
  await tap(cards.nth(1).getByRole('checkbox'));
  await tap(phone.getByRole('button', { name: '批量通过所选' }));
  await expect(phone.getByRole('heading', { name: '确认通过以下 2 个摊位？' })).toBeVisible();
  await expectReadableAt(phone, 360);
  await tap(phone.getByRole('button', { name: '确认通过 2 个摊位' }));
  await expect(phone.getByText('已批量通过 2 个摊位')).toBeVisible();
  const held = phone.locator('.held');
  await expect(held).toContainText('10 秒内可撤销');
  // The undo has to be tapped inside the 10-second window, so slow steps must not be put between
  // the confirmation and this tap.
  await tap(held.getByRole('button', { name: '撤销' }));
  await expect(phone.getByText(/已撤销，摊位 #\d+ #\d+ 回到待审核/)).toBeVisible();

  // A single approval: its undo hides itself once the 10 seconds are over.
  await phone.getByLabel('地区').fill(market);
  await tap(phone.getByRole('button', { name: '搜索' }));
  // Three again, not one: the undo returned both approved stalls to the queue.
  await expect(phone.getByRole('heading', { name: '待审核（3）' })).toBeVisible();
  await tap(cards.nth(0).getByRole('button', { name: '通过' }));
  await expect(phone.getByText(/已通过摊位 #\d+/)).toBeVisible();
  await expect(held.getByRole('button', { name: '撤销' })).toBeVisible();
  await phone.screenshot({ path: path.join(shots, 'undo-360.png'), fullPage: true });
  // The 12 s limit covers the 10 s window with 2 s to spare; a shorter one could give up while the
  // button is still rightly showing.
  await expect(held.getByRole('button', { name: '撤销' })).toBeHidden({ timeout: 12_000 });

  // A reviewer is refused the operator's sections.
  const refused = await phone.goto('/admin/summary');
  // The status is checked as well as the message, so a refusal page served with 200 would fail. A
  // missing response gives undefined and fails too.
  expect(refused?.status()).toBe(403);
  await expect(phone.getByText('仅限运营人员')).toBeVisible();
  await phone.context().close();

  // ---- the operator, on a desktop
  const desk = await consoleBrowser(browser, server, 1280);
  await signInToConsole(desk, operator);
  await desk.getByRole('link', { name: '每日概况' }).click();
  await expect(desk.getByRole('heading', { name: /（今天，截至现在）/ })).toBeVisible();
  // Only the shape of the figure is checked, because the day's total also depends on stalls
  // created outside this test.
  await expect(desk.locator('.figure').filter({ hasText: '新摊位' }).locator('.value')).toHaveText(/^\d+$/);
  await expectReadableAt(desk, 1280);
  await desk.screenshot({ path: path.join(shots, 'summary-1280.png'), fullPage: true });
  await desk.getByRole('link', { name: '操作日志' }).click();
  const log = desk.locator('table.rows tbody tr');
  await expect(log.filter({ hasText: '批量通过摊位' })).toHaveCount(1);
  await expect(log.filter({ hasText: '撤销审核决定' })).toHaveCount(1);
  // 通过摊位 is also part of 批量通过摊位, so the two rows are the bulk approval and the single one. The
  // undone bulk approval keeps its row, as the log records the undo separately.
  await expect(log.filter({ hasText: '审核员小林' }).filter({ hasText: '通过摊位' })).toHaveCount(2);
  await desk.screenshot({ path: path.join(shots, 'audit-1280.png'), fullPage: true });
  await desk.getByRole('link', { name: '用户' }).click();
  await desk.getByLabel('手机号、昵称或 #编号').fill(ownerPhone);
  await desk.getByRole('button', { name: '查找' }).click();
  // The number shows masked, first three and last four digits: 12345678901 would read 123****8901.
  await expect(desk.locator('table.rows')).toContainText(
    `${ownerPhone.slice(0, 3)}****${ownerPhone.slice(7)}`,
  );
  // The number typed into the search field is an input value, not text, so it does not trip this
  // check; a full number printed in the results would.
  await expect(desk.locator('main')).not.toContainText(ownerPhone);
  await desk.context().close();

  // The same audit log at 360 px: each row a card.
  const small = await consoleBrowser(browser, server, 360);
  await signInToConsole(small, operator);
  await tap(small.getByRole('link', { name: '操作日志' }));
  await expect(small.getByRole('heading', { name: /操作日志（\d+）/ })).toBeVisible();
  await expectReadableAt(small, 360);
  await small.screenshot({ path: path.join(shots, 'audit-360.png'), fullPage: true });
  await small.context().close();
});

test('a user sends feedback with a picture by touch, and reads the staff answer', async ({
  browser,
  server,
  page,
}) => {
  test.setTimeout(120_000);
  const userPhone = freshPhone(21);
  // Registering signs the user in (a touch phone, 390 px).
  await registerUser(page, server, userPhone, 'feedback-pass-1');
  const me = page;
  await tap(me.getByRole('tab', { name: '我的' }));
  await tap(screen(me).getByText('帮助与反馈'));
  await tap(screen(me).getByTestId('help-feedback'));
  await expect(me).toHaveURL(/#\/pages\/help\/feedback$/);
  const form = screen(me);
  // Submitting the untouched form first shows that a missing category is caught, and the form
  // stays open to be filled in.
  await tap(form.getByTestId('feedback-submit'));
  await expect(toast(me, '请选择反馈类型')).toBeVisible();
  await tap(form.getByTestId('feedback-category').filter({ hasText: '功能异常' }));
  await tap(form.getByTestId('feedback-content'));
  await form.getByTestId('feedback-content').fill('订单页面的支付按钮点了没有反应');
  // The wait is started before the tap and left unawaited: awaiting it here would block, since the
  // tap opens the chooser, and starting it after the tap could miss the event.
  const chooser = me.waitForEvent('filechooser');
  await tap(form.getByTestId('report-picture-add'));
  await (await chooser).setFiles(picture);
  await expect(form.locator('img')).toHaveCount(1);
  await form.getByTestId('feedback-contact').fill('微信 fb' + userPhone.slice(-4));
  await tap(form.getByTestId('feedback-submit'));
  await expect(toast(me, '反馈已提交')).toBeVisible();
  // The user is newly registered, so a single feedback item is expected; the assertion would fail
  // on several matches.
  await expect(form.getByTestId('feedback-item')).toContainText('待回复');

  // Staff answer it in the console (a reviewer may).
  const reviewer = addStaff(server, 'reviewer', 22);
  const staff = await consoleBrowser(browser, server, 360);
  await signInToConsole(staff, reviewer);
  await tap(staff.getByRole('link', { name: '反馈' }));
  // The card is found by the feedback's text, since the queue may hold entries from other users.
  const card = staff.locator('section.card').filter({ hasText: '订单页面的支付按钮点了没有反应' });
  await expect(card).toContainText('功能异常');
  await expect(card.locator('img')).toHaveCount(1);
  await card.getByRole('textbox').fill('已修复，请刷新后重试');
  await tap(card.getByRole('button', { name: '回复' }));
  await expect(staff.getByText(/已回复反馈 #\d+/)).toBeVisible();
  await staff.context().close();

  // The user sees the answer on the feedback page when it opens again.
  await me.goto('/#/pages/help/feedback');
  // The whole text must match, so the answer typed by the reviewer has to arrive unchanged after
  // the 平台回复： prefix.
  await expect(screen(me).getByTestId('feedback-answer')).toHaveText('平台回复：已修复，请刷新后重试');
});
