/*
 * Runs the change-password screen on fake services and a fake clock, without mounting a page. The
 * tests fill the form state directly, queue one server answer or failure, call the action and then
 * look at the toast, the requests and the navigation. Queued answers must be set before the action
 * that consumes them, and delayed navigation happens only when the test moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../shell/testing';
import { createChangePasswordScreen } from './change-password';

function setup() {
  const s = fakeServices({ storage: { token: 'tok', user: { id: 1 } } });
  return { s, screen: createChangePasswordScreen(s) };
}

/**
 * A form that passes the checks; six characters is the shortest new password accepted.
 */
const filled = { oldPassword: 'old-pass', newPassword: 'abcdef', confirmPassword: 'abcdef' };

describe('checks, in order', () => {
  // The short and mismatching row breaks two rules at once, so its toast proves that length is
  // checked before the repetition.
  it.each([
    { name: 'empty current password', form: { oldPassword: '' }, toast: '请填写完整信息' },
    { name: 'empty new password', form: { newPassword: '', confirmPassword: '' }, toast: '请填写完整信息' },
    { name: 'empty repetition', form: { confirmPassword: '' }, toast: '请填写完整信息' },
    {
      name: 'five characters',
      form: { newPassword: 'abcde', confirmPassword: 'abcde' },
      toast: '新密码至少6位',
    },
    {
      name: 'short and mismatching',
      form: { newPassword: 'abc', confirmPassword: 'xyz' },
      toast: '新密码至少6位',
    },
    {
      name: 'repetition differs in one character',
      form: { confirmPassword: 'abcdeg' },
      toast: '两次输入的新密码不一致',
    },
  ])('$name: "$toast" and no request', async ({ form, toast }) => {
    const { s, screen } = setup();
    // Later sources win in `Object.assign`, so each row overrides only its own fields. The last
    // row keeps `abcdef` as the new password and compares it with `abcdeg`.
    Object.assign(screen.state, filled, form);
    await screen.changePassword();
    expect(s.feedback.lastToast()?.title).toBe(toast);
    expect(s.request.calls).toEqual([]);
  });
});

describe('changing', () => {
  it('accepts exactly six characters and goes back 800 ms after success, keeping the sign-in', async () => {
    const { s, screen } = setup();
    Object.assign(screen.state, filled);
    s.request.resolveNext({ success: true });
    await screen.changePassword();
    expect(s.request.calls).toEqual([
      {
        url: '/auth/change-password',
        method: 'POST',
        data: { oldPassword: 'old-pass', newPassword: 'abcdef' },
      },
    ]);
    expect(s.feedback.lastToast()).toMatchObject({ title: '密码修改成功', icon: 'success' });
    // One millisecond short of the delay nothing has moved, and the next one triggers the return;
    // together they pin the 800 ms exactly.
    s.timers.advance(799);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
    expect(s.storage.dump()).toEqual({ token: 'tok', user: { id: 1 } });
    // Neither password may appear in the log, even though the change itself is logged.
    expect(s.log.has('old-pass')).toBe(false);
    expect(s.log.has('abcdef')).toBe(false);
  });

  // The message inside `data` beats the outer one, the outer one serves when `data` has none, and
  // the fallback text covers the rest. An `errMsg` is not shown to the user.
  it.each([
    [{ message: '外层', data: { message: '当前密码错误' } }, '当前密码错误'],
    [{ message: '当前密码错误' }, '当前密码错误'],
    [{ data: {} }, '修改密码失败，请稍后重试'],
    [{ errMsg: 'request:fail timeout' }, '修改密码失败，请稍后重试'],
  ])('failure %j toasts "%s" and keeps the fields', async (err, text) => {
    const { s, screen } = setup();
    Object.assign(screen.state, filled);
    s.request.rejectNext(err);
    await screen.changePassword();
    expect(s.feedback.lastToast()?.title).toBe(text);
    expect(screen.state).toMatchObject(filled);
    // Runs whatever is still scheduled, so an empty navigation list means that a failure never
    // plans a return.
    s.timers.runAll();
    expect(s.nav.calls).toEqual([]);
  });
});

describe('an account without a password', () => {
  // Only an explicit `hasPassword: false` offers the SMS way; a failed request leaves `noPassword`
  // at its initial false.
  it.each([
    [{ success: true, hasPassword: false }, true],
    [{ success: true, hasPassword: true }, false],
    [new Error(), false],
  ])('the password status %j offers setting one by SMS: %s', async (answer, offered) => {
    const { s, screen } = setup();
    if (answer instanceof Error) s.request.rejectNext(answer);
    else s.request.resolveNext(answer);
    await screen.load();
    expect(s.request.calls.map((c) => c.url)).toEqual(['/auth/password-status']);
    expect(screen.state.noPassword).toBe(offered);
  });

  it('setting one by SMS opens the reset screen', () => {
    const { s, screen } = setup();
    screen.setBySms();
    expect(s.nav.pushed).toEqual(['/pages/login/reset-password']);
  });
});
