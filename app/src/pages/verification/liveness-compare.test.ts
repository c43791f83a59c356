/*
 * Drives the photo, video and result steps of the comparison screen against fake platform,
 * request, storage and timer services. Each test builds its own services through setup, so queued
 * answers, recorded calls and challenge numbers do not carry over. Answers are queued or routed
 * before the handler runs, and the test then checks both the screen state and the exact calls the
 * fakes recorded. The helpers build on each other: setup creates the screen, photo and video each
 * feed one picker answer, and ready joins them to reach step 2. Uploads are routed per test,
 * because the server's answer is what those tests vary.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { createLivenessCompareScreen } from './liveness-compare';

const COMPARE_URL = BASE_URL + '/api/verification/liveness-compare';
/**
 * An upload answers with text, so objects are turned into JSON here. A string goes through
 * unchanged, which lets a test send a body that does not parse.
 */
const reply = (body: unknown) => ({
  statusCode: 200,
  data: typeof body === 'string' ? body : JSON.stringify(body),
});

/** The server's challenges, numbered: ch-1, ch-2, …; the action check gets two actions. */
function routeChallenges(s: ReturnType<typeof fakeServices>) {
  // Counted per set of services, so the first challenge of every test is ch-1 and an expected
  // upload can name it.
  let n = 0;
  s.request.route('POST /verification/liveness-challenge', (o: { data?: { livenessType?: string } }) => ({
    success: true,
    data: {
      challengeId: `ch-${++n}`,
      actions: o.data?.livenessType === 'ACTION' ? ['眨眼', '向左转头'] : [],
    },
  }));
}

/**
 * Passing null leaves the storage without a token, for the signed-out case; init has already run
 * when the screen is handed back.
 */
function setup(token: string | null = 'tok') {
  const s = fakeServices({ storage: token === null ? {} : { token } });
  routeChallenges(s);
  // Answers a read of whatever path, and puts the path into the body. The photo's Base64 text thus
  // becomes B64(blob:photo), which shows in the upload which file it came from.
  s.platform.readFileAsDataURL.route(
    () => true,
    (o) => ({ data: `data:x;base64,B64(${o.filePath})` }),
  );
  const screen = createLivenessCompareScreen(s);
  screen.init();
  return { s, screen };
}

type Screen = ReturnType<typeof createLivenessCompareScreen>;

/**
 * The picker's answer has to be queued before choosePhoto runs, since the handler calls the picker
 * straight away.
 */
async function photo(s: FakeServices, screen: Screen, path = 'blob:photo') {
  s.platform.chooseImage.resolveNext({ tempFilePaths: [path] });
  await screen.choosePhoto();
}

/**
 * The size is given to getFileInfo as well because the screen judges the file by that answer and
 * not by the size the recorder reports.
 */
async function video(s: FakeServices, screen: Screen, size = 1000, path = 'blob:video') {
  s.platform.chooseVideo.resolveNext({ tempFilePath: path, size });
  s.platform.getFileInfo.route(path, { size });
  await screen.recordVideo();
}

/** On step 2 with a photo and a video. */
async function ready() {
  // The order matters: goToVideo does nothing until the photo is converted. It also requests the
  // challenge, so a later submission from here sends ch-1.
  const ctx = setup();
  await photo(ctx.s, ctx.screen);
  ctx.screen.goToVideo();
  await video(ctx.s, ctx.screen);
  return ctx;
}

describe('loading', () => {
  it('without a token: "请先登录" and back after 1500 ms', () => {
    const { s } = setup(null);
    expect(s.feedback.toastTitles()).toEqual(['请先登录']);
    // The fake clock moves only when told to, so the delayed return is checked without waiting.
    s.timers.advance(1500);
    expect(s.nav.backs).toBe(1);
  });
});

describe('step 1: the photo', () => {
  it('converts a compressed photo to Base64; only then "下一步：录制视频" moves to step 2', async () => {
    const { s, screen } = setup();
    expect(screen.state.currentStep).toBe(1);
    expect(screen.canGoToVideo.value).toBe(false);
    // Called too early on purpose: with no Base64 text the step must stay at 1.
    screen.goToVideo();
    expect(screen.state.currentStep).toBe(1);
    // The read routed in setup would answer at once. It is cleared and replaced with a held one,
    // so the test can look at the screen while the conversion is still running.
    s.platform.readFileAsDataURL.reset();
    const held = s.platform.readFileAsDataURL.hold();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:photo'] });
    const running = screen.choosePhoto();
    // Lets the picker's answer arrive, so that choosePhoto has reached the file read before the
    // loading state is checked.
    await flushPromises();
    expect(screen.state.loadingText).toBe('处理照片中...');
    expect(screen.state.loading).toBe(true);
    held.resolve({ data: 'data:image/jpeg;base64,QUJD' });
    await running;
    expect(s.platform.chooseImage.calls).toEqual([
      { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] },
    ]);
    expect(screen.state.imagePath).toBe('blob:photo');
    // Only the part after the data URL's comma is kept: data:image/jpeg;base64,QUJD becomes QUJD.
    expect(screen.state.imageBase64).toBe('QUJD');
    expect(screen.state.loading).toBe(false);
    screen.goToVideo();
    expect(screen.state.currentStep).toBe(2);
  });

  it('a cancelled picker shows nothing; a failed conversion shows "照片处理失败"', async () => {
    const { s, screen } = setup();
    s.platform.chooseImage.rejectNext({ errMsg: 'chooseImage:fail cancel' });
    await screen.choosePhoto();
    expect(s.feedback.toasts).toEqual([]);
    // This later route takes over from the one in setup, so the picker succeeds and only the
    // conversion fails. The path is then set but the Base64 text stays empty, which keeps step 2
    // closed.
    s.platform.readFileAsDataURL.route(() => true, { reject: { errMsg: 'readFile:fail' } });
    await photo(s, screen);
    expect(s.feedback.toastTitles()).toEqual(['照片处理失败']);
    expect(screen.canGoToVideo.value).toBe(false);
    expect(screen.state.loading).toBe(false);
  });
});

describe('step 2: the video', () => {
  it('records with the front camera only, at most 5 seconds, compressed', async () => {
    const { s, screen } = await ready();
    expect(s.platform.chooseVideo.calls).toEqual([
      { sourceType: ['camera'], camera: 'front', maxDuration: 5, compressed: true },
    ]);
    expect(screen.state.videoPath).toBe('blob:video');
    // The photo was read through the same fake earlier, so the list holds both paths and is
    // searched, not compared whole.
    expect(s.platform.readFileAsDataURL.calls.map((c) => c.filePath)).toContain('blob:video');
    expect(screen.state.loading).toBe(false);
    expect(s.feedback.toasts).toEqual([]);
  });

  // The limit itself is still allowed: 5242880 bytes keeps the video, and one byte more clears the
  // path and asks for a new recording.
  it.each([
    [5242880, 'blob:video', []],
    [5242881, '', ['视频太大，请重新录制']],
  ])('a video of %i bytes: kept as %j, toasts %j', async (size, kept, toasts) => {
    const { s, screen } = setup();
    await video(s, screen, size);
    expect(screen.state.videoPath).toBe(kept);
    expect(s.feedback.toastTitles()).toEqual(toasts);
    expect(screen.state.loading).toBe(false);
  });

  it('a failed capture: "录制视频失败"', async () => {
    const { s, screen } = setup();
    // Cancelling is treated differently from the photo picker: here it also brings a toast. No
    // path came back, so the file size is never asked for.
    s.platform.chooseVideo.rejectNext({ errMsg: 'chooseVideo:fail cancel' });
    await screen.recordVideo();
    expect(s.feedback.toastTitles()).toEqual(['录制视频失败']);
    expect(s.platform.getFileInfo.calls).toEqual([]);
  });

  // Each row breaks one of the two reads that follow a recording. The path was stored before them
  // and is cleared only for a file over the limit, so it survives both failures.
  it.each([
    [
      'its size',
      (s: FakeServices) =>
        void s.platform.getFileInfo.route('blob:video', { reject: { errMsg: 'getFileInfo:fail' } }),
    ],
    [
      'its content',
      (s: FakeServices) =>
        void s.platform.readFileAsDataURL.route('blob:video', { reject: { errMsg: 'readFile:fail' } }),
    ],
  ])('a video whose %s cannot be read: "视频处理失败", and it stays chosen', async (_n, arrange) => {
    const { s, screen } = setup();
    s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:video', size: 10 });
    s.platform.getFileInfo.route('blob:video', { size: 10 });
    // Runs after the good routes are set, so that the failing one replaces its counterpart.
    arrange(s);
    await screen.recordVideo();
    expect(s.feedback.toastTitles()).toEqual(['视频处理失败']);
    expect(screen.state.videoPath).toBe('blob:video');
    expect(screen.state.loading).toBe(false);
  });

  it('submitting without the photo or the video: "请完成照片和视频上传"', async () => {
    const { s, screen } = setup();
    await screen.submitVerification();
    expect(s.feedback.toastTitles()).toEqual(['请完成照片和视频上传']);
    expect(s.platform.uploadFile.calls).toEqual([]);
  });
});

describe('submitting and the result', () => {
  it('a pass with similarity 87.654: step 3 shows 87.65 and the formatted date', async () => {
    const { s, screen } = await ready();
    s.platform.uploadFile.route(
      COMPARE_URL,
      reply({
        success: true,
        data: { verified: true, similarity: 87.654, verificationDate: '2025-06-01T09:05:00' },
      }),
    );
    // Not awaited yet: the busy text and the submitting flag are set before the handler's first
    // wait, so they can be checked at once.
    const running = screen.submitVerification();
    expect(screen.state.loadingText).toBe('正在验证...');
    expect(screen.state.submitting).toBe(true);
    await running;
    expect(s.platform.uploadFile.calls).toEqual([
      {
        url: COMPARE_URL,
        filePath: 'blob:video',
        name: 'video',
        formData: { imageBase64: 'B64(blob:photo)', livenessType: 'SILENT', challengeId: 'ch-1' },
        header: { Authorization: 'Bearer tok' },
      },
    ]);
    expect(screen.state.currentStep).toBe(3);
    expect(screen.state.verifyResult).toBe('success');
    expect(screen.similarityText.value).toBe('87.65');
    expect(screen.state.verificationDate).toBe('2025-06-01 09:05');
    expect(screen.state.submitting).toBe(false);
    expect(screen.state.loading).toBe(false);
    screen.leave();
    expect(s.nav.backs).toBe(1);
  });

  // The first row has success true but verified false, which still counts as failed. Rows without
  // an error text get the general one, and rows without attempt figures keep the starting 20 of
  // 20.
  it.each([
    [{ success: true, data: { verified: false } }, '人脸比对未通过', 0, [20, 20]],
    [
      {
        success: false,
        error: '不是同一人',
        data: { similarity: 42.3, remainingAttempts: 2, maxAttempts: 3 },
      },
      '不是同一人',
      42.3,
      [2, 3],
    ],
    [{ success: false, data: { similarity: 0 } }, '人脸比对未通过', 0, [20, 20]],
  ])('a failed comparison %j: %j, similarity %s, attempts %j', async (answer, text, similarity, attempts) => {
    const { s, screen } = await ready();
    s.platform.uploadFile.route(COMPARE_URL, reply(answer));
    await screen.submitVerification();
    expect(screen.state.currentStep).toBe(3);
    expect(screen.state.verifyResult).toBe('failed');
    expect(screen.state.errorMessage).toBe(text);
    expect(screen.state.similarity).toBe(similarity);
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual(attempts);
    expect(s.feedback.toasts).toEqual([]);
  });

  // Both cases throw before a result is stored, so there is no step 3. The upload failure has a
  // fixed text, while the parser's wording depends on the engine and is only required not to be
  // empty.
  it.each([
    ['a failed upload', { reject: { errMsg: 'uploadFile:fail timeout' } }, '验证服务异常'],
    ['an answer that is not JSON', reply('not json'), null],
  ])('%s: a toast for 3000 ms, the screen stays on step 2', async (_n, answer, text) => {
    const { s, screen } = await ready();
    s.platform.uploadFile.route(COMPARE_URL, answer);
    await screen.submitVerification();
    expect(screen.state.currentStep).toBe(2);
    const toast = s.feedback.lastToast();
    expect(toast?.duration).toBe(3000);
    if (text) expect(toast?.title).toBe(text);
    else expect(toast?.title).not.toBe(''); // the parser's own message
    expect(screen.state.submitting).toBe(false);
    expect(screen.state.loading).toBe(false);
  });

  it('"重新验证" starts over without photo, video or result; attempts and the last error stay', async () => {
    const { s, screen } = await ready();
    s.platform.uploadFile.route(
      COMPARE_URL,
      reply({
        success: false,
        error: '不是同一人',
        data: { similarity: 12, remainingAttempts: 4, maxAttempts: 5 },
      }),
    );
    await screen.submitVerification();
    // The refusal left 4 of 5 attempts in the state, and these must outlive the restart, unlike
    // the similarity of 12, which goes back to 0.
    screen.restart();
    expect(screen.state).toMatchObject({
      currentStep: 1,
      imagePath: '',
      imageBase64: '',
      videoPath: '',
      verifyResult: '',
      similarity: 0,
      remainingAttempts: 4,
      maxAttempts: 5,
      errorMessage: '不是同一人',
    });
    expect(screen.canGoToVideo.value).toBe(false);
  });
});
