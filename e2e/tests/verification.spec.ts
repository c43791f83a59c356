import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { freshPhone, registerUser } from '../helpers/auth.js';
import { screen, toast } from '../helpers/screen.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => path.join(here, '..', 'fixtures', name);
// Made by e2e/fixtures/make-verification-fixtures.mjs: 张三's card with a portrait, and another
// crop of the same portrait as the face photo.
const cardFront = fixture('idcard-front.jpg');
const cardBack = fixture('idcard-back.jpg');
const facePhoto = fixture('face.jpg');
const HOLDER = '张三';
const ID_NUMBER = '110105199003071239';

/** Taps a control that opens the picture picker and picks the file. */
async function pick(page: Page, control: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

test('real-name verification: both card sides read, the face compared, the profile says 已认证', async ({
  page,
  server,
}) => {
  // Registration, the card's OCR (≈1 s, the first one also loads the model) and the face comparison.
  test.setTimeout(60_000);
  const phone = freshPhone();
  await registerUser(page, server, phone, 'verify-pass-1');

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('verification-chip')).toHaveText('未认证');
  await page.getByTestId('verification-row').click();
  await expect(page).toHaveURL(/#\/pages\/verification\/verification$/);

  const view = screen(page);
  await expect(view.getByText('待认证')).toBeVisible();
  await expect(view.getByText('剩余尝试次数：20/20')).toBeVisible();
  await expect(view.getByTestId('face-verify-start')).toBeDisabled();

  // The front alone only asks for the other side.
  await pick(page, view.getByTestId('idcard-front'), cardFront);
  await expect(toast(page, '请上传身份证正反面照片')).toBeVisible();
  await expect(view.getByTestId('idcard-front-image')).toBeVisible();

  // With both sides the server reads the holder's name and the number, which it sends masked.
  await pick(page, view.getByTestId('idcard-back'), cardBack);
  await expect(view.getByTestId('ocr-name')).toHaveText(HOLDER, { timeout: 20_000 });
  const shownNumber = view.getByTestId('ocr-id-number');
  await expect(shownNumber).toHaveText(/^1101\*+39$/);
  await expect(view.getByTestId('step-idcard')).toContainText('已完成');
  await expect(toast(page, '身份证识别完成，请点击“开始人脸识别比对”继续')).toBeVisible();

  // The face photo: the same person as on the card's portrait.
  const start = view.getByTestId('face-verify-start');
  await expect(start).toBeEnabled();
  await pick(page, start, facePhoto);
  const success = view.getByTestId('verify-success');
  await expect(success).toBeVisible({ timeout: 20_000 });
  await expect(toast(page, '认证成功')).toBeVisible();
  await expect(success).toContainText('实名认证成功！');
  await expect(view.getByTestId('verified-name')).toHaveText(HOLDER);
  const masked = view.getByTestId('masked-id');
  await expect(masked).toHaveText(/^1101\*+39$/);
  await expect(success).not.toContainText(ID_NUMBER);
  await expect(view.getByTestId('verified-time')).not.toBeEmpty();
  await expect(view.getByText('已认证')).toBeVisible();
  await expect(view.getByText(/剩余尝试次数/)).toHaveCount(0);

  // "完成" goes back to the profile, which asks for the status again.
  await view.getByTestId('verify-done').click();
  await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
  await expect(screen(page).getByTestId('verification-chip')).toHaveText('已认证');
  await expect(screen(page).getByTestId('verification-label')).toHaveText('已认证');

  // Opened again, the screen shows the success card at once, without this visit's lines.
  await screen(page).getByTestId('verification-row').click();
  await expect(page).toHaveURL(/#\/pages\/verification\/verification$/);
  await expect(screen(page).getByTestId('verify-success')).toBeVisible();
  await expect(screen(page).getByTestId('verified-name')).toHaveCount(0);
});
