/*
 * Checks the single-form liveness screen against fake services: loading the status, filling in the
 * form, recording, and sending the video with a challenge. Tests queue or route the server's and
 * the platform's answers first, then call a handler and compare the state, the toasts and the
 * recorded calls. A challenge is good for one upload, so several tests follow its number from the
 * request to the form data. Fields of the form are written straight into the state, as the page's
 * inputs would do.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { createLivenessVerifyScreen, LIVENESS_TYPES } from './liveness-verify';

const LIVENESS_URL = BASE_URL + '/api/verification/liveness';
/**
 * Upload answers arrive as text. Objects are made into JSON, while a string is passed on as it is,
 * so a test can send something that is not JSON.
 */
const reply = (body: unknown) => ({
  statusCode: 200,
  data: typeof body === 'string' ? body : JSON.stringify(body),
});

/** The server's challenges, numbered: ch-1, ch-2, …; the action check gets two actions. */
function routeChallenges(s: ReturnType<typeof fakeServices>) {
  // Starts again for each set of services; the number in an uploaded id therefore tells how many
  // challenges had been requested in that test.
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
 * Only creates the screen. The status is not loaded and no kind is chosen here, so a test that
 * needs either calls the handler itself.
 */
function setup() {
  const s = fakeServices({ storage: { token: 'tok' } });
  routeChallenges(s);
  const screen = createLivenessVerifyScreen(s);
  return { s, screen };
}

/** A filled-in form with a recorded video. */
async function filled(idCard = '110101199003071234') {
  const ctx = setup();
  ctx.screen.state.formData.name = '张三';
  ctx.screen.state.formData.idCard = idCard;
  ctx.s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:video', size: 1000 });
  await ctx.screen.recordVideo();
  return ctx;
}

describe('the status', () => {
  // The rows fix how the figures are worked out. status wins over verificationStatus, and
  // remainingAttempts is used as given. With only attempts, the rest is computed: 5 - 3 = 2, or 20
  // - 3 = 17 when no maximum is sent. A maximum of 0 falls back to 20, and empty data leaves the
  // state blank.
  it.each([
    [{ status: 'failed', verificationStatus: 'pending' }, 'failed', 20, 20],
    [{ verificationStatus: 'pending', remainingAttempts: 4, maxAttempts: 5 }, 'pending', 4, 5],
    [{ verificationStatus: 'pending', attempts: 3, maxAttempts: 5 }, 'pending', 2, 5],
    [{ verificationStatus: 'pending', attempts: 3 }, 'pending', 17, 20],
    [{ verificationStatus: 'pending', maxAttempts: 0 }, 'pending', 20, 20],
    [{}, '', 20, 20],
  ])('data %j: state %j, attempts %i/%i', async (data, status, remaining, max) => {
    const { s, screen } = setup();
    s.request.route('GET /verification/status', { success: true, data });
    await screen.loadStatus();
    expect(s.request.calls).toEqual([{ url: '/verification/status', method: 'GET', data: {} }]);
    expect(screen.state.userStatus).toBe(status);
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual([remaining, max]);
  });

  // The last row stands for a state without a label of its own: it is shown as not verified, with
  // no description and a neutral tone.
  it.each([
    ['verified', '已认证', '您的实名认证已通过', 'green'],
    ['failed', '认证失败', '请重新尝试认证', 'red'],
    ['pending', '审核中', '您的认证正在审核中', 'orange'],
    ['expired', '未认证', '', 'neutral'],
  ])('state %s is labelled %s', async (status, label, description, tone) => {
    const { s, screen } = setup();
    s.request.route('GET /verification/status', { success: true, data: { verificationStatus: status } });
    await screen.loadStatus();
    expect(screen.statusView.value).toEqual({ label, description, tone });
    expect(screen.verified.value).toBe(status === 'verified');
  });

  it('a failed request or an answer without success changes nothing and adds no toast', async () => {
    const { s, screen } = setup();
    // Two answers are queued for the two loads below, in that order: first a rejection, then a
    // reply without success. The second carries the status verified, which must be ignored because
    // success is false.
    s.request
      .rejectNext({ message: '服务器错误' })
      .resolveNext({ success: false, data: { status: 'verified' } });
    await screen.loadStatus();
    await screen.loadStatus();
    expect(screen.state.userStatus).toBe('');
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual([20, 20]);
    expect(s.feedback.toasts).toEqual([]);
  });
});

describe('recording and the form', () => {
  // The two queued recordings are used up in order, so one screen shows a failure and then a
  // success. The failed one leaves no path behind, and discardVideo empties the path of the good
  // one.
  it('records with the front camera only, at most 10 seconds; a failure shows "视频录制失败"', async () => {
    const { s, screen } = setup();
    s.platform.chooseVideo
      .rejectNext({ errMsg: 'chooseVideo:fail cancel' })
      .resolveNext({ tempFilePath: 'blob:v', size: 10 });
    await screen.recordVideo();
    expect(s.feedback.toastTitles()).toEqual(['视频录制失败']);
    expect(screen.state.videoPath).toBe('');
    await screen.recordVideo();
    expect(s.platform.chooseVideo.calls).toEqual([
      { sourceType: ['camera'], camera: 'front', maxDuration: 10 },
      { sourceType: ['camera'], camera: 'front', maxDuration: 10 },
    ]);
    expect(screen.state.videoPath).toBe('blob:v');
    screen.discardVideo();
    expect(screen.state.videoPath).toBe('');
  });

  // Each failing row lacks exactly one thing: a full 18-character number, the name, the number or
  // the video. This rule looks at presence and length; the format is checked only on submitting.
  it.each([
    ['张三', '110101199003071234', true, true],
    ['张三', '11010119900307123', true, false], // 17 characters
    ['', '110101199003071234', true, false],
    ['张三', '', true, false],
    ['张三', '110101199003071234', false, false],
  ])('name %j, number %j, video %s: can submit %s', async (name, idCard, video, can) => {
    const { s, screen } = setup();
    screen.state.formData.name = name;
    screen.state.formData.idCard = idCard;
    if (video) screen.state.videoPath = 'blob:v';
    expect(screen.canSubmit.value).toBe(can);
    // The complete row stops here, since submitting it would need an upload answer that this test
    // does not set up.
    if (can) return;
    // Submitting an incomplete form is ignored without a word: no upload and no toast either.
    await screen.submitVerification();
    expect(s.platform.uploadFile.calls).toEqual([]);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('offers the three kinds in order, SILENT first', () => {
    const { screen } = setup();
    expect(LIVENESS_TYPES.map((t) => [t.value, t.label])).toEqual([
      ['SILENT', '静默活体（推荐）'],
      ['ACTION', '动作活体'],
      ['NUMBER', '数字活体'],
    ]);
    expect(screen.livenessType.value.value).toBe('SILENT');
    // The argument is a position in LIVENESS_TYPES, not a value, so 2 picks the third entry,
    // NUMBER. Changing the order of the list changes what each position means.
    screen.chooseLivenessType(2);
    expect(screen.livenessType.value.value).toBe('NUMBER');
  });
});

describe('submitting', () => {
  // Both numbers have 18 characters, so the form may be submitted and the format check is what
  // stops them. The first begins with 0, and the second has 13 where the month stands in 19901307.
  it.each([['010101199003071234'], ['110101199013071234']])(
    '%s breaks the rule: "身份证号格式不正确", no upload',
    async (idCard) => {
      const { s, screen } = await filled(idCard);
      await screen.submitVerification();
      expect(s.feedback.toastTitles()).toEqual(['身份证号格式不正确']);
      expect(s.platform.uploadFile.calls).toEqual([]);
    },
  );

  it('uploads the video with the typed values and the chosen kind; a pass verifies and goes back after 1500 ms', async () => {
    // The lower-case x is accepted as the last character and, as the expected form data shows,
    // sent exactly as typed.
    const { s, screen } = await filled('11010119900307123x');
    screen.chooseLivenessType(1);
    // Replaces the token after the screen was created and the video recorded. The header expected
    // below carries the new value, so the token must be read from storage when submitting.
    s.storage.set('token', 'now');
    s.platform.uploadFile.route(LIVENESS_URL, reply({ success: true }));
    // Left running so that the submitting flag can be seen before the answer arrives.
    const running = screen.submitVerification();
    expect(screen.state.submitting).toBe(true);
    await running;
    expect(s.platform.uploadFile.calls).toEqual([
      {
        url: LIVENESS_URL,
        filePath: 'blob:video',
        name: 'video',
        // The action check's own challenge, asked for when the kind was chosen.
        formData: {
          name: '张三',
          idCard: '11010119900307123x',
          livenessType: 'ACTION',
          challengeId: 'ch-2',
        },
        header: { Authorization: 'Bearer now' },
      },
    ]);
    expect(s.feedback.toasts).toEqual([{ title: '验证成功！', icon: 'success', duration: 1500 }]);
    expect(screen.state.userStatus).toBe('verified');
    expect(screen.statusView.value.label).toBe('已认证');
    expect(screen.state.submitting).toBe(false);
    // One millisecond short of the delay nothing may happen yet; the next one triggers the single
    // step back.
    s.timers.advance(1499);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });

  // A refusal updates the attempt figures only if the server sends them; the second row has none
  // and stays at 20 of 20. Name, number and video are kept, so the user can try again without
  // filling in the form anew.
  it.each([
    [{ success: false, error: '非活体', data: { remainingAttempts: 3, maxAttempts: 5 } }, '非活体', [3, 5]],
    [{ success: false }, '验证失败', [20, 20]],
  ])('a refusal %j: %j, attempts %j, the form stays', async (answer, text, attempts) => {
    const { s, screen } = await filled();
    s.platform.uploadFile.route(LIVENESS_URL, reply(answer));
    await screen.submitVerification();
    expect(s.feedback.toastTitles()).toEqual([text]);
    expect([screen.state.remainingAttempts, screen.state.maxAttempts]).toEqual(attempts);
    expect(screen.state.videoPath).toBe('blob:video');
    expect(screen.state.formData).toEqual({ name: '张三', idCard: '110101199003071234' });
    expect(screen.state.submitting).toBe(false);
    expect(s.nav.backs).toBe(0);
  });

  // Unlike the comparison screen, the parser's message is not shown: a broken answer and a broken
  // upload give the same text.
  it.each([
    ['an answer that is not JSON', reply('<html>')],
    ['a failed upload', { reject: { errMsg: 'uploadFile:fail' } }],
  ])('%s: "网络错误，请重试"', async (_n, answer) => {
    const { s, screen } = await filled();
    s.platform.uploadFile.route(LIVENESS_URL, answer);
    await screen.submitVerification();
    expect(s.feedback.toastTitles()).toEqual(['网络错误，请重试']);
    expect(screen.state.submitting).toBe(false);
  });

  it('does nothing while a submission is under way', async () => {
    const { s, screen } = await filled();
    // Holding the upload keeps the first submission open, so the second call meets a screen that
    // is still submitting.
    const held = s.platform.uploadFile.hold();
    const first = screen.submitVerification();
    await screen.submitVerification();
    expect(s.platform.uploadFile.calls).toHaveLength(1);
    // Lets the first submission finish, so no work is left pending when the test ends.
    held.resolve(reply({ success: false }));
    await first;
    await flushPromises();
  });
});

describe('the challenge', () => {
  // The kind is chosen before anything else, so the action challenge is the first one here, ch-1.
  // It is sent with the first upload, and the refusal must not bring it back into use.
  it("shows the action check's actions before recording and sends each challenge once", async () => {
    const { s, screen } = setup();
    screen.chooseLivenessType(1);
    await flushPromises();
    expect(screen.challengeLine.value).toBe('请依次完成：眨眼 → 向左转头');
    screen.state.formData.name = '张三';
    screen.state.formData.idCard = '110101199003071234';
    s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:video', size: 1000 });
    await screen.recordVideo();
    s.platform.uploadFile.route(
      LIVENESS_URL,
      reply({ success: false, error: '未按提示顺序完成动作，请重新录制' }),
    );
    await screen.submitVerification();
    // Gives the work that follows the refusal time to finish before the same video is submitted a
    // second time.
    await flushPromises();
    await screen.submitVerification();
    const sent = s.platform.uploadFile.calls.map((c) => (c.formData as Record<string, string>).challengeId);
    // Two uploads with two different ids: ch-1 is not sent again, although the first attempt was
    // refused.
    expect(sent).toEqual(['ch-1', 'ch-2']);
    expect(s.feedback.toastTitles()).toEqual([
      '未按提示顺序完成动作，请重新录制',
      '未按提示顺序完成动作，请重新录制',
    ]);
  });

  // Silent is the kind chosen at the start. Its challenge has an id but an empty list of actions,
  // so the line stays empty.
  it('the silent check shows no actions', async () => {
    const { screen } = setup();
    await screen.ensureChallenge();
    expect(screen.state.challengeId).toBe('ch-1');
    expect(screen.challengeLine.value).toBe('');
  });

  it('without a challenge nothing is uploaded: "网络错误，请重试"', async () => {
    // Built by hand instead of through setup, which would route the challenge request to a
    // successful answer.
    const s = fakeServices({ storage: { token: 'tok' } });
    s.request.route('POST /verification/liveness-challenge', { reject: { message: '服务器错误' } });
    const screen = createLivenessVerifyScreen(s);
    screen.state.formData.name = '张三';
    screen.state.formData.idCard = '110101199003071234';
    s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:video', size: 1000 });
    // Recording still works while no challenge can be had; the missing id stops the process only
    // at submitting, before the upload call.
    await screen.recordVideo();
    await screen.submitVerification();
    expect(s.platform.uploadFile.calls).toEqual([]);
    expect(s.feedback.toastTitles()).toEqual(['网络错误，请重试']);
  });
});
