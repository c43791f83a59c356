/*
 * Drives the screen from createVerificationScreen against fake services, from the status request
 * through card recognition to the face comparison. setup gives each test its own services and a
 * loaded screen, pickBoth takes that screen through recognition, and recognized builds on both to
 * reach the face step. A test scripts the platform's answers first, then calls the screen, then
 * reads the recorded calls, toasts and state. Time is fake as well, so a recognition run with both
 * pictures ends only after a test advances the timers by 500 ms.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import type { HttpOptions } from '../../shell/types';
import { BASE_URL } from '../../utils/request';
import { createVerificationScreen } from './verification';

/**
 * Gives the full address, because recorded calls are compared whole: api('/status') is BASE_URL +
 * '/api/verification/status'.
 */
const api = (path: string) => BASE_URL + '/api/verification' + path;
/**
 * An answered request, even when its data says success: false. A request that gets no answer is
 * scripted with { reject } instead, and the screen treats the two differently.
 */
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data });
/**
 * Not real Base64 but a readable marker that keeps the path, so an assertion on a payload shows
 * which picture was sent: 'blob:front' becomes 'B64(blob:front)'.
 */
const b64 = (path: string) => 'B64(' + path + ')';
/**
 * Differs from OCR_BACK in both name and number, so the result held by the screen tells which side
 * it came from.
 */
const OCR_FRONT = { name: '张三', idNumber: '11010119900307123X' };
const OCR_BACK = { name: '李四', idNumber: '110101199003071234' };
const DONE = '身份证识别完成，请点击“开始人脸识别比对”继续';

/** A signed-in screen whose status answer is "pending", files of 1000 bytes readable as Base64. */
async function setup(opts: { token?: string | null; status?: unknown } = {}) {
  // null means nothing is stored, while leaving the token out stores 'tok'.
  const s = fakeServices({ storage: opts.token === null ? {} : { token: opts.token ?? 'tok' } });
  // Has to be routed before init, which sends the status request. opts.status replaces the whole
  // answer, success flag included, not just its data.
  s.platform.http.route(
    'GET ' + api('/status'),
    ok(opts.status ?? { success: true, data: { verificationStatus: 'pending' } }),
  );
  // Defaults for all paths. Tests override them by routing again after setup, which relies on the
  // later route winning.
  s.platform.getFileInfo.route(() => true, { size: 1000 });
  // The data URL prefix is there to be cut off: the payloads expected below hold only the part
  // after the comma.
  s.platform.readFileAsDataURL.route(
    () => true,
    (o) => ({ data: 'data:image/jpeg;base64,' + b64(o.filePath) }),
  );
  const screen = createVerificationScreen(s);
  screen.init();
  // Lets the status answer reach the state before a test takes its first step.
  await flushPromises();
  return { s, screen };
}

type Screen = ReturnType<typeof createVerificationScreen>;

/** Picks the front, then the back, and lets the recognition run to its end. */
async function pickBoth(s: FakeServices, screen: Screen) {
  // The answers are queued in the order the picker is opened, so the front has to be chosen first.
  s.platform.chooseImage
    .resolveNext({ tempFilePaths: ['blob:front'] })
    .resolveNext({ tempFilePaths: ['blob:back'] });
  // Can be awaited outright: with one side only, the run ends in a toast and waits for no timer.
  await screen.chooseIdCard('front');
  // After the first picture the recognition asks for the second.
  expect(s.feedback.toastTitles()).toEqual(['请上传身份证正反面照片']);
  // Emptied in place, so that callers see only the toasts that follow the second picture.
  s.feedback.toasts.length = 0;
  // Kept as a promise, not awaited: the run stops at a fake 500 ms timer, and awaiting it here
  // would hang because nothing would advance the time.
  const running = screen.chooseIdCard('back');
  await flushPromises();
  // The wait is the only timer pending, and the overlay is already up while it runs.
  expect(s.timers.delays()).toEqual([500]);
  expect(screen.state.loading).toBe(true);
  expect(screen.state.loadingText).toBe('正在识别身份证信息...');
  s.timers.advance(500);
  await running;
}

/**
 * Answers by the side named in the request body. A request without a side gives 'undefined', which
 * the tests' side === 'FRONT' choices treat as the back.
 */
const base64Route = (answer: (side: string) => unknown) => (o: HttpOptions) =>
  ok(answer(String(o.data?.cardSide)));
/**
 * An upload's reply is text, so objects are turned into JSON while strings pass unchanged, which
 * lets a test send a body that is not JSON. answer runs twice for each upload, so it must have no
 * side effects and give the same result both times.
 */
const uploadRoute = (answer: (side: string) => unknown) => (o: { formData?: Record<string, string> }) => ({
  statusCode: 200,
  data:
    typeof answer(String(o.formData?.cardSide)) === 'string'
      ? (answer(String(o.formData?.cardSide)) as string)
      : JSON.stringify(answer(String(o.formData?.cardSide))),
});

describe('loading and the status', () => {
  it('without a token: "请先登录" and back at once; no request', async () => {
    const { s } = await setup({ token: null });
    expect(s.feedback.toastTitles()).toEqual(['请先登录']);
    // Counted without advancing any timer, so the screen leaves at once and not after the toast.
    expect(s.nav.backs).toBe(1);
    expect(s.platform.http.calls).toEqual([]);
  });

  it('asks for the status with the token read at load, and again each time it is shown', async () => {
    const { s, screen } = await setup();
    // Stored after the screen has loaded. The second request below must still carry 'tok', which
    // shows that onShow reuses the token read by init.
    s.storage.set('token', 'later');
    screen.onShow();
    await flushPromises();
    // The first call comes from init inside setup, the second from onShow.
    expect(s.platform.http.calls).toEqual([
      { url: api('/status'), method: 'GET', header: { Authorization: 'Bearer tok' } },
      { url: api('/status'), method: 'GET', header: { Authorization: 'Bearer tok' } },
    ]);
    expect(screen.state.verificationStatus).toBe('pending');
    expect(screen.statusView.value).toEqual({
      label: '待认证',
      description: '请完成实名认证流程',
      marker: 'orange',
    });
  });

  // The columns are the answer's data, then the expected state, remaining and maximum. 20 is what
  // the screen holds when the answer gives no figure. In the third row a maximum of 0 is not taken
  // over, so 7 remaining stands beside 20.
  it.each([
    [{ verificationStatus: 'failed', remainingAttempts: 3, maxAttempts: 5 }, 'failed', 3, 5],
    [{ verificationStatus: 'pending', remainingAttempts: 7 }, 'pending', 7, 20],
    [{ verificationStatus: 'pending', remainingAttempts: 7, maxAttempts: 0 }, 'pending', 7, 20],
    [{ verificationStatus: 'verified' }, 'verified', 20, 20],
  ])('a status answer %j sets state %s and %i/%i', async (data, status, remaining, max) => {
    const { screen } = await setup({ status: { success: true, data } });
    expect(screen.state.verificationStatus).toBe(status);
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual([remaining, max]);
    expect(screen.verified.value).toBe(status === 'verified');
  });

  // 'expired' stands for any state the screen has no view for: it gets a label and a grey marker
  // but no description.
  it.each([
    ['expired', '未知状态', '', 'grey'],
    ['verified', '已认证', '您已完成实名认证', 'green'],
    ['failed', '认证失败', '认证失败，请重新尝试', 'red'],
  ])('state %s shows %s', async (status, label, description, marker) => {
    const { screen } = await setup({ status: { success: true, data: { verificationStatus: status } } });
    expect(screen.statusView.value).toEqual({ label, description, marker });
  });

  it('an answer without success changes nothing; a failed request shows "获取认证状态失败"', async () => {
    // The data claims 'verified' on purpose: the state must stay empty, because success is
    // required before the data counts.
    const { s, screen } = await setup({
      status: { success: false, data: { verificationStatus: 'verified' } },
    });
    expect(screen.state.verificationStatus).toBe('');
    expect(s.feedback.toasts).toEqual([]);
    // Replaces the answer given at load, so only the request made by onShow fails.
    s.platform.http.route('GET ' + api('/status'), { reject: { errMsg: 'request:fail' } });
    screen.onShow();
    await flushPromises();
    expect(s.feedback.toastTitles()).toEqual(['获取认证状态失败']);
    expect(screen.state.verificationStatus).toBe('');
  });
});

describe('choosing card pictures and recognition', () => {
  it('asks for one full-size picture from camera or album; a cancelled picker shows "图片选择失败"', async () => {
    const { s, screen } = await setup();
    // Cancelling reaches the screen as a rejection and gets the same toast as any other picker
    // failure.
    s.platform.chooseImage.rejectNext({ errMsg: 'chooseImage:fail cancel' });
    await screen.chooseIdCard('front');
    // The card is asked for in original size, whereas the face photo further down is asked for as
    // 'compressed'.
    expect(s.platform.chooseImage.calls).toEqual([
      { count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] },
    ]);
    expect(s.feedback.toastTitles()).toEqual(['图片选择失败']);
    expect(screen.state.idCardFront).toBe('');
  });

  it('with only the front: "请上传身份证正反面照片" and no request', async () => {
    const { s, screen } = await setup();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:front'] });
    await screen.chooseIdCard('front');
    expect(screen.state.idCardFront).toBe('blob:front');
    expect(s.feedback.toastTitles()).toEqual(['请上传身份证正反面照片']);
    // The status request from setup is in the same record, so only POST calls are counted.
    expect(s.platform.http.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('the front’s JSON answer wins: the back is never sent, and the front’s name and number show', async () => {
    const { s, screen } = await setup();
    // The back would be answered with another name and number, so a result equal to OCR_FRONT can
    // only come from the front.
    s.platform.http.route(
      'POST ' + api('/upload-idcard-base64'),
      base64Route((side) => ({
        success: true,
        data: { ocrResult: side === 'FRONT' ? OCR_FRONT : OCR_BACK },
      })),
    );
    await pickBoth(s, screen);
    const posts = s.platform.http.calls.filter((c) => c.method === 'POST');
    // Comparing the whole list also proves that no second request was made for the back.
    expect(posts).toEqual([
      {
        url: api('/upload-idcard-base64'),
        method: 'POST',
        header: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        data: { imageBase64: b64('blob:front'), cardSide: 'FRONT' },
      },
    ]);
    expect(s.platform.getFileInfo.calls[0]).toEqual({ filePath: 'blob:front' });
    expect(screen.state.ocrResult).toEqual(OCR_FRONT);
    // Order and durations both count: the short success toast comes first, then the longer hint
    // about the next step.
    expect(s.feedback.toasts).toEqual([
      { title: '身份证识别成功', icon: 'success', duration: 1500 },
      { title: DONE, icon: 'none', duration: 2200 },
    ]);
    expect(screen.state.loading).toBe(false);
    expect(screen.canStartFace.value).toBe(true);
    // The multipart route is a fallback and stays unused once the JSON route has given a result.
    expect(s.platform.uploadFile.calls).toEqual([]);
  });

  it('the front’s JSON answer fails and the back’s succeeds: the result comes from the back', async () => {
    const { s, screen } = await setup();
    // The front is refused in an answered request, so the JSON route goes on to the back. A
    // request that gets no answer ends that route instead, as a later test shows.
    s.platform.http.route(
      'POST ' + api('/upload-idcard-base64'),
      base64Route((side) =>
        side === 'FRONT'
          ? { success: false, error: '看不清' }
          : { success: true, data: { ocrResult: OCR_BACK } },
      ),
    );
    await pickBoth(s, screen);
    expect(s.platform.http.calls.filter((c) => c.method === 'POST').map((c) => c.data?.cardSide)).toEqual([
      'FRONT',
      'BACK',
    ]);
    expect(screen.state.ocrResult).toEqual(OCR_BACK);
    // The front's reason '看不清' is not shown, since the back still gave a result.
    expect(s.feedback.toastTitles()).toEqual(['身份证识别成功', DONE]);
  });

  it('both JSON answers fail: the multipart route tries the front, then the back', async () => {
    const { s, screen } = await setup();
    // The same refusal for both sides, so the JSON route runs out before the first upload starts.
    s.platform.http.route('POST ' + api('/upload-idcard-base64'), ok({ success: false }));
    s.platform.uploadFile.route(
      api('/upload-idcard'),
      uploadRoute((side) =>
        side === 'FRONT'
          ? { success: false, error: '正面模糊' }
          : { success: true, data: { ocrResult: OCR_BACK } },
      ),
    );
    await pickBoth(s, screen);
    // The file field is called 'id_card_front' for the back too; only filePath and cardSide tell
    // the two uploads apart. hasBack is the text '1' because form fields are strings.
    expect(s.platform.uploadFile.calls).toEqual([
      {
        url: api('/upload-idcard'),
        filePath: 'blob:front',
        name: 'id_card_front',
        formData: { hasBack: '1', cardSide: 'FRONT' },
        header: { Authorization: 'Bearer tok' },
      },
      {
        url: api('/upload-idcard'),
        filePath: 'blob:back',
        name: 'id_card_front',
        formData: { hasBack: '1', cardSide: 'BACK' },
        header: { Authorization: 'Bearer tok' },
      },
    ]);
    expect(screen.state.ocrResult).toEqual(OCR_BACK);
    expect(s.feedback.toastTitles()).toEqual(['身份证识别成功', DONE]);
  });

  it.each([
    ['both sides refused', { reply: () => ({ success: false, error: '无法识别' }) }],
    ['an answer that is not JSON', { reply: () => '<html>502</html>' }],
    ['a failed upload', { reject: { errMsg: 'uploadFile:fail timeout' } }],
  ])('multipart route with %s: "上传失败，请重试", the face button stays disabled', async (_name, how) => {
    const { s, screen } = await setup();
    s.platform.http.route('POST ' + api('/upload-idcard-base64'), ok({ success: false }));
    // A row carries either reply or reject; the check narrows the type to the one it has.
    if ('reject' in how) s.platform.uploadFile.route(() => true, { reject: how.reject });
    else s.platform.uploadFile.route(() => true, uploadRoute(how.reply));
    await pickBoth(s, screen);
    // One general text covers all three rows, so the server's own '无法识别' is not shown here.
    expect(s.feedback.toastTitles()).toEqual(['上传失败，请重试']);
    expect(screen.state.ocrResult).toBeNull();
    expect(screen.canStartFace.value).toBe(false);
    expect(screen.state.loading).toBe(false);
  });

  it('a failure in the JSON route (a request without answer) abandons it silently for the multipart route', async () => {
    const { s, screen } = await setup();
    s.platform.http.route('POST ' + api('/upload-idcard-base64'), { reject: { errMsg: 'request:fail' } });
    s.platform.uploadFile.route(
      () => true,
      uploadRoute(() => ({ success: true, data: { ocrResult: OCR_FRONT } })),
    );
    await pickBoth(s, screen);
    // A single POST: the rejection on the front ends the JSON route without trying the back.
    expect(s.platform.http.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(s.platform.uploadFile.calls.map((c) => c.formData?.cardSide)).toEqual(['FRONT']);
    expect(screen.state.ocrResult).toEqual(OCR_FRONT);
  });

  it('a picture that cannot be read as Base64 abandons the JSON route too', async () => {
    const { s, screen } = await setup();
    // Reading fails before a request is built, hence no POST at all. The upload takes the file
    // path and needs no Base64, so it can still succeed.
    s.platform.readFileAsDataURL.route(() => true, { reject: { errMsg: 'readFile:fail' } });
    s.platform.uploadFile.route(
      () => true,
      uploadRoute(() => ({ success: true, data: { ocrResult: OCR_FRONT } })),
    );
    await pickBoth(s, screen);
    expect(s.platform.http.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(screen.state.ocrResult).toEqual(OCR_FRONT);
  });

  it('the front’s file information cannot be read: "文件读取失败，请重新选择" and no request', async () => {
    const { s, screen } = await setup();
    // pickBoth still finds the 500 ms timer pending, so this check comes after the wait. Its
    // failure ends the run before either route is tried.
    s.platform.getFileInfo.route(() => true, { reject: { errMsg: 'getFileInfo:fail', notFound: true } });
    await pickBoth(s, screen);
    expect(s.feedback.toastTitles()).toEqual(['文件读取失败，请重新选择']);
    expect(s.platform.http.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(s.platform.uploadFile.calls).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('choosing a card picture again clears the recognition result', async () => {
    const { s, screen } = await setup();
    s.platform.http.route(
      'POST ' + api('/upload-idcard-base64'),
      ok({ success: true, data: { ocrResult: OCR_FRONT } }),
    );
    await pickBoth(s, screen);
    expect(screen.state.ocrResult).toEqual(OCR_FRONT);
    // The back is still held from pickBoth, so one new front picture is enough to start
    // recognition again.
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:front2'] });
    const again = screen.chooseIdCard('front');
    await flushPromises();
    // Checked before the timers advance: the old result goes as soon as the new picture is in, so
    // the face step cannot start with a name and number from the earlier card.
    expect(screen.state.ocrResult).toBeNull();
    expect(screen.canStartFace.value).toBe(false);
    s.timers.advance(500);
    await again;
    // The last POST is the one to look at, because the recognition in pickBoth left its own in the
    // record.
    expect(s.platform.http.calls.filter((c) => c.method === 'POST').at(-1)?.data).toEqual({
      imageBase64: b64('blob:front2'),
      cardSide: 'FRONT',
    });
  });
});

describe('face comparison', () => {
  /** A screen whose recognition has given `ocr`. */
  async function recognized(ocr: Record<string, unknown> = OCR_FRONT) {
    const ctx = await setup();
    ctx.s.platform.http.route(
      'POST ' + api('/upload-idcard-base64'),
      ok({ success: true, data: { ocrResult: ocr } }),
    );
    await pickBoth(ctx.s, ctx.screen);
    // Drops the recognition toasts, so each test compares only those of the face step.
    ctx.s.feedback.toasts.length = 0;
    // 640 by 480 passes the resolution check for both pictures; a test that needs a failure
    // overrides a single path.
    ctx.s.platform.getImageInfo.route(
      () => true,
      (o) => ({ width: 640, height: 480, path: o.src }),
    );
    return ctx;
  }
  // Leaves out the recognition POSTs, which every screen from recognized has already made.
  const facePosts = (s: FakeServices) => s.platform.http.calls.filter((c) => c.url === api('/face-verify'));

  // A missing result, a missing number and a missing name all count as no recognised card.
  it.each([
    [null, '请先上传身份证'],
    [{ name: '张三' }, '请先上传身份证'],
    [{ idNumber: '110101199003071234' }, '请先上传身份证'],
  ])('with OCR result %j: %s', async (ocr, text) => {
    const { s, screen } = await setup();
    // The state is set directly, without a recognition run, so that the OCR result is the only
    // thing wrong.
    screen.state.idCardFront = 'blob:front';
    screen.state.ocrResult = ocr;
    await screen.startFaceVerification();
    expect(s.feedback.toastTitles()).toEqual([text]);
    // The check comes before the picker opens, so no photo is taken in vain.
    expect(s.platform.chooseImage.calls).toEqual([]);
  });

  it('without a front picture: "请先上传身份证正面"', async () => {
    const { s, screen } = await setup();
    // The reverse case: the result is complete but idCardFront is still empty, which has its own
    // text.
    screen.state.ocrResult = OCR_FRONT;
    await screen.startFaceVerification();
    expect(s.feedback.toastTitles()).toEqual(['请先上传身份证正面']);
  });

  it('a passing comparison: both pictures checked, reduced and sent as Base64; verified with the masked number', async () => {
    const { s, screen } = await recognized();
    // Fixes the time that verificationDate is made from.
    s.clock.set('2025-06-01T10:20:30');
    // The face photo starts at 3,000,000 bytes, is reduced at quality 80 to 'blob:face@80' with
    // 1,000,000 bytes, and is sent in that form. The card's front keeps the default 1000 bytes and
    // is sent unreduced.
    s.platform.getFileInfo.route('blob:face', { size: 3_000_000 });
    s.platform.getFileInfo.route('blob:face@80', { size: 1_000_000 });
    // Writes the quality into the new path, so the payload shows which reduction was sent.
    s.platform.compressImage.route(
      () => true,
      (o) => ({ tempFilePath: `${o.src}@${o.quality}` }),
    );
    s.platform.http.route('POST ' + api('/face-verify'), ok({ success: true }));
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
    // Not awaited yet, because the overlay and its text must be set before the call first yields,
    // while the picker is still open.
    const running = screen.startFaceVerification();
    expect(screen.state.loadingText).toBe('请拍摄本人正面照片...');
    expect(screen.state.loading).toBe(true);
    await running;
    expect(s.platform.chooseImage.calls.at(-1)).toEqual({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
    });
    // Sorted, so the test does not depend on which picture is examined first.
    expect(s.platform.getImageInfo.calls.map((c) => c.src).sort()).toEqual(['blob:face', 'blob:front']);
    expect(s.feedback.loadings).toEqual([]); // the screen's own overlay, not the shell's
    expect(facePosts(s)).toEqual([
      {
        url: api('/face-verify'),
        method: 'POST',
        header: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        data: { faceBase64: b64('blob:face@80'), idCardFrontBase64: b64('blob:front') },
      },
    ]);
    expect(screen.state.verificationStatus).toBe('verified');
    expect(screen.verified.value).toBe(true);
    // The name and number come from the recognition, as the face answer carries no data. Masking
    // keeps the first 6 and last 4 of the 18 characters, with 8 stars between. The date is
    // formatted here at run time, since its exact text depends on the runtime's locale data.
    expect(screen.state.userInfo).toEqual({
      name: '张三',
      idCard: '110101********123X',
      verificationDate: new Date('2025-06-01T10:20:30').toLocaleString('zh-CN'),
    });
    expect(s.feedback.toasts).toEqual([{ title: '认证成功', icon: 'success', duration: 1500 }]);
    expect(screen.state.loading).toBe(false);
  });

  it('shows "正在进行人脸识别..." once the resolution checks pass', async () => {
    const { s, screen } = await recognized();
    // Holds back the answer to the next request, so the run stands still at the comparison and its
    // text can be read.
    const answer = s.platform.http.hold();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
    const running = screen.startFaceVerification();
    await flushPromises();
    expect(screen.state.loadingText).toBe('正在进行人脸识别...');
    // Any answer would do here; it only lets the run end.
    answer.resolve(ok({ success: false }));
    await running;
  });

  it.each([
    ['the face photo', 'blob:face'],
    ['the card’s front', 'blob:front'],
  ])('%s with a shorter side of 63 px: the resolution text and no request', async (_n, low) => {
    const { s, screen } = await recognized();
    // The shorter side decides, so 63 by 800 is refused despite the 800. The other picture keeps
    // 640 by 480, so each row tests the check on one picture alone.
    s.platform.getImageInfo.route(low, { width: 63, height: 800, path: low });
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
    await screen.startFaceVerification();
    expect(s.feedback.toastTitles()).toEqual(['照片分辨率过低，请重新拍摄清晰正脸照片']);
    expect(facePosts(s)).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('a refused comparison carrying 3 of 5 attempts shows them, with the server’s reason for 3000 ms', async () => {
    const { s, screen } = await recognized();
    // 3 and 5 have to replace the 20 and 20 held since load, as the status answer in setup gave no
    // figures.
    s.platform.http.route(
      'POST ' + api('/face-verify'),
      ok({ success: false, error: '人脸不匹配', data: { remainingAttempts: 3, maxAttempts: 5 } }),
    );
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
    await screen.startFaceVerification();
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual([3, 5]);
    expect(s.feedback.toasts).toEqual([{ title: '人脸不匹配', icon: 'none', duration: 3000 }]);
    // A refusal does not change the state to 'failed'; it stays as the status request set it.
    expect(screen.state.verificationStatus).toBe('pending');
  });

  it('a refused comparison without figures or reason: "人脸识别失败" for 3000 ms, the figures stay', async () => {
    const { s, screen } = await recognized();
    s.platform.http.route('POST ' + api('/face-verify'), ok({ success: false }));
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
    await screen.startFaceVerification();
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual([20, 20]);
    expect(s.feedback.toasts).toEqual([{ title: '人脸识别失败', icon: 'none', duration: 3000 }]);
  });

  // Each row gives a name, a function that scripts one failure, and the toast expected. The void
  // drops what the fake returns, so these functions have no result.
  it.each([
    [
      'a cancelled picker',
      (s: FakeServices) => void s.platform.chooseImage.rejectNext({ errMsg: 'chooseImage:fail cancel' }),
      '人脸识别失败',
    ],
    [
      'a picker without a picture',
      (s: FakeServices) => void s.platform.chooseImage.resolveNext({ tempFilePaths: [] }),
      '未选择照片',
    ],
    [
      'unreadable picture information',
      (s: FakeServices) => {
        s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
        // Only the face photo fails here; the card's front still answers with 640 by 480.
        s.platform.getImageInfo.route('blob:face', { reject: { errMsg: 'getImageInfo:fail' } });
      },
      '无法读取图片信息，请重新拍摄',
    ],
    [
      'a picture that cannot be read',
      (s: FakeServices) => {
        s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
        s.platform.readFileAsDataURL.route('blob:face', { reject: { errMsg: 'readFile:fail' } });
      },
      '读取图片失败，请重新选择',
    ],
    [
      'a picture that is gone',
      (s: FakeServices) => {
        s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
        // The errMsg is the same as in the row before. Only notFound differs, so that flag selects
        // the text about the path.
        s.platform.readFileAsDataURL.route('blob:face', {
          reject: { errMsg: 'readFile:fail', notFound: true },
        });
      },
      '图片路径无效，请重新选择',
    ],
    [
      'a request without answer',
      (s: FakeServices) => {
        s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:face'] });
        // A request without an answer gets the same general text as a cancelled picker, for 1500
        // ms, while a refusal from the server stays for 3000 ms.
        s.platform.http.route('POST ' + api('/face-verify'), { reject: { errMsg: 'request:fail timeout' } });
      },
      '人脸识别失败',
    ],
  ])('%s: the toast %j, and the overlay drops', async (_n, arrange, text) => {
    const { s, screen } = await recognized();
    // Has to run after recognized, or the card pictures chosen there would use up the queued
    // picker answer.
    arrange(s);
    await screen.startFaceVerification();
    expect(s.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
    expect(screen.state.loading).toBe(false);
    // None of these failures touches the state that came from the status request.
    expect(screen.state.verificationStatus).toBe('pending');
  });

  it('"完成" goes back', async () => {
    const { s, screen } = await setup({
      status: { success: true, data: { verificationStatus: 'verified' } },
    });
    // Goes back within the call itself, with no timer to advance.
    screen.finish();
    expect(s.nav.backs).toBe(1);
  });
});
