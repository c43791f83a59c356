/*
 * Drives the registration screen against fake services and reads back toasts, requests, stored
 * session, navigation and timers. Every test builds a fresh screen through setup, so no form or
 * queue leaks between cases. Server answers are queued on the fake request before the action that
 * consumes them, and delayed effects appear only when the fake clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { createRegisterScreen } from './register';

function setup() {
  const s = fakeServices();
  return { s, screen: createRegisterScreen(s) };
}

/**
 * Passes every check of registrationProblem, so a case overriding one field is refused for that
 * field alone.
 */
const filled = {
  phone: '13800138000',
  password: 'secret1',
  confirmPassword: 'secret1',
  smsCode: '123456',
  agreeToTerms: true,
};

describe('registration checks, in order', () => {
  // Rows with two faults pin the order of the checks: confirmPassword 'secret2' with code '1' must
  // report the mismatch, because the passwords are compared before the code is looked at.
  it.each([
    { name: 'empty phone, both passwords filled', form: { phone: '' }, toast: '请填写手机号和密码' },
    { name: 'empty password', form: { password: '', confirmPassword: '' }, toast: '请填写手机号和密码' },
    {
      name: 'empty phone and mismatching passwords',
      form: { phone: '', confirmPassword: 'x' },
      toast: '请填写手机号和密码',
    },
    {
      name: 'passwords differ in one character',
      form: { confirmPassword: 'secret2' },
      toast: '两次密码不一致',
    },
    {
      name: 'mismatch and a bad code',
      form: { confirmPassword: 'secret2', smsCode: '1' },
      toast: '两次密码不一致',
    },
    { name: 'five-digit code', form: { smsCode: '12345' }, toast: '验证码必须是6位数字' },
    { name: 'code with a letter', form: { smsCode: '12345x' }, toast: '验证码必须是6位数字' },
    {
      name: 'the box left unticked',
      form: { agreeToTerms: false },
      toast: '请先阅读并同意用户协议和隐私政策',
    },
    {
      name: 'a bad code and the box unticked',
      form: { smsCode: '1', agreeToTerms: false },
      toast: '验证码必须是6位数字',
    },
  ])('$name: "$toast" and no request', async ({ form, toast }) => {
    const { s, screen } = setup();
    // The later source wins, so the case's fields replace those of the complete form.
    Object.assign(screen.state, filled, form);
    await screen.register();
    expect(s.feedback.lastToast()?.title).toBe(toast);
    expect(s.request.calls).toEqual([]);
  });
});

describe('registering', () => {
  it('opens with the box unticked', () => {
    expect(setup().screen.state.agreeToTerms).toBe(false);
  });

  // The empty code belongs here because the code is optional: '' skips the six-digit check and is
  // still sent as code ''.
  it.each(['', '123456'])('sends code %j with the ticked box as agree_terms', async (code) => {
    const { s, screen } = setup();
    // The tick is left out so the state keeps its initial false and toggleAgreement turns it on;
    // copying true first would make the toggle untick the box and registration stop.
    const { agreeToTerms: _ticked, ...fields } = filled;
    // Phone '123' gets through because only an empty phone is refused before sending.
    Object.assign(screen.state, fields, { smsCode: code, phone: '123' });
    screen.toggleAgreement();
    s.request.resolveNext({ token: 't', user: { id: 5 } });
    await screen.register();
    expect(s.request.calls).toEqual([
      {
        url: '/auth/register',
        method: 'POST',
        data: { phone: '123', password: 'secret1', code, agree_terms: true },
      },
    ]);
  });

  it('stores the session, toasts "注册成功" and switches to the home tab after 1000 ms', async () => {
    const { s, screen } = setup();
    Object.assign(screen.state, filled);
    const user = { id: 5, phone: '13800138000' };
    s.request.resolveNext({ token: 'tok-5', user });
    await screen.register();
    expect(s.storage.dump()).toEqual({ token: 'tok-5', user });
    expect(s.feedback.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' });
    s.timers.advance(999);
    expect(s.nav.switched).toEqual([]);
    s.timers.advance(1);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
  });

  // The rows fix where the toast text comes from: a top-level message beats data.message,
  // data.message is used alone, and an errMsg gives the general text.
  it.each([
    [{ message: '该手机号已注册', data: { message: '其他' } }, '该手机号已注册'],
    [{ data: { message: '验证码错误' } }, '验证码错误'],
    [{ errMsg: 'request:fail' }, '注册失败'],
  ])('failure %j toasts "%s" and stores nothing', async (err, text) => {
    const { s, screen } = setup();
    Object.assign(screen.state, filled);
    s.request.rejectNext(err);
    await screen.register();
    expect(s.feedback.lastToast()?.title).toBe(text);
    expect(s.storage.dump()).toEqual({});
    // The form survives a failure, so the user can retry without typing it again.
    expect(screen.state).toMatchObject(filled);
    // The password must not reach the log, even when the request fails.
    expect(s.log.has('secret1')).toBe(false);
  });

  it('requests a code like the login screen and stops the countdown when closed', async () => {
    const { s, screen } = setup();
    // Ten digits are one short, so this press only toasts; the single request expected below comes
    // from the second press.
    screen.state.phone = '1380013800';
    await screen.sendCode();
    expect(s.feedback.lastToast()?.title).toBe('请输入正确的手机号');
    screen.state.phone = '13800138000';
    s.request.resolveNext({ success: true });
    await screen.sendCode();
    await flushPromises();
    expect(s.request.calls).toEqual([
      { url: '/auth/send-code', method: 'POST', data: { phone: '13800138000' } },
    ]);
    expect(screen.sendCodeText.value).toBe('60s后重发');
    s.timers.advance(60_000);
    expect(screen.sendCodeText.value).toBe('获取验证码');
    expect(screen.canSendCode.value).toBe(true);
    screen.onUnload();
    expect(s.timers.pending()).toBe(0);
  });

  // The const assertion keeps each name a literal type, which lets screen[op] be called as a
  // method.
  it.each([
    ['goLogin', '/pages/login/login'],
    ['openAgreement', '/pages/agreement/agreement'],
    ['openPrivacy', '/pages/privacy/privacy'],
  ] as const)('%s pushes %s', (op, url) => {
    const { s, screen } = setup();
    screen[op]();
    expect(s.nav.pushed).toEqual([url]);
  });
});
