/*
 * Takes one new account from registration through profile edits, a sign-in by SMS code and a
 * password change, then checks separately how the app treats a token it never issued. The long
 * journey is a chain: the phone number, the first code and the time it was sent are kept from the
 * registration and used again at the later sign-ins. Codes are read on the server's side through
 * `lastSmsCode`, and the second one may be requested only after the minute's limit has passed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { lastSmsCode } from '../cli.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own folder, so the upload works whatever directory the run starts in.
 */
const avatarFile = path.join(here, '..', 'fixtures', 'avatar.png');

/** Signing out lands on the home tab; the profile tab then shows the signed-out header. */
async function signOut(page: Page) {
  // The profile tab must be showing, since the sign-out control is clicked without navigating
  // there first.
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('profile-header')).toContainText('点击登录');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // Both callers click `profile-header` next, so this leaves them on the profile tab rather than
  // on home.
  await page.getByRole('tab', { name: '我的' }).click();
}

test('register, edit the profile, sign out, sign in by code, change the password', async ({
  page,
  server,
}) => {
  // One code per phone a minute: the second sign-in by code waits out the first send.
  test.setTimeout(150_000);
  // The last eight digits of the millisecond clock make an 11-digit number: at 1767225600123 it is
  // 13925600123. The same digits come round again only after 10^8 ms, about 28 hours.
  const phone = '139' + String(Date.now()).slice(-8);

  await page.goto('/#/pages/register/register');
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('send-code').click();
  const firstSentAt = Date.now();
  // `lastSmsCode` is read once below, without polling, so the button's digits are awaited first.
  await expect(page.getByTestId('send-code')).toContainText(/\d+/);
  const code = lastSmsCode(server, phone);
  await page.getByTestId('code-input').fill(code);
  await page.getByTestId('password-input').fill('first-pass-1');
  await page.getByTestId('confirm-password-input').fill('first-pass-1');
  await page.getByTestId('agree-checkbox').click();
  await page.getByTestId('register-submit').click();

  // Signed in, on the home tab.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.getByTestId('stall-item').first()).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('profile-name')).toContainText(phone);

  // Nickname through the input dialog, then save.
  await page.getByTestId('profile-avatar').click();
  await expect(page).toHaveURL(/edit-profile/);
  await page.getByTestId('nickname-row').click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('input').fill('早市老王');
  await dialog.getByRole('button', { name: /确定|确认/ }).click();
  await expect(page.getByTestId('nickname-row')).toContainText('早市老王');

  // Avatar: chosen, uploaded and shown at once.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is set up before this click and awaited after it; awaiting it first
  // would hang, and starting it later could miss the event.
  await page.getByTestId('avatar-upload').click();
  await (await chooser).setFiles(avatarFile);
  // The chosen file is a PNG, so a `.jpg` under `uploads/avatars` shows the server's picture and
  // not a local preview.
  await expect(page.getByTestId('avatar-image')).toHaveAttribute('src', /uploads\/avatars\/[0-9a-f]+\.jpg/);

  await page.getByTestId('save-profile').click();
  await expect(page.getByText('保存成功').or(page.getByText('修改成功'))).toBeVisible();

  // A saved profile closes its screen by itself.
  await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
  await expect(page.getByTestId('profile-name')).toContainText('早市老王');

  // Sign out, then in again by SMS code.
  await signOut(page);
  await page.getByTestId('profile-header').click();
  await expect(page).toHaveURL(/pages\/login\/login/);
  await page.getByTestId('tab-sms').click();
  await page.getByTestId('phone-input').fill(phone);
  // Sleeps just the rest of the 61 seconds: if the steps since the first send took 20 s, this
  // waits about 41 s, and nothing once the time is up.
  await page.waitForTimeout(Math.max(0, firstSentAt + 61_000 - Date.now()));
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('send-code')).toContainText(/\d+/);
  // Until the new code arrives the latest one is still the registration's, which would be typed in
  // by mistake; hence the poll before reading it.
  await expect.poll(() => lastSmsCode(server, phone)).not.toBe(code);
  await page.getByTestId('code-input').fill(lastSmsCode(server, phone));
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  // Change the password, sign out, sign in with the new one.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('change-password-row').click();
  await page.getByTestId('old-password-input').fill('first-pass-1');
  await page.getByTestId('new-password-input').fill('second-pass-2');
  await page.getByTestId('confirm-password-input').fill('second-pass-2');
  await page.getByTestId('change-password-submit').click();
  await expect(page.getByText('密码修改成功')).toBeVisible();
  // `signOut` begins with this control, so the profile must be back, with the user still signed
  // in.
  await expect(page.getByTestId('logout')).toBeVisible();
  await signOut(page);
  await page.getByTestId('profile-header').click();
  // No tab is picked here, unlike the sign-in by code: the login screen opens on the password
  // form.
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('password-input').fill('second-pass-2');
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('profile-name')).toContainText('早市老王');
});

test('a forged token opens the login screen and leaves the stored user', async ({ page }) => {
  // `localStorage` belongs to an origin, so a page of the app must be loaded before the values can
  // be planted.
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('token', JSON.stringify('forged-token-value'));
    localStorage.setItem('user', JSON.stringify({ id: 1, phone: '13800000001', nickname: '测试' }));
  });
  // From `/` only the hash changes, which a browser handles without reloading the document.
  await page.goto('/#/pages/profile/profile');
  await expect(page).toHaveURL(/pages\/login\/login/);
  // Read after the login screen has opened, when the token has been dealt with; `getItem` gives
  // null for a key that is gone.
  const stored = await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')]);
  expect(stored[0]).toBeNull();
  expect(stored[1]).toContain('13800000001');
});
