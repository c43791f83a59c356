/**
 * Getting back into an account without its password: POST /api/auth/reset-password sets a new one
 * given an SMS code, under the code and password rules of registration, and ends the account's
 * other sessions. An account made by SMS sign-in sets its first password the same way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/features/auth/passwords.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { lastSmsCode, newUser, testApp, type TestApp } from './helpers.js';

type Json = Record<string, any>;

const PHONE = '13800138000';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The token is optional because a reset works signed out as well as signed in; without one, no
 * authorization header is sent at all.
 */
async function post(url: string, body: Json, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Json };
}

async function get(url: string, token: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * Leaves `purpose` out of the body when none is given, so the server's own default applies. The
 * status check makes a refused send fail here and not later as a puzzling code error.
 */
async function sendCode(phone = PHONE, purpose?: string): Promise<string> {
  const r = await post('/api/auth/send-code', purpose ? { phone, purpose } : { phone });
  expect(r.status).toBe(200);
  return lastSmsCode(t.ctx, phone);
}

const login = (password: string, phone = PHONE) => post('/api/auth/login', { phone, password });
/**
 * Adds one and wraps within six digits: 000041 gives 000042, and 999999 gives 000000. The result
 * is well formed but differs from the real code, so it is refused for its value and not its
 * format.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Writes the hash straight into the user row, so no SMS code is spent and no resend interval is
 * running when the test asks for its own code.
 */
async function withPassword(password = 'old-pass-1') {
  return newUser(t.ctx, {
    phone: PHONE,
    password_hash: await hashPassword(password, t.ctx.config.passwordScryptLog2N),
  });
}

describe('reset-password', () => {
  // A code requested without a purpose must work for a reset just like one requested for it.
  it.each([undefined, 'reset'])(
    'sets the new password with a code (purpose %j) and ends every session',
    async (purpose) => {
      const user = await withPassword();
      // Two sessions, and a reset request that carries neither token, so there is no asking
      // session to spare and both must end.
      const tokens = [await issueToken(t.ctx, t.ctx.db, user.id), await issueToken(t.ctx, t.ctx.db, user.id)];
      const code = await sendCode(PHONE, purpose);
      const r = await post('/api/auth/reset-password', { phone: PHONE, code, newPassword: 'new-pass-1' });
      expect(r).toEqual({ status: 200, body: { success: true, message: '密码已重置' } });
      for (const tk of tokens) expect((await get('/api/auth/me', tk)).status).toBe(401);
      expect((await login('old-pass-1')).status).toBe(400);
      expect((await login('new-pass-1')).status).toBe(200);
      // The code is spent.
      const again = await post('/api/auth/reset-password', { phone: PHONE, code, newPassword: 'new-pass-2' });
      // The phone and code are unchanged, so the refusal comes from the first reset having used
      // the code up.
      expect(again.status).toBe(400);
      expect(again.body.message).toBe('验证码已失效，请重新获取');
    },
  );

  it('gives an account made by SMS sign-in its first password; the session asking keeps going', async () => {
    const first = await sendCode();
    // No user is created beforehand: this first SMS sign-in makes the account, which therefore has
    // no password yet.
    const { token } = (await post('/api/auth/login-by-sms', { agree_terms: true, phone: PHONE, code: first }))
      .body;
    // A second sign-in to the same account gives the session that the reset should end.
    const other = (
      await post('/api/auth/login-by-sms', { agree_terms: true, phone: PHONE, code: await smsAgain() })
    ).body.token;
    expect((await get('/api/auth/password-status', token)).body).toEqual({
      success: true,
      hasPassword: false,
    });
    const code = await smsAgain();
    // Passing `token` tells the server which session is asking; that one survives, while `other`
    // is signed out.
    const r = await post(
      '/api/auth/reset-password',
      { phone: PHONE, code, newPassword: 'first-pass' },
      token,
    );
    expect(r.status).toBe(200);
    expect((await get('/api/auth/me', token)).status).toBe(200);
    expect((await get('/api/auth/me', other)).status).toBe(401);
    expect((await get('/api/auth/password-status', token)).body).toEqual({
      success: true,
      hasPassword: true,
    });
    expect((await login('first-pass')).status).toBe(200);
  });

  it('lifts a password lock: the code proves the phone', async () => {
    await withPassword();
    for (let i = 0; i < 5; i++) await login('not-it-1');
    // Even the right password is refused now, which proves that the five wrong ones locked the
    // account.
    expect((await login('old-pass-1')).status).toBe(429);
    // The clock is not moved from here on, so the later sign-in can only succeed because the reset
    // lifted the lock, not because it ran out.
    const code = await sendCode();
    expect(
      (await post('/api/auth/reset-password', { phone: PHONE, code, newPassword: 'new-pass-1' })).status,
    ).toBe(200);
    expect((await login('new-pass-1')).status).toBe(200);
  });

  it('a token of another account does not keep its session through someone else’s reset', async () => {
    await withPassword();
    const stranger = await newUser(t.ctx);
    const strangerToken = await issueToken(t.ctx, t.ctx.db, stranger.id);
    const code = await sendCode();
    // The token is valid but belongs to an account other than the one being reset: it neither
    // blocks the reset nor loses its own session.
    const r = await post(
      '/api/auth/reset-password',
      { phone: PHONE, code, newPassword: 'new-pass-1' },
      strangerToken,
    );
    expect(r.status).toBe(200);
    expect((await get('/api/auth/me', strangerToken)).status).toBe(200);
  });

  // Columns: label, kind of code, new password, expected message. The wrong-code row is a first
  // failure, after which four tries are left.
  it.each([
    ['no code sent', null, 'new-pass-1', '请先获取验证码'],
    ['a wrong code', 'wrong', 'new-pass-1', '验证码错误，还可尝试4次'],
    ['an empty code', '', 'new-pass-1', '请输入验证码'],
    ['a malformed code', '12ab56', 'new-pass-1', '验证码必须是6位数字'],
    ['a short password', 'right', '12345', '新密码至少6位'],
    ['an empty password', 'right', '', '请输入新密码'],
    ['a long password', 'right', 'x'.repeat(65), '新密码不能超过64位'],
  ])('refuses %s', async (label, codeKind, newPassword, message) => {
    await withPassword();
    let code = '123456';
    // With null, no SMS is requested and the well-formed 123456 is submitted. `right` and `wrong`
    // are worked out from the code really sent; any other value is submitted literally.
    if (codeKind !== null) {
      const sent = await sendCode();
      code = codeKind === 'right' ? sent : codeKind === 'wrong' ? wrong(sent) : codeKind;
    }
    const r = await post('/api/auth/reset-password', { phone: PHONE, code, newPassword });
    // The label is passed along so that a failure names its row.
    expect(r.status, label).toBe(400);
    expect(r.body.message).toBe(message);
    // A refused reset must leave the old password working.
    expect((await login('old-pass-1')).status).toBe(200);
  });

  it('refuses a code asked for registration or sign-in only', async () => {
    await withPassword();
    for (const purpose of ['register', 'login']) {
      const code = await sendCode(PHONE, purpose);
      const r = await post('/api/auth/reset-password', { phone: PHONE, code, newPassword: 'new-pass-1' });
      expect(r.status).toBe(400);
      // The text is the same as for a spent code: a code with another purpose counts as no usable
      // code here.
      expect(r.body.message).toBe('验证码已失效，请重新获取');
      // Moves past the resend interval, or the next round's `sendCode` would be refused and fail
      // its own status check.
      t.clock.advance(60_000);
    }
  });

  it('keeps a reset code out of SMS sign-in and registration', async () => {
    const code = await sendCode(PHONE, 'reset');
    const r = await post('/api/auth/login-by-sms', { agree_terms: true, phone: PHONE, code });
    expect(r.status).toBe(400);
  });

  it('tells a phone without an account to register, and leaves the code usable for that', async () => {
    const code = await sendCode();
    const r = await post('/api/auth/reset-password', { phone: PHONE, code, newPassword: 'new-pass-1' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('该手机号尚未注册');
    // Registers with the very same code, which works only if the refused reset did not use it up.
    expect(
      (await post('/api/auth/register', { agree_terms: true, phone: PHONE, password: 'new-pass-1', code }))
        .status,
    ).toBe(200);
  });

  it('refuses a malformed phone', async () => {
    // The phone has ten digits instead of eleven; the code and password are well formed, so the
    // phone is the only thing to object to.
    const r = await post('/api/auth/reset-password', {
      phone: '1380013800',
      code: '123456',
      newPassword: 'new-pass-1',
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('请输入正确的手机号');
  });
});

/** A fresh code for PHONE, a minute after the last one (the resend interval). */
async function smsAgain(): Promise<string> {
  // Moves the app's test clock rather than waiting, so everything else timed by that clock ages by
  // a minute too.
  t.clock.advance(60_000);
  return sendCode();
}
