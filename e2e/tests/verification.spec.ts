import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, ownServer, test } from '../fixtures.js';
import config from '../playwright.config.js';
import { freshPhone, registerUser } from '../helpers/auth.js';
import { screen, toast } from '../helpers/screen.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => path.join(here, '..', 'fixtures', name);
// Made by e2e/fixtures/make-verification-fixtures.mjs: 张三's card with a portrait, and another
// photograph of the holder as the face photo (a crop of the portrait would be refused as a copy).
const cardFront = fixture('idcard-front.jpg');
const cardBack = fixture('idcard-back.jpg');
const facePhoto = fixture('face.jpg');
const cameraClip = fixture('face-camera.mjpeg');
// A rendered face that moves in depth and blinks (server/scripts/make-liveness-fixtures.ts).
const liveVideo = path.join(
  here,
  '..',
  '..',
  'server',
  'test',
  'fixtures',
  'verification',
  'liveness',
  'live-silent.mp4',
);
const HOLDER = '张三';
const ID_NUMBER = '110105199003071239';

// An identity number opens one account only, and every journey here verifies the card's holder:
// each test gets a server of its own (fresh data folder), so repeated runs start clean.
test.use(ownServer({ per: 'test' }));

// The sandbox face-check page films the user: Chromium's fake camera plays the face clip, and
// the camera prompt is granted by itself. The project's own launch arguments stay.
const projectLaunch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...projectLaunch,
    args: [
      ...(projectLaunch.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraClip}`,
    ],
  },
});

/** Taps a control that opens the picture picker and picks the file. */
async function pick(page: Page, control: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/** Opens "我的" → "实名认证" on a fresh account and checks the screen's first state. */
async function openVerification(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('verification-chip')).toHaveText('待认证');
  await page.getByTestId('verification-row').click();
  // A fresh account meets the rules on face and identity data first, and agrees to them.
  await expect(page).toHaveURL(/#\/pages\/privacy\/sensitive-consent/);
  await screen(page).getByTestId('sensitive-agree').click();
  await expect(page).toHaveURL(/#\/pages\/verification\/verification$/);
  return screen(page);
}

/** Picks both card sides; the server reads the holder's name and the number, which it sends masked. */
async function readCard(page: Page, view: Locator): Promise<void> {
  await pick(page, view.getByTestId('idcard-front'), cardFront);
  await expect(toast(page, '请上传身份证正反面照片')).toBeVisible();
  await expect(view.getByTestId('idcard-front-image')).toBeVisible();
  await pick(page, view.getByTestId('idcard-back'), cardBack);
  // The first card read on a fresh server also loads the recognition model.
  await expect(view.getByTestId('ocr-name')).toHaveText(HOLDER, { timeout: 20_000 });
  await expect(view.getByTestId('ocr-id-number')).toHaveText(/^1101\*+39$/);
  await expect(view.getByTestId('step-idcard')).toContainText('已完成');
  await expect(toast(page, '身份证识别完成，请点击“开始人脸识别比对”继续')).toBeVisible();
}

/** On "我的": the header's label and the entry's chip read 已认证. */
async function profileSaysVerified(page: Page): Promise<void> {
  await expect(screen(page).getByTestId('verification-chip')).toHaveText('已认证');
  await expect(screen(page).getByTestId('verification-label')).toHaveText('已认证');
}

test('real-name verification: both card sides read, the face compared, the profile says 已认证', async ({
  page,
  server,
}) => {
  // Registration, the card's OCR (≈1 s, the first one also loads the model) and the face comparison.
  test.setTimeout(60_000);
  const phone = freshPhone();
  await registerUser(page, server, phone, 'verify-pass-1');

  const view = await openVerification(page);
  await expect(view.getByText('待认证')).toBeVisible();
  await expect(view.getByText('剩余尝试次数：20/20')).toBeVisible();
  await expect(view.getByTestId('face-verify-start')).toBeDisabled();

  await readCard(page, view);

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
  await profileSaysVerified(page);

  // Opened again, the screen shows the success card at once, without this visit's lines.
  await screen(page).getByTestId('verification-row').click();
  await expect(page).toHaveURL(/#\/pages\/verification\/verification$/);
  await expect(screen(page).getByTestId('verify-success')).toBeVisible();
  await expect(screen(page).getByTestId('verified-name')).toHaveCount(0);
});

test('quick face check: the sandbox page films the card holder and the account is verified', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const phone = freshPhone(7);
  await registerUser(page, server, phone, 'verify-pass-2');

  // The sandbox compares the camera's face with a card this server has read for the user.
  const view = await openVerification(page);
  await readCard(page, view);

  // The quick check has no entry in the app: it is opened by its address.
  await page.goto('/#/pages/verification/face-quick');
  const quick = screen(page);
  await quick.getByTestId('quick-name').fill(HOLDER);
  await quick.getByTestId('quick-id-card').fill(ID_NUMBER);
  await quick.getByTestId('quick-start').click();
  await expect(page).toHaveURL(/#\/pages\/verification\/face-webview\?/);

  const checkPage = screen(page).frameLocator('[data-testid="webview-frame"]');
  await expect(checkPage.getByText('请正对镜头，保持光线充足')).toBeVisible();
  const shoot = checkPage.getByRole('button', { name: '拍照核验' });
  await expect(shoot).toBeEnabled();
  await shoot.click();
  await expect(checkPage.getByText('核身完成')).toBeVisible({ timeout: 20_000 });
  await expect(toast(page, '实名认证成功！')).toBeVisible();
  // The web view closes by itself 2 s after the toast: back on the quick check, still filled in.
  await expect(page).toHaveURL(/#\/pages\/verification\/face-quick$/);
  await expect(screen(page).getByTestId('quick-name')).toHaveValue(HOLDER);

  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await profileSaysVerified(page);
});

/** Chooses a kind in the "活体检测类型" picker. */
async function chooseKind(page: Page, view: Locator, label: string): Promise<void> {
  await view.getByTestId('liveness-type').click();
  const picker = page.locator('.van-picker');
  await picker.getByText(label, { exact: true }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(view.getByTestId('liveness-type-value')).toHaveText(label);
}

test('liveness verification: the action check shows its challenge in order; a live video verifies the account', async ({
  page,
  server,
}) => {
  // Registration, the card's OCR and a video of about 30 frames through the face models.
  test.setTimeout(90_000);
  await registerUser(page, server, freshPhone(), 'verify-live-1');
  await readCard(page, await openVerification(page));

  await page.goto('/#/pages/verification/liveness-verify');
  const view = screen(page);
  await expect(view.getByText('请填写身份信息并录制视频')).toBeVisible();
  // The silent check has no actions to show.
  await expect(view.getByTestId('liveness-type-value')).toHaveText('静默活体（推荐）');
  await expect(view.getByTestId('challenge-actions')).toHaveCount(0);
  const action = '(眨眼|张嘴|向左转头|向右转头)';
  await chooseKind(page, view, '动作活体');
  await expect(view.getByTestId('challenge-actions')).toHaveText(
    new RegExp(`^请依次完成：${action}( → ${action}){1,2}$`),
  );
  await chooseKind(page, view, '静默活体（推荐）');
  await expect(view.getByTestId('challenge-actions')).toHaveCount(0);

  await view.getByTestId('liveness-name').fill(HOLDER);
  await view.getByTestId('liveness-id-card').fill(ID_NUMBER);
  // The recorder opens on the (fake) camera; the video comes from a file, as its button offers.
  await view.getByTestId('liveness-record').click();
  await pick(page, page.getByTestId('video-recorder-file'), liveVideo);
  await expect(view.getByTestId('liveness-video')).toBeVisible();
  await view.getByTestId('verify-submit').click();
  await expect(toast(page, '验证成功！')).toBeVisible({ timeout: 30_000 });
  await expect(view.getByText('已认证')).toBeVisible();
});
