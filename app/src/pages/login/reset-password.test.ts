/*
 * Runs the reset screen against fake services, from form check to request, toast and return. A
 * form is laid onto the screen's state, a server answer is queued if one is needed, and then the
 * action runs; the assertions read the recorded requests, toasts and back navigations. Time is
 * fake too, so the delayed return is stepped by hand.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { createResetPasswordScreen } from './reset-password';

/**
 * The storage has to be seeded before the screen is created, because the screen reads the stored
 * user's phone once, while building its state.
 */
function setup(storage: Record<string, unknown> = {}) {
  const s = fakeServices({ storage });
  return { s, screen: createResetPasswordScreen(s) };
}

const filled = { phone: '13800138000', code: '123456', newPassword: 'new-pass', confirmPassword: 'new-pass' };

describe('reset password', () => {
  // Each row spoils the valid form for one check. The 12345 row changes both password fields, so
  // the two still match and length is the sole problem.
  it.each([
    [{ ...filled, phone: '' }, '请填写完整信息'],
    [{ ...filled, code: '' }, '请填写完整信息'],
    [{ ...filled, confirmPassword: '' }, '请填写完整信息'],
    [{ ...filled, phone: '1380013800' }, '请输入正确的手机号'],
    [{ ...filled, code: '12345a' }, '验证码必须是6位数字'],
    [{ ...filled, newPassword: '12345', confirmPassword: '12345' }, '新密码至少6位'],
    [{ ...filled, confirmPassword: 'new-pasS' }, '两次输入的新密码不一致'],
  ])('refuses %j with "%s" and sends nothing', async (form, toast) => {
    const { s, screen } = setup();
    Object.assign(screen.state, form);
    await screen.resetPassword();
    expect(s.feedback.lastToast()?.title).toBe(toast);
    expect(s.request.calls).toEqual([]);
  });

  it('sends phone, code and new password; on success toasts and goes back after 1000 ms', async () => {
    const { s, screen } = setup();
    Object.assign(screen.state, filled);
    s.request.resolveNext({ success: true, message: '密码已重置' });
    await screen.resetPassword();
    await flushPromises();
    // The exact match also proves that confirmPassword stays on the client.
    expect(s.request.calls).toEqual([
      {
        url: '/auth/reset-password',
        method: 'POST',
        data: { phone: '13800138000', code: '123456', newPassword: 'new-pass' },
      },
    ]);
    expect(s.feedback.lastToast()).toMatchObject({ title: '密码已重置', icon: 'success' });
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    s.timers.advance(999);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });

  it.each([
    [{ data: { message: '验证码错误，还可尝试4次' } }, '验证码错误，还可尝试4次'],
    [{ message: '该手机号尚未注册' }, '该手机号尚未注册'],
    [new Error(), '重置密码失败，请稍后重试'],
  ])('shows the server’s reason for %j, keeping the form', async (failure, toast) => {
    const { s, screen } = setup();
    Object.assign(screen.state, filled);
    s.request.rejectNext(failure);
    await screen.resetPassword();
    await flushPromises();
    expect(s.feedback.lastToast()?.title).toBe(toast);
    expect(screen.state).toMatchObject(filled);
    // Goes well past the 1000 ms of the success path, to show that a failure schedules no return.
    s.timers.advance(2000);
    expect(s.nav.backs).toBe(0);
  });

  it('fills in the signed-in account’s phone and sends the code to it', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, phone: '13900139000' } });
    expect(screen.state.phone).toBe('13900139000');
    s.request.resolveNext({ success: true });
    await screen.sendCode();
    await flushPromises();
    expect(s.request.calls).toEqual([
      { url: '/auth/send-code', method: 'POST', data: { phone: '13900139000' } },
    ]);
    // No fake time has passed since the send, so the countdown still stands at its full 60.
    expect(screen.sendCodeText.value).toBe('60s后重发');
  });
});
