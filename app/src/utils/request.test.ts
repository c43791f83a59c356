/*
 * Exercises the HTTP client from the base address up to its outcomes: a body for a 2xx status, a
 * return to the login page for 401, a toast for other refusals and for no response. Each test
 * queues a reply on the fake platform first, then sends, and afterwards reads what the fakes
 * recorded. Storage is shared between test and client, so a stored token shows up in the headers,
 * and its removal can be seen from outside.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fakeFeedback,
  fakeLogger,
  fakeNavigation,
  fakePlatform,
  flushPromises,
  memoryStorage,
} from '../shell/testing';
import { API_BASE_URL, BASE_URL, createRequest, resolveBaseUrl } from './request';

// The app's own services are not needed here: every test builds the client on fakes.
vi.mock('../shell/runtime', () => ({}));

/**
 * Makes new fakes for each call, so toasts, log lines and queued replies do not leak between
 * tests. The fakes are returned beside the client because the assertions read them.
 */
function setup(stored: Record<string, unknown> = {}) {
  const deps = {
    platform: fakePlatform(),
    storage: memoryStorage(stored),
    nav: fakeNavigation(),
    feedback: fakeFeedback(),
    log: fakeLogger(),
  };
  return { ...deps, request: createRequest(deps) };
}

const reply = (statusCode: number, data: unknown) => ({ statusCode, data, header: {} });

describe('base addresses', () => {
  it.each([
    ['https://api.example.cn', 'http://localhost:5173', 'https://api.example.cn'],
    ['https://api.example.cn/', 'http://localhost:5173', 'https://api.example.cn'],
    ['', 'http://localhost:5173', 'http://localhost:5173'],
  ])('setting %j with origin %j gives %j', (setting, origin, expected) => {
    // An empty setting falls back to the origin. The trailing slash is dropped so that appending
    // "/api" does not produce a double slash.
    expect(resolveBaseUrl(setting, origin)).toBe(expected);
  });

  it('puts the API under /api of the server root', () => {
    expect(BASE_URL.endsWith('/')).toBe(false);
    expect(API_BASE_URL).toBe(BASE_URL + '/api');
  });
});

describe('request', () => {
  it('sends GET with the bearer token, no parameters and a 10000 ms time-out by default', async () => {
    const s = setup({ token: 'tok-1' });
    s.platform.http.resolveNext(reply(200, [{ id: 1 }]));
    await expect(s.request({ url: '/stalls' })).resolves.toEqual([{ id: 1 }]);
    // Comparing the whole list of calls also proves that exactly one request went out.
    expect(s.platform.http.calls).toEqual([
      {
        url: API_BASE_URL + '/stalls',
        method: 'GET',
        data: {},
        timeout: 10000,
        header: { Authorization: 'Bearer tok-1' },
      },
    ]);
  });

  it('sends an empty Authorization value when no token is stored', async () => {
    const s = setup();
    s.platform.http.resolveNext(reply(200, {}));
    await s.request({ url: '/stalls', method: 'POST', data: { title: 'x' } });
    expect(s.platform.http.calls[0]).toMatchObject({
      method: 'POST',
      data: { title: 'x' },
      header: { Authorization: '' },
    });
  });

  it("merges the caller's headers over its own", async () => {
    const s = setup({ token: 'tok-1' });
    s.platform.http.resolveNext(reply(200, {}));
    await s.request({ url: '/x', header: { Authorization: 'Custom', 'X-A': '1' } });
    // The caller's value replaces the whole header, so "Custom" arrives without the Bearer prefix
    // and the stored token is not sent.
    expect(s.platform.http.calls[0].header).toEqual({ Authorization: 'Custom', 'X-A': '1' });
  });

  it('reads the token afresh for each call', async () => {
    const s = setup({ token: 'old' });
    // Two replies are queued for one client. The token is replaced in storage between the calls,
    // so a client that read it once at creation would send "Bearer old" twice.
    s.platform.http.resolveNext(reply(200, {})).resolveNext(reply(200, {}));
    await s.request({ url: '/a' });
    s.storage.set('token', 'new');
    await s.request({ url: '/b' });
    expect(s.platform.http.calls.map((c) => c.header?.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it.each([[''], [null], [[]]])('resolves a 2xx reply with its body as sent (%j)', async (body) => {
    const s = setup();
    s.platform.http.resolveNext(reply(204, body));
    // Success is decided by the status alone: an empty text, null or an empty list is still a
    // valid body and must not be taken for a failure.
    await expect(s.request({ url: '/x' })).resolves.toEqual(body);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('logs the steps without the token itself', async () => {
    const s = setup({ token: 'secret-token' });
    s.platform.http.resolveNext(reply(200, {}));
    await s.request({ url: '/stalls', method: 'DELETE' });
    // The exact sequence is compared, so a log line added, dropped or reordered in the client
    // fails here. The token appears only as present or absent.
    expect(s.log.texts()).toEqual([
      '=== 网络请求调试信息 ===',
      '请求URL: ' + API_BASE_URL + '/stalls',
      '请求方法: DELETE',
      'Token:已存在',
      '请求成功，状态码: 200',
    ]);
    expect(s.log.has('secret-token')).toBe(false);
  });

  it('logs "Token:不存在" without a token', async () => {
    const s = setup();
    s.platform.http.resolveNext(reply(200, {}));
    await s.request({ url: '/x' });
    expect(s.log.texts()).toContain('Token:不存在');
  });

  it('on 401 removes the token but keeps the user, opens the login page and rejects with the body, no toast', async () => {
    const s = setup({ token: 'tok', user: { id: 7 } });
    const body = { code: 'UNAUTHORIZED', message: '请先登录' };
    s.platform.http.resolveNext(reply(401, body));
    // The rejection carries the very object the server sent, not a copy or a wrapped error, so
    // callers can read its code and message.
    await expect(s.request({ url: '/orders' })).rejects.toBe(body);
    // Lets outstanding promise callbacks finish before storage and navigation are inspected.
    await flushPromises();
    expect(s.storage.get('token')).toBe('');
    // Only the token goes; clearing the whole storage on 401 would fail here.
    expect(s.storage.get('user')).toEqual({ id: 7 });
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
    expect(s.feedback.toasts).toEqual([]);
    expect(s.log.has('Token失效，跳转到登录页')).toBe(true);
  });

  it.each([
    ['a server message', 400, { code: 'VALIDATION', message: '标题不能为空' }, '标题不能为空'],
    ['an object without message', 500, { error: 'x' }, '请求失败'],
    ['an empty message', 409, { message: '' }, '请求失败'],
    ['a text body', 502, 'Bad Gateway', '请求失败'],
    ['an array body', 400, ['x'], '请求失败'],
    ['a null body', 404, null, '请求失败'],
  ])(
    'a refusal with %s shows a text-only toast and rejects with the body',
    async (_name, status, body, text) => {
      const s = setup();
      s.platform.http.resolveNext(reply(status, body));
      // The rejection is caught by the expectation on the next line. The toast shows the message
      // only when the body is an object with a non-empty one, so the text "Bad Gateway" reaches
      // the caller but not the user, who sees "请求失败".
      const outcome = s.request({ url: '/x' });
      await expect(outcome).rejects.toEqual(body);
      expect(s.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
      // Only a 401 leads to the login page; these statuses leave the user where they are.
      expect(s.nav.calls).toEqual([]);
    },
  );

  it('without a response shows "网络错误" and rejects with the failure description', async () => {
    const s = setup({ token: 'tok' });
    const failure = { errMsg: 'request:fail timeout' };
    s.platform.http.rejectNext(failure);
    // The platform's own failure object is passed on unchanged, so its errMsg stays available to
    // the caller.
    await expect(s.request({ url: '/x' })).rejects.toBe(failure);
    expect(s.feedback.toasts).toEqual([{ title: '网络错误', icon: 'none', duration: 1500 }]);
    // A time-out says nothing about the token, so the user stays signed in, unlike after a 401.
    expect(s.storage.get('token')).toBe('tok');
    // The failure is logged as a separate argument at error level, not merged into the message
    // text.
    expect(s.log.lines.find((l) => l.level === 'error')?.args).toEqual(['网络请求失败，错误信息:', failure]);
  });
});
