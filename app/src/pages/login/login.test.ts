/*
 * Exercises the login screen's logic without rendering: sending a code, switching tabs, and
 * signing in by password or by SMS. Each test builds its own screen over fake services, writes the
 * fields straight into `state`, queues a reply and calls a method. It then checks the recorded
 * request, the toast, the storage and the navigation. The reply has to be queued before the call,
 * and time moves only when the fake timers are advanced, so countdowns and the delayed switch home
 * are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { createLoginScreen } from './login';

/**
 * The optional `storage` seeds what an earlier session left behind; by default the storage starts
 * empty.
 */
function setup(storage: Record<string, unknown> = {}) {
  const s = fakeServices({ storage });
  const screen = createLoginScreen(s);
  return { s, screen };
}

/**
 * Leaves the screen with the countdown just started at 60 and one request recorded, which the
 * callers' counts rely on.
 */
async function sendSuccessfully(
  s: ReturnType<typeof fakeServices>,
  screen: ReturnType<typeof createLoginScreen>,
) {
  screen.state.loginType = 'sms';
  screen.state.phone = '13800138000';
  s.request.resolveNext({ success: true });
  await screen.sendCode();
  await flushPromises();
}

describe('sending a code', () => {
  // Exactly eleven ASCII digits pass. The full-width row has eleven characters that are digits to
  // a reader but not to the check, and the row with a space has the right length but the wrong
  // content.
  it.each([
    ['', false],
    ['1380013800', false], // ten digits
    ['138 0013800', false], // eleven characters with a space
    ['1380013800a', false],
    ['138001380000', false], // twelve digits
    ['１３８００１３８０００', false], // full-width digits
    ['13800138000', true],
  ])('phone %j is accepted: %s', async (phone, accepted) => {
    const { s, screen } = setup();
    screen.state.phone = phone;
    // Queued for refused phones too, so that an empty call list comes from the check and not from
    // a missing reply.
    s.request.resolveNext({ success: true });
    await screen.sendCode();
    await flushPromises();
    if (accepted) {
      expect(s.request.calls).toEqual([{ url: '/auth/send-code', method: 'POST', data: { phone } }]);
      expect(s.feedback.lastToast()).toMatchObject({ title: '验证码发送成功', icon: 'success' });
    } else {
      expect(s.request.calls).toEqual([]);
      expect(s.feedback.lastToast()?.title).toBe('请输入正确的手机号');
    }
  });

  it('counts down once a second from 60 and is enabled again at 0', async () => {
    const { s, screen } = setup();
    await sendSuccessfully(s, screen);
    expect(screen.sendCodeText.value).toBe('60s后重发');
    expect(screen.canSendCode.value).toBe(false);
    // One millisecond short of a full second must not change the label.
    s.timers.advance(999);
    expect(screen.sendCodeText.value).toBe('60s后重发');
    s.timers.advance(1);
    expect(screen.sendCodeText.value).toBe('59s后重发');
    // 59 s have now passed in all, so 60 - 59 = 1 is shown and the button is still disabled.
    s.timers.advance(58_000);
    expect(screen.sendCodeText.value).toBe('1s后重发');
    expect(screen.canSendCode.value).toBe(false);
    s.timers.advance(1000);
    expect(screen.sendCodeText.value).toBe('获取验证码');
    expect(screen.canSendCode.value).toBe(true);
    // The tick that finds 0 stops the timer.
    s.timers.advance(1000);
    // At 0 the button is already enabled while the timer is still pending; it takes one more
    // second to clear it.
    expect(s.timers.pending()).toBe(0);
    expect(screen.state.countdown).toBe(0);
  });

  it('cannot be restarted while the countdown runs, and can once it ends', async () => {
    const { s, screen } = setup();
    await sendSuccessfully(s, screen);
    s.timers.advance(10_000);
    // With 50 s left this call returns without a request, and the count goes on from where it was
    // instead of jumping back to 60.
    await screen.sendCode();
    expect(s.request.calls).toHaveLength(1);
    expect(screen.sendCodeText.value).toBe('50s后重发');
    s.timers.advance(50_000);
    s.request.resolveNext({ success: true });
    await screen.sendCode();
    await flushPromises();
    expect(s.request.calls).toHaveLength(2);
    expect(screen.sendCodeText.value).toBe('60s后重发');
    // The restart comes at the moment the count reaches 0, before the tick that would stop the
    // first timer. One pending timer means the old one was replaced; two would count down twice as
    // fast.
    expect(s.timers.pending()).toBe(1);
  });

  it('is disabled while the request is under way', async () => {
    const { s, screen } = setup();
    screen.state.phone = '13800138000';
    // Holding the reply keeps the request open, so the state in between can be seen.
    const held = s.request.hold();
    const sending = screen.sendCode();
    // Read without awaiting first: the flag has to be set in the synchronous part of `sendCode`,
    // or a quick second tap would send another request.
    expect(screen.state.isSending).toBe(true);
    expect(screen.canSendCode.value).toBe(false);
    await screen.sendCode();
    expect(s.request.calls).toHaveLength(1);
    held.resolve({ success: true });
    await sending;
    expect(screen.state.isSending).toBe(false);
  });

  // Only a `success` that is exactly true counts as sent, so the text 'yes' fails. Where a
  // rejection has both texts, its own `message` wins over the one in `data`. A network failure
  // carries only `errMsg`, which isn't shown to the user, so the general text appears.
  it.each([
    {
      name: 'answer without success, with message',
      reply: { success: false, message: '发送太频繁' },
      text: '发送太频繁',
    },
    { name: 'answer without success or message', reply: { success: false }, text: '发送失败' },
    { name: 'success that is not true', reply: { success: 'yes' }, text: '发送失败' },
    { name: 'empty answer', reply: '', text: '发送失败' },
    {
      name: 'rejection with message',
      reject: { message: '手机号格式错误', data: { message: '别的' } },
      text: '手机号格式错误',
    },
    {
      name: 'rejection with data.message only',
      reject: { data: { message: '请稍后再试' } },
      text: '请稍后再试',
    },
    { name: 'network failure', reject: { errMsg: 'request:fail timeout' }, text: '发送失败' },
  ])('a failed send ($name) toasts "$text", starts no countdown and enables the button', async (c) => {
    const { s, screen } = setup();
    screen.state.phone = '13800138000';
    // The key's presence decides, not the value, because one of the replies is an empty string and
    // would test as false.
    if ('reject' in c) s.request.rejectNext(c.reject);
    else s.request.resolveNext(c.reply);
    // A plain await is enough for the rejections as well: `sendCode` turns them into a toast and
    // doesn't throw.
    await screen.sendCode();
    await flushPromises();
    expect(s.feedback.lastToast()?.title).toBe(c.text);
    expect(screen.state.countdown).toBe(0);
    expect(screen.state.isSending).toBe(false);
    expect(screen.canSendCode.value).toBe(true);
    expect(s.timers.pending()).toBe(0);
  });

  it('keeps counting across a tab switch and stops when the screen closes', async () => {
    const { s, screen } = setup();
    await sendSuccessfully(s, screen);
    // Switching tabs touches the login type and one secret field but not the countdown, so 60 - 5
    // = 55 s remain.
    screen.switchLoginType('password');
    s.timers.advance(5000);
    expect(screen.sendCodeText.value).toBe('55s后重发');
    // Without this stop the interval would outlive the closed screen and keep changing its state.
    screen.onUnload();
    expect(s.timers.pending()).toBe(0);
  });
});

describe('tabs', () => {
  it('opens on the password tab with empty fields', () => {
    const { screen } = setup();
    expect(screen.state).toMatchObject({
      loginType: 'password',
      phone: '',
      password: '',
      smsCode: '',
      countdown: 0,
    });
    expect(screen.sendCodeText.value).toBe('获取验证码');
  });

  // Each switch clears the field of the tab being left, so a hidden secret isn't kept, while the
  // phone is shared by both tabs.
  it('clears the code on the password tab and the password on the SMS tab; the phone survives', () => {
    const { screen } = setup();
    Object.assign(screen.state, { phone: '13800138000', password: 'secret1', smsCode: '' });
    screen.switchLoginType('sms');
    expect(screen.state).toMatchObject({ loginType: 'sms', password: '', phone: '13800138000' });
    screen.state.smsCode = '123456';
    screen.switchLoginType('password');
    expect(screen.state).toMatchObject({ loginType: 'password', smsCode: '', phone: '13800138000' });
  });

  it('"forgot password" shows the SMS tab with the password cleared', () => {
    const { screen } = setup();
    Object.assign(screen.state, { phone: '13800138000', password: 'secret1' });
    screen.forgotPassword();
    expect(screen.state).toMatchObject({ loginType: 'sms', password: '', phone: '13800138000' });
  });

  // The literal types from `as const` let `screen[op]` be called as one of these four handlers.
  it.each([
    ['goRegister', '/pages/register/register'],
    ['goResetPassword', '/pages/login/reset-password'],
    ['openAgreement', '/pages/agreement/agreement'],
    ['openPrivacy', '/pages/privacy/privacy'],
  ] as const)('%s pushes %s', (op, url) => {
    const { s, screen } = setup();
    screen[op]();
    expect(s.nav.pushed).toEqual([url]);
  });
});

describe('password login', () => {
  it.each([
    ['', ''],
    ['13800138000', ''],
    ['', 'secret1'],
  ])('phone %j with password %j: "请填写完整" and no request', async (phone, password) => {
    const { s, screen } = setup();
    Object.assign(screen.state, { phone, password });
    await screen.loginByPassword();
    expect(s.feedback.lastToast()?.title).toBe('请填写完整');
    expect(s.request.calls).toEqual([]);
  });

  // The strict phone check guards only the sending of codes; here '12' goes out and the server
  // decides.
  it('sends a phone of any form; only emptiness is tested', async () => {
    const { s, screen } = setup();
    Object.assign(screen.state, { phone: '12', password: 'pw' });
    s.request.rejectNext({ message: '用户不存在' });
    await screen.loginByPassword();
    expect(s.request.calls).toEqual([
      { url: '/auth/login', method: 'POST', data: { phone: '12', password: 'pw' } },
    ]);
  });

  it('stores the token and the user, toasts, and switches to the home tab after 1000 ms', async () => {
    // The old user has a `birthday` that the new one lacks. The exact comparison of the storage
    // below fails if the two are merged instead of replaced.
    const { s, screen } = setup({ user: { id: 9, nickname: '旧用户', birthday: 'x' } });
    Object.assign(screen.state, { phone: '13800138000', password: 'secret1' });
    const user = { id: 1, phone: '13800138000', nickname: '' };
    s.request.resolveNext({ token: 'tok-1', user });
    // Goes through `submit`, which picks the password login because that is the tab the screen
    // opens on.
    await screen.submit();
    expect(s.storage.dump()).toEqual({ token: 'tok-1', user });
    expect(s.feedback.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' });
    // The wait leaves the success toast on view before the page changes.
    s.timers.advance(999);
    expect(s.nav.switched).toEqual([]);
    s.timers.advance(1);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
    // Home is a tab page, so it is reached by a tab switch and not by a push.
    expect(s.nav.pushed).toEqual([]);
  });

  // The rejection's own `message` comes first, then `data.message`, then the general text. A code,
  // an `errMsg` or a bare string has neither field and so gives '登录失败'.
  it.each([
    [{ message: '密码错误', data: { message: '其他' } }, '密码错误'],
    [{ data: { message: '账号已冻结' } }, '账号已冻结'],
    [{ code: 'UNAUTHORIZED' }, '登录失败'],
    [{ errMsg: 'request:fail' }, '登录失败'],
    ['Internal Server Error', '登录失败'],
  ])('failure %j toasts "%s", stores nothing and keeps the fields', async (err, text) => {
    const { s, screen } = setup();
    Object.assign(screen.state, { phone: '13800138000', password: 'wrong' });
    s.request.rejectNext(err);
    await screen.loginByPassword();
    expect(s.feedback.lastToast()?.title).toBe(text);
    expect(s.storage.dump()).toEqual({});
    expect(screen.state).toMatchObject({ phone: '13800138000', password: 'wrong' });
    // Fires whatever timer was left, so a switch home scheduled by mistake after a failure would
    // show up here.
    s.timers.runAll();
    expect(s.nav.calls).toEqual([]);
  });

  // The log gets only fixed phrases and failure texts, so neither the typed password nor the token
  // received may appear in it.
  it('never logs the password', async () => {
    const { s, screen } = setup();
    Object.assign(screen.state, { phone: '13800138000', password: 'pa55-word' });
    s.request.resolveNext({ token: 'tok-secret', user: { id: 1 } });
    await screen.loginByPassword();
    expect(s.log.has('pa55-word')).toBe(false);
    expect(s.log.has('tok-secret')).toBe(false);
  });
});

describe('SMS login', () => {
  // The phone is tested before the code: in the second row both are wrong, yet the toast asks for
  // the phone. An empty code isn't listed because it passes this check.
  it.each([
    { phone: '', code: '123456', toast: '请输入手机号' },
    { phone: '', code: '12', toast: '请输入手机号' },
    { phone: '13800138000', code: '12345', toast: '验证码必须是6位数字' },
    { phone: '13800138000', code: '12345a', toast: '验证码必须是6位数字' },
    { phone: '13800138000', code: '1234567', toast: '验证码必须是6位数字' },
  ])('phone $phone, code $code: "$toast" and no request', async ({ phone, code, toast }) => {
    const { s, screen } = setup();
    screen.switchLoginType('sms');
    Object.assign(screen.state, { phone, smsCode: code });
    await screen.submit();
    expect(s.feedback.lastToast()?.title).toBe(toast);
    expect(s.request.calls).toEqual([]);
  });

  // The six-digit rule applies only to a code that isn't empty. The unticked box adds no
  // `agree_terms` to the body, not even as false.
  it.each(['', '123456'])('sends code %j', async (code) => {
    const { s, screen } = setup();
    screen.switchLoginType('sms');
    Object.assign(screen.state, { phone: '13800138000', smsCode: code });
    s.request.resolveNext({ token: 't', user: { id: 1 } });
    await screen.submit();
    expect(s.request.calls).toEqual([
      { url: '/auth/login-by-sms', method: 'POST', data: { phone: '13800138000', code } },
    ]);
  });

  it('opens with the box unticked; ticked, the sign-in carries agree_terms for a number without an account', async () => {
    const { s, screen } = setup();
    expect(screen.state.agreeToTerms).toBe(false);
    screen.switchLoginType('sms');
    Object.assign(screen.state, { phone: '13800138000', smsCode: '123456' });
    // One toggle is enough, as the box starts unticked.
    screen.toggleAgreement();
    s.request.resolveNext({ token: 't', user: { id: 1 } });
    await screen.submit();
    expect(s.request.calls[0].data).toEqual({ phone: '13800138000', code: '123456', agree_terms: true });
  });

  it("shows the server's refusal of a first sign-in without the box, and stores nothing", async () => {
    const { s, screen } = setup();
    screen.switchLoginType('sms');
    Object.assign(screen.state, { phone: '13800138000', smsCode: '123456' });
    const refusal = '请先阅读并同意用户协议和隐私政策';
    // The same text stands in both places, so the toast doesn't depend on which of them is read
    // first.
    s.request.rejectNext({ code: 'VALIDATION', message: refusal, data: { message: refusal } });
    await screen.submit();
    expect(s.feedback.lastToast()?.title).toBe(refusal);
    expect(s.storage.dump()).toEqual({});
  });

  // Unlike the password login, a success here shows the server's `message` when it has one.
  it.each([
    [{ token: 't', user: { id: 1 }, message: '欢迎回来' }, '欢迎回来'],
    [{ token: 't', user: { id: 1 } }, '登录成功'],
  ])('on success %j toasts "%s" and switches home after 1000 ms', async (answer, text) => {
    const { s, screen } = setup();
    // The tab is still the password one; `loginBySms` doesn't look at it, only `submit` does.
    Object.assign(screen.state, { phone: '13800138000', smsCode: '123456' });
    s.request.resolveNext(answer);
    await screen.loginBySms();
    // Only the token and the user are stored; the answer's `message` is left out.
    expect(s.storage.dump()).toEqual({ token: 't', user: { id: 1 } });
    expect(s.feedback.lastToast()).toMatchObject({ title: text, icon: 'success' });
    s.timers.advance(1000);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
  });

  it.each([
    [{ message: '验证码错误' }, '验证码错误'],
    [{ data: { message: '验证码已过期' } }, '验证码已过期'],
    [{ errMsg: 'request:fail timeout' }, '登录失败'],
  ])('failure %j toasts "%s"', async (err, text) => {
    const { s, screen } = setup();
    Object.assign(screen.state, { phone: '13800138000', smsCode: '123456' });
    s.request.rejectNext(err);
    await screen.loginBySms();
    expect(s.feedback.lastToast()?.title).toBe(text);
    expect(s.storage.dump()).toEqual({});
    // A failure logs the text shown to the user and not the request body, which holds the code.
    expect(s.log.has('123456')).toBe(false);
  });
});
