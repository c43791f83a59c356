import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { lastSmsCode } from '../cli.js';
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
