/*
 * Mounts the five verification pages with fake services and checks what a user would see and tap.
 * Replies needed while a page opens are routed before openOnStack; picker and upload results are
 * queued just before the click that consumes them. flushPromises then lets the page's asynchronous
 * chain finish before the DOM is read. The verification page is fed through the fake platform.http
 * with full addresses, while the liveness pages get their status and challenges through the fake
 * request layer with short paths.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { openOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import FaceQuickPage from './face-quick.vue';
import FaceWebviewPage from './face-webview.vue';
import LivenessComparePage from './liveness-compare.vue';
import LivenessVerifyPage from './liveness-verify.vue';
import VerificationPage from './verification.vue';

/**
 * The verification page calls platform.http with complete addresses, so its routes need the server
 * root and the /api prefix.
 */
const api = (path: string) => BASE_URL + '/api/verification' + path;
/**
 * Wraps a body as an HTTP reply. The verification screen ignores statusCode and looks only at
 * success inside data.
 */
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data });

/**
 * get throws when nothing matches, so each use also asserts that the element exists.
 */
const text = (w: ReturnType<typeof mount>, id: string) => w.get(`[data-testid="${id}"]`).text();

// Undoes the replaced iframe src setter and empties the body, so neither reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('verification page', () => {
  it('not verified: status card with attempts, both card boxes, the face button disabled until recognition', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // A failed status still shows the whole form, so this one reply covers both the label and the
    // upload steps.
    s.platform.http.route(
      'GET ' + api('/status'),
      ok({ success: true, data: { verificationStatus: 'failed', remainingAttempts: 3, maxAttempts: 5 } }),
    );
    const { wrapper: w } = await openOnStack(VerificationPage, s, '/pages/verification/verification');
    expect(text(w, 'status-label')).toBe('认证失败');
    expect(text(w, 'status-description')).toBe('认证失败，请重新尝试');
    expect(text(w, 'attempts')).toBe('剩余尝试次数：3/5');
    expect(w.text()).toContain('请完成以下认证步骤');
    expect(text(w, 'idcard-front')).toBe('点击上传');
    // Checks that the attribute is present, not its value, since a boolean attribute may be
    // rendered as an empty string.
    expect(w.get('[data-testid="face-verify-start"]').attributes('disabled')).toBeDefined();
    expect(text(w, 'face-verify-start')).toBe('开始人脸识别比对');

    // Tapping a box opens the picker at once, inside the tap.
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:front'] });
    await w.get('[data-testid="idcard-front"]').trigger('click');
    // Asserted before flushPromises, so a picker opened only after later asynchronous work would
    // fail here.
    expect(s.platform.chooseImage.calls).toHaveLength(1);
    await flushPromises();
    // The picture appears although the back is missing, because chooseIdCard stores the path
    // before recognition checks for both sides.
    expect(w.get('[data-testid="idcard-front-image"]').attributes('src')).toBe('blob:front');
  });

  it('verified on arrival: the success card without name, number and time; "完成" goes back', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // The reply has no attempt counters and no personal data. The screen fills userInfo only after
    // a comparison it ran itself, so the masked number must be absent below.
    s.platform.http.route(
      'GET ' + api('/status'),
      ok({ success: true, data: { verificationStatus: 'verified' } }),
    );
    const { wrapper: w } = await openOnStack(VerificationPage, s, '/pages/verification/verification');
    expect(text(w, 'status-label')).toBe('已认证');
    expect(w.find('[data-testid="attempts"]').exists()).toBe(false);
    expect(w.find('[data-testid="idcard-front"]').exists()).toBe(false);
    expect(w.get('[data-testid="verify-success"]').text()).toContain('实名认证成功！');
    expect(w.find('[data-testid="masked-id"]').exists()).toBe(false);
    await w.get('[data-testid="verify-done"]').trigger('click');
    expect(s.nav.backs).toBe(1);
  });
});

describe('face web view page', () => {
  it('shows the frame for the decoded address, then the error panel when it fails to load', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // The address has its own query string. Without encoding, "&b=2" would be read as a parameter
    // of the page and be cut off the frame's address.
    const page = 'https://face.example.test/h5?a=1&b=2';
    // Record the frame's address instead of fetching it.
    const loaded: string[] = [];
    // Must be in place before the page opens, because the frame gets its address while mounting.
    // void drops the number push returns, as a setter yields nothing.
    vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(
      (v: string) => void loaded.push(v),
    );
    const { wrapper: w, page: instance } = await openOnStack(
      FaceWebviewPage,
      s,
      `/pages/verification/face-webview?url=${encodeURIComponent(page)}&bizToken=t`,
    );
    expect(w.find('[data-testid="webview-frame"]').exists()).toBe(true);
    // Comparing the whole list proves that the address was decoded and that it was set exactly
    // once.
    expect(loaded).toEqual([page]);
    expect(text(w, 'webview-loading')).toContain('正在加载核身页面...');
    // Called by hand on the page instance to end the loading state. Vue batches DOM updates, so
    // the tick is needed before looking for the text.
    instance.laidOut();
    await nextTick();
    expect(w.find('[data-testid="webview-loading"]').exists()).toBe(false);
    // No real load happens under the replaced setter, so the failure is sent to the frame element
    // as an event.
    w.get('[data-testid="webview-frame"]').element.dispatchEvent(new Event('error'));
    await nextTick();
    expect(text(w, 'webview-error-text')).toBe('核身页面加载失败，请检查网络连接');
    expect(text(w, 'webview-retry')).toBe('重试');
  });

  // With no url parameter the page shows the error panel straight away and creates no frame.
  it('without an address: the panel "核身URL获取失败"', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    const { wrapper: w } = await openOnStack(FaceWebviewPage, s, '/pages/verification/face-webview');
    expect(w.find('[data-testid="webview-frame"]').exists()).toBe(false);
    expect(text(w, 'webview-error-text')).toBe('核身URL获取失败');
  });
});

describe('quick face verification page', () => {
  it('shows the form and its tips, and starts with the typed values', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    const { wrapper: w } = await openOnStack(FaceQuickPage, s, '/pages/verification/face-quick');
    expect(w.text()).toContain('请输入您的真实身份信息');
    // attributes returns strings, hence '18' and not the number.
    expect(w.get('[data-testid="quick-id-card"]').attributes('maxlength')).toBe('18');
    expect(w.get('[data-testid="quick-name"]').attributes('placeholder')).toBe('请输入真实姓名');
    expect(w.text()).toContain('温馨提示：');
    await w.get('[data-testid="quick-start"]').trigger('click');
    // Both fields are empty, yet only the name is complained about: the name is checked first and
    // the first failure stops the start.
    expect(s.feedback.toastTitles()).toEqual(['请输入姓名']);
  });
});

/** The server's challenges, numbered: ch-1, ch-2, …; the action check gets two actions. */
function routeChallenges(s: ReturnType<typeof fakeServices>) {
  // Lives in this call's closure, so numbering starts at ch-1 for each test and rises with every
  // challenge requested, including repeated ones.
  let n = 0;
  s.request.route('POST /verification/liveness-challenge', (o: { data?: { livenessType?: string } }) => ({
    success: true,
    data: {
      challengeId: `ch-${++n}`,
      actions: o.data?.livenessType === 'ACTION' ? ['眨眼', '向左转头'] : [],
    },
  }));
}

describe('liveness verification page', () => {
  it('shows the form with the attempts line from the status; a recorded video shows its player', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    routeChallenges(s);
    // Here the server reports attempts used, not attempts left: with 3 used of 5 the page must
    // show 2/5.
    s.request.route('GET /verification/status', {
      success: true,
      data: { verificationStatus: 'pending', attempts: 3, maxAttempts: 5 },
    });
    const { wrapper: w } = await openOnStack(LivenessVerifyPage, s, '/pages/verification/liveness-verify');
    // This page has its own wording: pending reads 审核中 here, while the verification screen labels
    // it 待认证.
    expect(text(w, 'status-label')).toBe('审核中');
    expect(text(w, 'attempts')).toBe('剩余尝试次数：2/5');
    expect(text(w, 'liveness-type-value')).toBe('静默活体（推荐）');
    // Submitting needs a video, a name and an ID number. The button is checked again below, once
    // all three are there.
    expect(w.get('[data-testid="verify-submit"]').attributes('disabled')).toBeDefined();
    s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:v', size: 9 });
    await w.get('[data-testid="liveness-record"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-testid="liveness-video"]').attributes('src')).toBe('blob:v');
    await w.get('[data-testid="liveness-name"]').setValue('张三');
    await w.get('[data-testid="liveness-id-card"]').setValue('110101199003071234');
    expect(w.get('[data-testid="verify-submit"]').attributes('disabled')).toBeUndefined();
    await w.get('[data-testid="liveness-rerecord"]').trigger('click');
    // The old player disappears right after the click, without waiting for a new recording.
    expect(w.find('[data-testid="liveness-video"]').exists()).toBe(false);
  });

  it('verified: only the "已认证" card', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // The state comes under status here and under verificationStatus in the test above; the page
    // has to understand both keys.
    s.request.route('GET /verification/status', { success: true, data: { status: 'verified' } });
    const { wrapper: w } = await openOnStack(LivenessVerifyPage, s, '/pages/verification/liveness-verify');
    expect(text(w, 'status-label')).toBe('已认证');
    expect(w.find('[data-testid="liveness-name"]').exists()).toBe(false);
    expect(w.find('[data-testid="attempts"]').exists()).toBe(false);
  });
});

describe('liveness comparison page', () => {
  it('walks photo → video → failed result, with the indicator following', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    routeChallenges(s);
    // The predicate accepts any path, so the photo and the video can both be read with one route.
    s.platform.readFileAsDataURL.route(() => true, { data: 'data:x;base64,QUJD' });
    s.platform.getFileInfo.route(() => true, { size: 100 });
    const { wrapper: w } = await openOnStack(LivenessComparePage, s, '/pages/verification/liveness-compare');
    expect(w.text()).toContain('上传一张照片并录制视频，系统将验证是否为同一人');
    expect(w.get('[data-testid="compare-step-1"]').classes()).toContain('is-reached');
    expect(w.get('[data-testid="compare-step-2"]').classes()).not.toContain('is-reached');
    // The next step stays locked until a photo has been chosen.
    expect(w.get('[data-testid="compare-next"]').attributes('disabled')).toBeDefined();

    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    await w.get('[data-testid="face-photo"]').trigger('click');
    await flushPromises();
    await w.get('[data-testid="compare-next"]').trigger('click');
    expect(w.get('[data-testid="compare-step-1"]').classes()).toContain('is-done');
    // The same button changes its label: 开始录制 before a video exists and 重新录制 afterwards.
    expect(text(w, 'liveness-record')).toBe('开始录制');
    expect(w.text()).toContain('点击下方按钮开始录制');

    s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:v', size: 100 });
    await w.get('[data-testid="liveness-record"]').trigger('click');
    await flushPromises();
    expect(text(w, 'liveness-record')).toBe('重新录制');

    // An upload answers with text, so the body is JSON in a string. It carries no error message,
    // which makes the page fall back to 人脸比对未通过.
    s.platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({ success: false, data: { remainingAttempts: 1, maxAttempts: 3 } }),
    });
    await w.get('[data-testid="verify-submit"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-testid="compare-result"]').attributes('data-result')).toBe('failed');
    expect(text(w, 'compare-error')).toBe('人脸比对未通过');
    expect(w.find('[data-testid="compare-similarity"]').exists()).toBe(false);
    expect(text(w, 'attempts')).toBe('剩余尝试次数：1/3');
    expect(text(w, 'compare-leave')).toBe('返回');
    // The third step is reached but not marked done, because a failed comparison does not complete
    // it.
    expect(w.get('[data-testid="compare-step-3"]').classes()).not.toContain('is-done');
    await w.get('[data-testid="compare-retry"]').trigger('click');
    // Retrying returns to the photo step with the old photo dropped, so the next button is locked
    // again.
    expect(w.get('[data-testid="compare-next"]').attributes('disabled')).toBeDefined();
  });

  it('a pass shows the rounded similarity and "完成"', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    routeChallenges(s);
    const { wrapper: w } = await openOnStack(LivenessComparePage, s, '/pages/verification/liveness-compare');
    // The file content has no data-URL prefix here, unlike in the test above; the flow has to
    // reach its result with either form.
    s.platform.readFileAsDataURL.route(() => true, { data: 'QUJD' });
    s.platform.getFileInfo.route(() => true, { size: 1 });
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    await w.get('[data-testid="face-photo"]').trigger('click');
    await flushPromises();
    await w.get('[data-testid="compare-next"]').trigger('click');
    s.platform.chooseVideo.resolveNext({ tempFilePath: 'blob:v', size: 1 });
    await w.get('[data-testid="liveness-record"]').trigger('click');
    await flushPromises();
    // HTTP success alone does not make a pass: this body has success and verified both true.
    s.platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({
        success: true,
        data: { verified: true, similarity: 87.654, verificationDate: '2025-06-01T08:00:00' },
      }),
    });
    await w.get('[data-testid="verify-submit"]').trigger('click');
    await flushPromises();
    // 87.654 is shown with two decimals as 87.65.
    expect(text(w, 'compare-similarity')).toBe('人脸比对成功，相似度：87.65%');
    // The T becomes a space and the seconds are dropped, so 08:00:00 reads 08:00.
    expect(text(w, 'compare-date')).toBe('验证时间：2025-06-01 08:00');
    expect(text(w, 'compare-leave')).toBe('完成');
    expect(w.find('[data-testid="compare-retry"]').exists()).toBe(false);
  });
});
