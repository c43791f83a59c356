/*
 * Checks the screen around the embedded face check page: opening it, handling load failures, and
 * acting on the messages it posts. `setup` creates the screen and passes it a query, after which
 * tests call `ready`, `loadFailed`, `retry` or `handleMessages` as the surrounding page would. A
 * message with a token leads to one result request, and an error code leads to a dialog. The fake
 * clock and the dialog answers decide when the screen goes back.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { createFaceWebviewScreen } from './face-webview';

const RESULT_URL = BASE_URL + '/api/verification/face-result';
const PAGE = 'https://face.example.test/check?a=1&b=2';
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data });

/**
 * The default query holds the address encoded, as the starting screen sends it. A null token means
 * an empty storage, that is, nobody signed in.
 */
function setup(
  query: Record<string, string> = { url: encodeURIComponent(PAGE), bizToken: 'biz-1' },
  token: string | null = 'tok',
) {
  const s = fakeServices({ storage: token === null ? {} : { token } });
  const screen = createFaceWebviewScreen(s);
  screen.init(query);
  return { s, screen };
}

describe('loading', () => {
  it('decodes the address, keeps the token, and ends loading at the first layout', () => {
    const { s, screen } = setup();
    expect(screen.state.faceUrl).toBe(PAGE);
    expect(screen.state.bizToken).toBe('biz-1');
    expect(screen.state.loading).toBe(true);
    expect(screen.state.loadingText).toBe('正在加载核身页面...');
    // The first layout ends the indicator; until then the screen counts as loading although the
    // address is already known.
    screen.ready();
    expect(screen.state.loading).toBe(false);
    expect(s.feedback.toasts).toEqual([]);
    // Neither the address nor the check's token reaches the log.
    expect(s.log.has('face.example')).toBe(false);
    expect(s.log.has('biz-1')).toBe(false);
  });

  it('without a token: "请先登录" and back after 1500 ms', () => {
    // Passing undefined selects the default query, so the missing login is the one thing wrong in
    // this case.
    const { s } = setup(undefined, null);
    expect(s.feedback.toastTitles()).toEqual(['请先登录']);
    s.timers.advance(1499);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });

  // With no address there is nothing to load again, so retrying clears the error and leaves the
  // screen.
  it('without `url`: "核身URL获取失败", and "重试" goes back', () => {
    const { s, screen } = setup({});
    expect(screen.state.error).toBe('核身URL获取失败');
    expect(screen.state.loading).toBe(false);
    screen.retry();
    expect(screen.state.error).toBe('');
    expect(s.nav.backs).toBe(1);
  });

  it('a page that fails to load shows the error panel; "重试" keeps the page and shows the indicator', () => {
    const { s, screen } = setup();
    screen.ready();
    screen.loadFailed();
    expect(screen.state.error).toBe('核身页面加载失败，请检查网络连接');
    expect(screen.state.loading).toBe(false);
    // Here the address is known, so retrying returns to the loading state with the same address
    // and does not navigate.
    screen.retry();
    expect(screen.state.error).toBe('');
    expect(screen.state.loading).toBe(true);
    expect(screen.state.faceUrl).toBe(PAGE);
    expect(s.nav.backs).toBe(0);
  });
});

describe('messages from the page', () => {
  // Messages come as a batch and just the last one counts: the cancel code and the first token
  // before it have no effect. The reported token is also used in place of the one from the query.
  it('of three messages only the last, with its token, fetches the result once', async () => {
    const { s, screen } = setup();
    s.platform.http.route('POST ' + RESULT_URL, ok({ success: true }));
    screen.handleMessages([{ code: 1001 }, { bizToken: 'first' }, { bizToken: 'reported' }]);
    expect(screen.state.loading).toBe(true);
    expect(screen.state.loadingText).toBe('正在验证核身结果...');
    await flushPromises();
    expect(s.platform.http.calls).toEqual([
      {
        url: RESULT_URL,
        method: 'POST',
        header: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        data: { bizToken: 'reported' },
      },
    ]);
    expect(s.feedback.toasts).toEqual([{ title: '实名认证成功！', icon: 'success', duration: 2000 }]);
    // The screen goes back exactly when the 2000 ms of the success toast are over, so the user can
    // read it.
    s.timers.advance(1999);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
    expect(s.feedback.modals).toEqual([]);
  });

  // Anything but a successful answer counts as not passed, even an empty object or an empty text;
  // the server's reason is shown when there is one.
  it.each([
    [{ success: false, error: '人脸与证件不符' }, '人脸与证件不符'],
    [{ success: false }, '核身未通过，请重新尝试'],
    [{}, '核身未通过，请重新尝试'],
    ['', '核身未通过，请重新尝试'],
  ])('a result answer %j: the dialog "核身失败" with %j, then back', async (answer, text) => {
    const { s, screen } = setup();
    s.platform.http.route('POST ' + RESULT_URL, ok(answer));
    // Answered ahead of time, so the dialog closes during the flush and the step back can be
    // checked straight after it.
    s.feedback.answerModal(true);
    screen.handleMessages([{ bizToken: 'b' }]);
    await flushPromises();
    expect(screen.state.loading).toBe(false);
    expect(s.feedback.modals).toEqual([{ title: '核身失败', content: text, showCancel: false }]);
    expect(s.nav.backs).toBe(1);
  });

  // No answer is not a failed check: there is no dialog and no step back, so the user stays on the
  // screen.
  it('a result request without answer: "网络请求失败" and the screen stays', async () => {
    const { s, screen } = setup();
    s.platform.http.route('POST ' + RESULT_URL, { reject: { errMsg: 'request:fail' } });
    screen.handleMessages([{ bizToken: 'b' }]);
    await flushPromises();
    expect(s.feedback.toastTitles()).toEqual(['网络请求失败']);
    expect(screen.state.loading).toBe(false);
    expect(s.nav.backs).toBe(0);
  });

  // Codes 1001 to 1004 have fixed texts, and the number may also arrive as a string; 1004 ignores
  // the message sent with it. Another code such as 2000 shows its own message, or the general text
  // when that is empty.
  it.each([
    [{ code: 1001 }, '用户取消核身'],
    [{ code: '1001' }, '用户取消核身'],
    [{ code: 1002 }, '网络错误'],
    [{ code: 1003 }, '核身超时'],
    [{ code: 1004, message: '别的' }, '核身失败'],
    [{ code: 2000, message: '' }, '核身失败'],
    [{ code: 2000, message: '光线太暗' }, '光线太暗'],
  ])('an error message %j: the dialog "核身失败" with %j, then back', async (message, text) => {
    const { s, screen } = setup();
    screen.handleMessages([message]);
    expect(screen.state.error).toBe(text);
    expect(screen.state.loading).toBe(false);
    expect(s.feedback.modals).toEqual([{ title: '核身失败', content: text, showCancel: false }]);
    // The dialog is still open at this point; going back waits for the user's answer.
    expect(s.nav.backs).toBe(0);
    s.feedback.answerModal(true);
    await flushPromises();
    expect(s.nav.backs).toBe(1);
    expect(s.platform.http.calls).toEqual([]);
  });

  // Each row wraps one argument, hence the extra brackets. In the final row the last entry is the
  // number 42, and the valid token before it is not used as a substitute.
  it.each([[[]], [[{ hello: 1 }]], [['text']], [[null]], [[{ bizToken: 'a' }, 42]]])(
    '%j is dropped without a word',
    (messages) => {
      const { s, screen } = setup();
      screen.handleMessages(messages);
      expect(s.platform.http.calls).toEqual([]);
      expect(s.feedback.modals).toEqual([]);
      expect(s.feedback.toasts).toEqual([]);
    },
  );
});
