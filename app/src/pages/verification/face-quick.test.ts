/*
 * Checks how a face check is started: validating the form, posting it, and opening the web view
 * with the answer. `setup` gives a signed-in screen with a filled form, and the HTTP fake answers
 * by route. The tests then compare the recorded request, the pushed page and the toasts, and make
 * sure the loading flag is cleared on success, refusal and failure alike.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { parseUrl } from '../../shell/url';
import { BASE_URL } from '../../utils/request';
import { createFaceQuickScreen } from './face-quick';

const AUTH_URL = BASE_URL + '/api/verification/face-auth';
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data });

function setup(name: string, idCard: string) {
  const s = fakeServices({ storage: { token: 'tok' } });
  const screen = createFaceQuickScreen(s);
  screen.state.name = name;
  screen.state.idCard = idCard;
  return { s, screen };
}

describe('starting a face check', () => {
  // The rows follow the order of the checks: name, presence of the number, then its form. The
  // malformed numbers have birth month 00, a final letter other than X, and 17 characters in place
  // of 18.
  it.each([
    ['   ', '110101199003071234', '请输入姓名'],
    ['张三', '  ', '请输入身份证号'],
    ['张三', '110101199000071234', '请输入正确的身份证号'],
    ['张三', '11010119900307123Y', '请输入正确的身份证号'],
    ['张三', '11010119900307123', '请输入正确的身份证号'],
  ])('name %j, number %j: %s and no request', async (name, idCard, text) => {
    const { s, screen } = setup(name, idCard);
    await screen.startFaceAuth();
    expect(s.feedback.toastTitles()).toEqual([text]);
    expect(s.platform.http.calls).toEqual([]);
  });

  // Spaces around both values are removed for the request, while the lower-case x at the end is
  // accepted and sent unchanged.
  it('sends the trimmed values and opens the web view with the address encoded and the token as it came', async () => {
    const { s, screen } = setup(' 张三 ', ' 11010119900307123x');
    // This address carries its own `&` and an already escaped `redirect`, so it breaks if it is
    // pushed unencoded or decoded twice.
    const page = 'https://face.example.test/h5?token=a&redirect=https%3A%2F%2Fx';
    s.platform.http.route('POST ' + AUTH_URL, ok({ success: true, data: { url: page, bizToken: 'biz-9' } }));
    const running = screen.startFaceAuth();
    // Read before awaiting: the flag is set synchronously, before the request is answered.
    expect(screen.state.loading).toBe(true);
    await running;
    expect(s.platform.http.calls).toEqual([
      {
        url: AUTH_URL,
        method: 'POST',
        header: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        data: { name: '张三', idCard: '11010119900307123x' },
      },
    ]);
    expect(s.nav.pushed).toEqual([
      `/pages/verification/face-webview?url=${encodeURIComponent(page)}&bizToken=biz-9`,
    ]);
    // The web view receives the address intact once it decodes its query value.
    const { path, query } = parseUrl(s.nav.pushed[0]);
    expect(path).toBe('pages/verification/face-webview');
    // One decode must give the address back exactly; a second would also unescape the inner
    // `redirect`.
    expect(decodeURIComponent(query.url)).toBe(page);
    expect(query.bizToken).toBe('biz-9');
    expect(screen.state.loading).toBe(false);
    // The form stays filled in for another check.
    expect(screen.state.name).toBe(' 张三 ');
  });

  // All three answers arrive with status 200, so refusal is judged by the body. The plain text
  // "oops" is no record and gets the same fallback as a refusal without a reason.
  it.each([
    [{ success: false, error: '身份信息不一致' }, '身份信息不一致'],
    [{ success: false }, '启动核身失败'],
    ['oops', '启动核身失败'],
  ])('a refused start %j: %j for 3000 ms, and the button is enabled again', async (answer, text) => {
    const { s, screen } = setup('张三', '110101199003071234');
    s.platform.http.route('POST ' + AUTH_URL, ok(answer));
    await screen.startFaceAuth();
    expect(s.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }]);
    expect(screen.state.loading).toBe(false);
    expect(s.nav.pushed).toEqual([]);
  });

  it('a request without answer: "启动核身服务异常"', async () => {
    const { s, screen } = setup('张三', '110101199003071234');
    s.platform.http.route('POST ' + AUTH_URL, { reject: { errMsg: 'request:fail timeout' } });
    await screen.startFaceAuth();
    await flushPromises();
    // The screen passes neither icon nor duration for this toast; the values here are the defaults
    // recorded by the fake.
    expect(s.feedback.toasts).toEqual([{ title: '启动核身服务异常', icon: 'none', duration: 1500 }]);
    expect(screen.state.loading).toBe(false);
  });

  it('reads the token when the button is pressed', async () => {
    const { s, screen } = setup('张三', '110101199003071234');
    // The token is replaced after the screen was created, so a screen that kept the value from its
    // creation would fail here.
    s.storage.set('token', 'fresh');
    s.platform.http.route('POST ' + AUTH_URL, ok({ success: false }));
    await screen.startFaceAuth();
    expect(s.platform.http.calls[0].header?.Authorization).toBe('Bearer fresh');
  });
});
