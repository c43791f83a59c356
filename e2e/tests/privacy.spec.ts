import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { lastSmsCode } from '../cli.js';
import { repoRoot, type RunningServer } from '../server.js';
import { freshPhone, registerUser } from '../helpers/auth.js';
import { dialog, expectOnScreen, screen, swipeOnScreen, tapOnScreen, toast } from '../helpers/screen.js';

/**
 * Consent and the holder's rights, by touch: registration waits for the ticked box, the rules on
 * face and identity data come before the first capture, and an account is closed from the profile.
 */

/** Scrolls the top page up with a finger until the element is wholly on screen (at most a few drags). */
async function scrollTo(page: Page, testId: string) {
  const target = screen(page).getByTestId(testId);
  const { height, width } = page.viewportSize()!;
  for (let i = 0; i < 6; i++) {
    const box = await target.boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= height - 20) return;
    await swipeOnScreen(page, { x: width / 2, y: height * 0.75 }, -height * 0.4);
  }
}

async function openProfileRow(page: Page, testId: string) {
  await tapOnScreen(page.getByRole('tab', { name: '我的' }));
  await tapOnScreen(screen(page).getByTestId(testId));
}

test('registration asks for the ticked box before it makes the account', async ({ page, server }) => {
  const phone = freshPhone();
  await page.goto('/#/pages/register/register');
  const form = screen(page);
  await form.getByTestId('phone-input').fill(phone);
  await tapOnScreen(form.getByTestId('send-code'));
  await expect(form.getByTestId('send-code')).toContainText(/\d+/);
  await form.getByTestId('code-input').fill(lastSmsCode(server, phone));
  await form.getByTestId('password-input').fill('first-pass-1');
  await form.getByTestId('confirm-password-input').fill('first-pass-1');

  // Unticked: refused on the device, nothing sent.
  await tapOnScreen(form.getByTestId('register-submit'));
  await expect(toast(page, '请先阅读并同意用户协议和隐私政策')).toBeVisible();
  await expect(page).toHaveURL(/pages\/register\/register/);

  await tapOnScreen(form.getByTestId('agree-checkbox'));
  await tapOnScreen(form.getByTestId('register-submit'));
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});

test('the rules on face and identity data come before the first capture, with a button of their own', async ({
  page,
  server,
}) => {
  await registerUser(page, server, freshPhone(1), 'first-pass-1');
  await openProfileRow(page, 'verification-row');

  // Not the verification screen yet: the rules, saying what, why, how long, who and what refusing means.
  const rules = screen(page).getByTestId('sensitive-consent-page');
  await expectOnScreen(rules.getByRole('heading', { name: '人脸与身份信息处理规则' }));
  await expect(rules).toContainText('身份证人像面和国徽面照片');
  await expect(rules).toContainText('人脸照片和视频在比对结束后立即删除');
  await expect(rules).toContainText('账号将保持未认证状态');
  await expect(page).toHaveURL(/pages\/privacy\/sensitive-consent/);

  // Refusing goes back to the profile; asking again shows the rules again.
  await scrollTo(page, 'sensitive-refuse');
  await tapOnScreen(screen(page).getByTestId('sensitive-refuse'));
  await expect(page).toHaveURL(/pages\/profile\/profile/);
  await tapOnScreen(screen(page).getByTestId('verification-row'));
  await scrollTo(page, 'sensitive-agree');
  await tapOnScreen(screen(page).getByTestId('sensitive-agree'));

  // Agreed: the verification screen, and from now on straight there.
  await expect(page).toHaveURL(/pages\/verification\/verification/);
  await expect(screen(page).getByText('身份证正面')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/pages\/profile\/profile/);
  await tapOnScreen(screen(page).getByTestId('verification-row'));
  await expect(page).toHaveURL(/pages\/verification\/verification/);
});

test('an account is closed from the profile with an SMS code; its number registers again', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const phone = freshPhone(2);
  await registerUser(page, server, phone, 'first-pass-1');
  const firstCode = lastSmsCode(server, phone);
  await openProfileRow(page, 'privacy-settings-row');
  await tapOnScreen(screen(page).getByTestId('delete-account'));

  const conditions = screen(page).getByTestId('deletion-condition');
  await expect(conditions).toHaveCount(3);
  for (const c of await conditions.all()) await expect(c).toHaveAttribute('data-met', 'yes');

  // One code per phone a minute: the registration's code was sent just now.
  await page.waitForTimeout(61_000);
  await tapOnScreen(screen(page).getByTestId('send-code'));
  await expect(screen(page).getByTestId('send-code')).toContainText(/\d+/);
  await expect.poll(() => lastSmsCode(server, phone)).not.toBe(firstCode);
  await screen(page).getByTestId('code-input').fill(lastSmsCode(server, phone));
  await tapOnScreen(screen(page).getByTestId('delete-account-submit'));
  await expect(dialog(page)).toContainText('确认注销账号');
  await tapOnScreen(dialog(page).getByRole('button', { name: '确认注销' }));

  await expect(toast(page, '账号已注销')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await tapOnScreen(page.getByRole('tab', { name: '我的' }));
  await expect(screen(page).getByTestId('profile-header')).toContainText('点击登录');

  // The number is free: it registers a new account.
  await registerUser(page, server, phone, 'second-pass-2');
});

/**
 * Makes the account's acceptance of the agreement and the policy one of an earlier version, as for
 * an account that accepted them before they were last updated. The versions the server asks for
 * are those of the texts shipped with it, so a journey cannot publish a new one; it can only make
 * what the user accepted older. Written straight into the server's database (a second connection
 * beside the running server's, which WAL and the busy timeout allow).
 */
function acceptedEarlierTerms(server: RunningServer, phone: string) {
  const requireFromServer = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const Database = requireFromServer('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(path.join(server.dataDir, 'pennoro.sqlite'), { timeout: 5000 });
  try {
    const changed = db
      .prepare(
        `UPDATE consent_records SET version = '2025-06-01'
           WHERE document IN ('agreement', 'privacy')
             AND user_id = (SELECT id FROM users WHERE phone = ?)`,
      )
      .run(phone).changes;
    expect(changed).toBeGreaterThanOrEqual(2);
  } finally {
    db.close();
  }
}

test('updated terms are asked at the next start: agreeing records them, refusing can sign out', async ({
  page,
  server,
}) => {
  const phone = freshPhone(3);
  await registerUser(page, server, phone, 'first-pass-1');

  acceptedEarlierTerms(server, phone);
  await page.reload();
  const ask = dialog(page);
  await expectOnScreen(ask.getByText('用户协议和隐私政策更新'));
  await expect(ask).toContainText('请阅读并同意后继续使用账号');
  await tapOnScreen(ask.getByRole('button', { name: '同意', exact: true }));
  await expect(ask).toHaveCount(0);

  // Recorded: the next start asks nothing, and the account is still signed in.
  await page.reload();
  await tapOnScreen(page.getByRole('tab', { name: '我的' }));
  await expect(screen(page).getByTestId('profile-header')).not.toContainText('点击登录');
  await expect(dialog(page)).toHaveCount(0);

  // Refused: reading first is offered, then signing out; browsing stays possible.
  acceptedEarlierTerms(server, phone);
  await page.reload();
  await tapOnScreen(dialog(page).getByRole('button', { name: '不同意' }));
  await expect(dialog(page)).toContainText('不同意更新后的协议将退出登录');
  await tapOnScreen(dialog(page).getByRole('button', { name: '阅读全文' }));
  await expect(page).toHaveURL(/pages\/privacy\/privacy/);
  await expect(dialog(page)).toHaveCount(0);
  // Closing the text brings the question back.
  await page.goBack();
  await expectOnScreen(dialog(page).getByText('用户协议和隐私政策更新'));
  await tapOnScreen(dialog(page).getByRole('button', { name: '不同意' }));
  await tapOnScreen(dialog(page).getByRole('button', { name: '退出登录' }));
  await expect(toast(page, '已退出登录')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await tapOnScreen(page.getByRole('tab', { name: '我的' }));
  await expect(screen(page).getByTestId('profile-header')).toContainText('点击登录');
  await page.reload();
  await expect(dialog(page)).toHaveCount(0);
});
