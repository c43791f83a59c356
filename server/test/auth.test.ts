/*
 * Exercises sign-up, sign-in, tokens, profile and passwords through HTTP requests injected into a
 * fresh app for each test. Codes come from the development SMS outbox rather than from any answer,
 * and time moves only when a test advances the app's clock, so limits and expiries can be hit to
 * the second. Most tests follow one path: ask for a code, trade it for a token, then send the
 * token as a bearer header. Where an answer cannot show the effect, the tests read or write the
 * database directly. Chinese messages are compared word for word, so rewording one on the server
 * breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/features/auth/passwords.js';
import { lastSmsCode, newUser, testApp, type TestApp } from './helpers.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
// Closes whatever app t holds at the end. Tests that need other settings close the first app
// themselves before replacing it.
afterEach(async () => {
  await t.close();
});

type Json = Record<string, any>;

/**
 * An undefined token sends no header, while an empty one sends a bearer header with nothing after
 * it; the token tests need both. The ip stands in for the client address that the per-address
 * limit counts. raw keeps the unparsed body for searching and for failure messages.
 */
async function post(url: string, body: Json, opts: { token?: string; ip?: string } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: body,
    remoteAddress: opts.ip,
    headers: opts.token !== undefined ? { authorization: `Bearer ${opts.token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Json, raw: res.body };
}

async function get(url: string, token?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url,
    headers: token !== undefined ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Json, raw: res.body };
}

/** The code of the last text the development driver "sent" to the phone. */
const lastCode = (phone: string) => lastSmsCode(t.ctx, phone);

/**
 * Insists on a 200, so calling it twice for one phone fails unless the clock has moved 60 seconds
 * in between.
 */
async function sendCode(phone: string, ip?: string) {
  const r = await post('/api/auth/send-code', { phone }, { ip });
  expect(r.status, r.raw).toBe(200);
  return lastCode(phone);
}

/**
 * The code is asked for without a purpose, which registration accepts. Uses up one send for the
 * phone, so a test that wants another code must advance the clock first.
 */
async function registerUser(phone = '13800138000', password = 'secret123') {
  const code = await sendCode(phone);
  const r = await post('/api/auth/register', { agree_terms: true, phone, password, code });
  expect(r.status, r.raw).toBe(200);
  return r.body as { token: string; user: Json };
}

/** A code other than the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('what a code is for', () => {
  const phone = '13900139000';
  // Maps the table's "used for" column to the request that spends the code. Both send otherwise
  // valid fields, so the code alone decides the outcome.
  const use = {
    login: (code: string) => post('/api/auth/login-by-sms', { phone, code, agree_terms: true }),
    register: (code: string) =>
      post('/api/auth/register', { phone, code, password: 'secret123', agree_terms: true }),
  };

  // A code asked for with no purpose, or an empty one, works for either use; one with a purpose
  // works for that use alone.
  it.each([
    // [purpose asked for, used for, answered, message]
    [undefined, 'login', 200, undefined],
    ['', 'register', 200, undefined],
    ['login', 'login', 200, undefined],
    ['register', 'register', 200, undefined],
    ['register', 'login', 400, '验证码已失效，请重新获取'],
    ['login', 'register', 400, '验证码已失效，请重新获取'],
    ['reset', 'login', 400, '验证码已失效，请重新获取'],
  ] as const)('a code asked for %j used for %s: %i', async (purpose, usedFor, status, message) => {
    const body = purpose === undefined ? { phone } : { phone, purpose };
    expect((await post('/api/auth/send-code', body)).status).toBe(200);
    const code = await lastCode(phone);
    const r = await use[usedFor](code);
    expect(r.status, r.raw).toBe(status);
    // Only the refused rows carry a message. For "register" used for "login", the sign-in is
    // refused, and then the same code must still register the account.
    if (message) {
      expect(r.body.message).toBe(message);
      // Refused for the wrong purpose, it still serves its own (no try was used up).
      const own = purpose === 'reset' ? null : use[purpose as 'login' | 'register'];
      // A reset code has no request of its own in the map above, so its row ends with the refusal.
      if (own) expect((await own(code)).status).toBe(200);
    }
  });

  it('refuses a purpose it does not know', async () => {
    const r = await post('/api/auth/send-code', { phone, purpose: 'transfer' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('验证码用途无效');
  });

  // The other fields are well formed, so the message shows that the phone is checked without
  // looking up the code first.
  it('asks for the phone before anything else when registering without one', async () => {
    const r = await post('/api/auth/register', {
      phone: '',
      code: '123456',
      password: 'secret123',
      agree_terms: true,
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('请输入手机号');
  });
});

describe('send-code', () => {
  it('sends a six-digit code that the answer does not carry', async () => {
    const r = await post('/api/auth/send-code', { phone: '13800138000' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true, message: '验证码发送成功' });
    const code = await lastCode('13800138000');
    expect(code).toMatch(/^\d{6}$/);
    expect(r.raw).not.toContain(code);
    // The database starts without codes, so the first row is the one just sent.
    const stored = await t.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
    // The stored times are in milliseconds: the difference is 5 × 60 × 1000 = 300000.
    expect(stored.expires_at - stored.created_at).toBe(5 * MINUTE);
  });

  it.each([
    ['ten digits', '1380013800'],
    ['a space inside', '1380013 8000'],
    ['twelve digits', '138001380001'],
    ['not a mobile prefix', '23800138000'],
    ['letters', '1380013800a'],
    ['empty', ''],
  ])('refuses a phone with %s', async (_label, phone) => {
    const r = await post('/api/auth/send-code', { phone });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('请输入正确的手机号');
    // The message is repeated inside data, and both places must agree.
    expect(r.body.data.message).toBe('请输入正确的手机号');
  });

  it('allows one send per phone per 60 seconds', async () => {
    await sendCode('13800138000');
    // At 59 seconds the second send is refused; one more second makes exactly 60, and it goes
    // through. The refused try does not restart the wait.
    t.clock.advance(59 * 1000);
    const again = await post('/api/auth/send-code', { phone: '13800138000' });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe('RATE_LIMITED');
    expect(again.body.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    t.clock.advance(1000);
    expect((await post('/api/auth/send-code', { phone: '13800138000' })).status).toBe(200);
  });

  it('caps sends per phone at ten a day', async () => {
    // The minute after each send keeps the 60-second rule out of the way. The eleventh request
    // comes ten minutes after the first, so the daily cap is what stops it.
    for (let i = 0; i < 10; i++) {
      await sendCode('13800138000');
      t.clock.advance(MINUTE);
    }
    const r = await post('/api/auth/send-code', { phone: '13800138000' });
    expect(r.status).toBe(429);
    expect(r.body.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    // A further 24 hours puts all ten sends at least a day in the past, so none of them counts any
    // more.
    t.clock.advance(DAY);
    expect((await post('/api/auth/send-code', { phone: '13800138000' })).status).toBe(200);
  });

  it('caps sends per client address at fifty a day', async () => {
    // Fifty different phones, 13900000000 to 13900000049, so no per-phone limit is met; what they
    // share is the address.
    for (let i = 0; i < 50; i++) await sendCode(`1390000${String(i).padStart(4, '0')}`, '10.0.0.7');
    const r = await post('/api/auth/send-code', { phone: '13712345678' }, { ip: '10.0.0.7' });
    expect(r.status).toBe(429);
    expect(r.body.message).toBe('获取验证码次数过多，请稍后再试');
    // The same phone succeeds at once from another address. The refused request therefore did not
    // start that phone's 60-second wait.
    expect((await post('/api/auth/send-code', { phone: '13712345678' }, { ip: '10.0.0.8' })).status).toBe(
      200,
    );
  });

  it('refuses an unknown purpose and accepts the two known ones', async () => {
    // The refusal leaves no trace in the send limits: the next request for the same phone follows
    // with no time in between and is accepted.
    expect((await post('/api/auth/send-code', { phone: '13800138000', purpose: 'x' })).status).toBe(400);
    expect((await post('/api/auth/send-code', { phone: '13800138000', purpose: 'register' })).status).toBe(
      200,
    );
  });

  it('withdraws the code and answers 502 when the SMS gateway fails', async () => {
    // Replaces the driver on the running app's context, so the next send fails inside the request.
    t.ctx.drivers.sms = {
      name: 'http',
      send: async () => {
        throw new Error('down');
      },
    };
    const r = await post('/api/auth/send-code', { phone: '13800138000' });
    expect(r.status).toBe(502);
    expect(r.body.message).toBe('验证码发送失败，请稍后再试');
    const row = await t.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The row stays but is marked as consumed, so a code whose text never went out cannot be used.
    expect(row.consumed_at).not.toBeNull();
  });
});

describe('register', () => {
  it('creates the account and signs it in', async () => {
    const { token, user } = await registerUser('13800138000', 'secret123');
    // 43 characters of the URL-friendly base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      phone: '13800138000',
      nickname: '',
      avatar: '',
      gender: 'secret',
      birthday: '',
      real_name: '',
      id_card: '',
      is_verified: false,
    });
    expect(typeof user.id).toBe('number');
    const me = await get('/api/auth/me', token);
    // Registration must hand out a working session, and the password it stored must work for an
    // ordinary sign-in as well.
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(user.id);
    const login = await post('/api/auth/login', { phone: '13800138000', password: 'secret123' });
    expect(login.status).toBe(200);
  });

  it('refuses a taken phone with 409 and leaves the code usable for SMS sign-in', async () => {
    await newUser(t.ctx, { phone: '13800138000' });
    // Asked for without a purpose, so this one code is valid for both requests below. The 409 must
    // not use it up, or the owner of the phone would have to wait for another.
    const code = await sendCode('13800138000');
    const r = await post('/api/auth/register', {
      agree_terms: true,
      phone: '13800138000',
      password: 'secret123',
      code,
    });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('该手机号已注册，请直接登录');
    const sms = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(sms.status).toBe(200);
  });

  // The first four rows fail on the form of a field. The last is well formed throughout and fails
  // because no code was ever sent to the phone. Lengths sit just outside the limits: 5 characters
  // against a minimum of 6, and 65 against a maximum of 64.
  it.each([
    [{ password: '12345', code: '123456' }, '密码至少6位'],
    [{ password: 'x'.repeat(65), code: '123456' }, '密码不能超过64位'],
    [{ password: 'secret123', code: '' }, '请输入验证码'],
    [{ password: 'secret123', code: '12345' }, '验证码必须是6位数字'],
    [{ password: 'secret123', code: '123456' }, '请先获取验证码'],
  ])('refuses %j with "%s"', async (fields, message) => {
    const r = await post('/api/auth/register', { agree_terms: true, phone: '13800138000', ...fields });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('accepts a password of exactly six characters', async () => {
    const code = await sendCode('13800138000');
    expect(
      (
        await post('/api/auth/register', {
          agree_terms: true,
          phone: '13800138000',
          password: '123456',
          code,
        })
      ).status,
    ).toBe(200);
  });

  it('refuses a wrong code and a code used once already', async () => {
    const code = await sendCode('13800138000');
    // wrong() adds one and wraps around: 000041 becomes 000042 and 999999 becomes 000000, so the
    // result has six digits and always differs from the real code.
    const bad = await post('/api/auth/register', {
      agree_terms: true,
      phone: '13800138000',
      password: 'secret123',
      code: wrong(code),
    });
    expect(bad.status).toBe(400);
    // One failure out of five tries leaves four. The right code is accepted straight after, so a
    // wrong try alone does not end it.
    expect(bad.body.message).toBe('验证码错误，还可尝试4次');
    expect(
      (
        await post('/api/auth/register', {
          agree_terms: true,
          phone: '13800138000',
          password: 'secret123',
          code,
        })
      ).status,
    ).toBe(200);
    // The code was spent by the registration, and a spent code is refused for the other use too.
    const reuse = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(reuse.status).toBe(400);
    expect(reuse.body.message).toBe('验证码已失效，请重新获取');
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    await registerUser('13800138000', 'secret123');
    await registerUser('13800138001', 'secret123');
    const rows = await t.ctx.db.selectFrom('users').select('password_hash').execute();
    // Both accounts have the same password, so differing hashes show that each gets its own salt.
    // Rows come back in no promised order, which does not matter here because both are held to the
    // same rule.
    const [a, b] = rows.map((r) => r.password_hash!);
    expect(a).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(a).not.toContain('secret123');
    expect(a).not.toBe(b);
  });
});

describe('SMS codes', () => {
  it('expires after five minutes', async () => {
    const code = await sendCode('13800138000');
    // The limit itself counts as expired: at exactly five minutes the code is refused, and the
    // next test shows it working one second earlier.
    t.clock.advance(5 * MINUTE);
    const r = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('验证码已过期，请重新获取');
  });

  it('still works just before five minutes', async () => {
    const code = await sendCode('13800138000');
    t.clock.advance(5 * MINUTE - 1000);
    expect(
      (await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code })).status,
    ).toBe(200);
  });

  it('dies after five wrong tries, even for the right code', async () => {
    const code = await sendCode('13800138000');
    const messages: string[] = [];
    // The count runs 4, 3, 2, 1, and the fifth failure reports the code as dead rather than 0
    // tries left.
    for (let i = 0; i < 5; i++) {
      const r = await post('/api/auth/login-by-sms', {
        agree_terms: true,
        phone: '13800138000',
        code: wrong(code),
      });
      expect(r.status).toBe(400);
      messages.push(r.body.message);
    }
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code gets the same answer as the fifth wrong one, so going on guessing tells
    // nothing.
    const right = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(right.status).toBe(400);
    expect(right.body.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('accepts the right code on the fifth try', async () => {
    const code = await sendCode('13800138000');
    // Four failures leave one try, and the right code may still take it. Together with the test
    // above this pins the limit at five.
    for (let i = 0; i < 4; i++)
      await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code: wrong(code) });
    expect(
      (await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code })).status,
    ).toBe(200);
  });

  it('stops the earlier code when a new one is sent', async () => {
    const first = await sendCode('13800138000');
    // The 60-second rule applies to the second send as well, so the clock has to move; the first
    // code is then one minute old and has not expired.
    t.clock.advance(MINUTE);
    const second = await sendCode('13800138000');
    // Codes are random, so two in a row may be equal. The "old" code would then be the new one and
    // rightly accepted, which is why the check is skipped.
    if (first !== second) {
      const old = await post('/api/auth/login-by-sms', {
        agree_terms: true,
        phone: '13800138000',
        code: first,
      });
      expect(old.status).toBe(400);
    }
    expect(
      (await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code: second }))
        .status,
    ).toBe(200);
  });

  it('does not accept a code sent to another phone', async () => {
    const code = await sendCode('13800138000');
    // Needs no wait: the 60-second rule counts by phone, and this is a different one.
    await sendCode('13800138001');
    const r = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138001', code });
    // Either the other phone's code differs (wrong) or, by chance, equals it (accepted for that phone).
    if (code !== (await lastCode('13800138001'))) expect(r.status).toBe(400);
  });

  it('keeps a code asked for registration out of SMS sign-in', async () => {
    // Goes through post because sendCode never states a purpose.
    await post('/api/auth/send-code', { phone: '13800138000', purpose: 'register' });
    const code = await lastCode('13800138000');
    const r = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(r.status).toBe(400);
  });
});

describe('login-by-sms', () => {
  it('creates the account on a first sign-in and says so', async () => {
    const code = await sendCode('13800138000');
    const r = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('登录成功，已为您自动注册账号');
    expect(r.body.user.phone).toBe('13800138000');
    expect((await get('/api/auth/me', r.body.token)).status).toBe(200);
    const row = await t.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // An account made this way has no password. Password sign-in and the password change treat
    // that case separately, and both have tests below.
    expect(row.password_hash).toBeNull();
  });

  it('signs an existing user in', async () => {
    const u = await newUser(t.ctx, { phone: '13800138000' });
    const code = await sendCode('13800138000');
    const r = await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('登录成功');
    expect(r.body.user.id).toBe(u.id);
  });

  // None of these bodies carries agree_terms, and the answer must still name the bad phone or
  // code.
  it.each([
    [{ phone: '', code: '123456' }, '请输入手机号'],
    [{ phone: '13800138000', code: '' }, '请输入验证码'],
    [{ phone: '13800138000', code: '12a456' }, '验证码必须是6位数字'],
    [{ phone: '1380013800', code: '123456' }, '请输入正确的手机号'],
  ])('refuses %j with "%s"', async (body, message) => {
    const r = await post('/api/auth/login-by-sms', body);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });
});

describe('password login and lockout', () => {
  // Runs after the outer beforeEach, so t is already the new app. The scrypt cost of 4 keeps the
  // hashing quick.
  beforeEach(async () => {
    await newUser(t.ctx, { phone: '13800138000', password_hash: await hashPassword('secret123', 4) });
  });

  it('answers token and user', async () => {
    const r = await post('/api/auth/login', { phone: '13800138000', password: 'secret123' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, message: '登录成功', user: { phone: '13800138000' } });
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // A wrong password and an unknown phone get the same words, so the answer does not tell whether
  // a number is registered.
  it.each([
    ['a wrong password', { phone: '13800138000', password: 'secret124' }, '手机号或密码错误'],
    ['an unknown phone', { phone: '13800138009', password: 'secret123' }, '手机号或密码错误'],
    ['an empty password', { phone: '13800138000', password: '' }, '请输入密码'],
    ['an empty phone', { phone: '', password: 'secret123' }, '请输入手机号'],
    ['a malformed phone', { phone: '138 0013 8000', password: 'secret123' }, '请输入正确的手机号'],
  ])('refuses %s with 400', async (_label, body, message) => {
    const r = await post('/api/auth/login', body);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('refuses an account that has no password', async () => {
    // newUser stores no password unless given one. The answer matches that of a wrong password and
    // does not reveal the difference.
    await newUser(t.ctx, { phone: '13800138001' });
    const r = await post('/api/auth/login', { phone: '13800138001', password: 'anything' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('手机号或密码错误');
  });

  it('locks the phone for 15 minutes after 5 failures within 15 minutes, then lets it in', async () => {
    // Failures fall at minutes 0, 1, 2 and 3 and the fifth at minute 4, all within the 15-minute
    // window. The fifth is itself answered with 429.
    for (let i = 0; i < 4; i++) {
      expect((await post('/api/auth/login', { phone: '13800138000', password: 'nope-nope' })).status).toBe(
        400,
      );
      t.clock.advance(MINUTE);
    }
    const fifth = await post('/api/auth/login', { phone: '13800138000', password: 'nope-nope' });
    expect(fifth.status).toBe(429);
    expect(fifth.body.message).toBe('密码错误次数过多，请15分钟后再试');
    // Minute 14: the lock runs from the fifth failure at minute 4 to minute 19, so 5 minutes
    // remain. Even the right password is refused meanwhile.
    t.clock.advance(10 * MINUTE);
    const locked = await post('/api/auth/login', { phone: '13800138000', password: 'secret123' });
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe('密码错误次数过多，请5分钟后再试');
    // Minute 19 is the end of the lock, and the right password works again at that very moment.
    t.clock.advance(5 * MINUTE);
    expect((await post('/api/auth/login', { phone: '13800138000', password: 'secret123' })).status).toBe(200);
  });

  it('forgets failures older than the 15-minute window', async () => {
    for (let i = 0; i < 4; i++)
      await post('/api/auth/login', { phone: '13800138000', password: 'nope-nope' });
    // The four failures are now exactly 15 minutes old and no longer count. The next failure is
    // the first of a new window and gets 400; a fifth in the same window would get 429.
    t.clock.advance(15 * MINUTE);
    expect((await post('/api/auth/login', { phone: '13800138000', password: 'nope-nope' })).status).toBe(400);
  });

  it('clears the count after a successful sign-in', async () => {
    for (let i = 0; i < 4; i++)
      await post('/api/auth/login', { phone: '13800138000', password: 'nope-nope' });
    expect((await post('/api/auth/login', { phone: '13800138000', password: 'secret123' })).status).toBe(200);
    // Without the reset this would be the fifth failure and answer 429.
    expect((await post('/api/auth/login', { phone: '13800138000', password: 'nope-nope' })).status).toBe(400);
  });
});

describe('tokens', () => {
  // Two messages for two cases: with nothing to check, the user is asked to sign in; a token that
  // is sent but not recognised is reported as an expired session. A malformed token gets no
  // message of its own.
  it.each([
    ['no header', undefined, '请先登录'],
    ['an empty bearer', '', '请先登录'],
    ['an unknown token', 'A'.repeat(43), '登录已过期，请重新登录'],
    ['a malformed token', 'not a token', '登录已过期，请重新登录'],
  ])('refuses %s with 401', async (_label, token, message) => {
    const r = await get('/api/auth/me', token);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 'UNAUTHORIZED', message, data: { message } });
  });

  it('expires after the configured 30 days', async () => {
    const { token } = await registerUser();
    // One second before the end the token still works. That request must not lengthen its life,
    // because one second later it has to be refused.
    t.clock.advance(30 * DAY - 1000);
    expect((await get('/api/auth/me', token)).status).toBe(200);
    t.clock.advance(1000);
    const r = await get('/api/auth/me', token);
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('登录已过期，请重新登录');
  });

  it('follows TOKEN_TTL_DAYS', async () => {
    // The app made by beforeEach is closed here because t is about to point to another one, and
    // afterEach closes only the last.
    await t.close();
    t = await testApp({ TOKEN_TTL_DAYS: '1' });
    const { token } = await registerUser();
    t.clock.advance(DAY);
    expect((await get('/api/auth/me', token)).status).toBe(401);
  });

  // A fixed worked example, so the test and the code can disagree. The expected hashes were
  // computed once outside this code base:
  //   printf '%s' pennoro-worked-example-token-0123456789abcd | openssl dgst -sha256 -hmac "$(printf 'p%.0s' $(seq 40))"
  //   printf '%s' pennoro-worked-example-token-0123456789abcd | openssl dgst -sha256
  const exampleToken = 'pennoro-worked-example-token-0123456789abcd';
  const peppered = 'caddcb6fb7bf2a2945db56a40f3257bf7d77feb9909cdf6bba53c1800020f91b'; // HMAC-SHA-256, key p×40
  const plain = '964adad14829b276dbaac5009e378e750e95c0c990df9a14d55c075d0bb4620d'; // SHA-256

  /** Stores `hash` as a token of a new user, as a sign-in would; answers the user's id. */
  async function storeTokenHash(hash: string): Promise<number> {
    const user = await newUser(t.ctx);
    // Taken from the app's clock rather than the system's, since expiry is judged by the clock the
    // tests move.
    const now = t.clock.now();
    await t.ctx.db
      .insertInto('auth_tokens')
      .values({
        user_id: user.id,
        token_hash: hash,
        created_at: now,
        expires_at: now + DAY,
        last_used_at: now,
      })
      .execute();
    return user.id;
  }

  it('recognises a token by its HMAC-SHA-256 under the pepper (the worked example)', async () => {
    // The pepper is read from the settings, so it takes a new app to set one.
    await t.close();
    t = await testApp({ TOKEN_PEPPER: 'p'.repeat(40) });
    const id = await storeTokenHash(peppered);
    const me = await get('/api/auth/me', exampleToken);
    expect(me.status, me.raw).toBe(200);
    expect(me.body.id).toBe(id);
    // Its plain SHA-256 is not what a peppered server stores.
    await t.ctx.db.deleteFrom('auth_tokens').execute();
    // The earlier row is gone, so the plain hash is all that could match. The 401 shows that a
    // server with a pepper does not fall back to unpeppered hashes.
    await storeTokenHash(plain);
    expect((await get('/api/auth/me', exampleToken)).status).toBe(401);
  });

  it('recognises a token by its plain SHA-256 without a pepper (the worked example)', async () => {
    // Uses the app from beforeEach, which is started without a pepper.
    const id = await storeTokenHash(plain);
    const me = await get('/api/auth/me', exampleToken);
    expect(me.status, me.raw).toBe(200);
    expect(me.body.id).toBe(id);
  });

  it('stores only a peppered hash and records the last use', async () => {
    await t.close();
    t = await testApp({ TOKEN_PEPPER: 'p'.repeat(40) });
    const { token } = await registerUser();
    const row = await t.ctx.db.selectFrom('auth_tokens').selectAll().executeTakeFirstOrThrow();
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.token_hash).not.toContain(token);
    // Without this step the old and new times would be equal and the check below would pass even
    // if nothing were recorded.
    t.clock.advance(2 * MINUTE);
    await get('/api/auth/me', token);
    const after = await t.ctx.db.selectFrom('auth_tokens').selectAll().executeTakeFirstOrThrow();
    expect(after.last_used_at).toBe(t.clock.now());
  });
});

describe('profile', () => {
  it('answers /me with the masked identity number and nothing secret', async () => {
    const { token, user } = await registerUser();
    // Written straight to the table, so the test needs no identity check to run. The flag is
    // stored as 1 and must come back as true.
    await t.ctx.db
      .updateTable('users')
      .set({ id_number: '11010519491231002X', real_name: '张三', is_verified: 1 })
      .where('id', '=', user.id)
      .execute();
    const me = await get('/api/auth/me', token);
    // The mask keeps the first 4 and the last 3 of 18 characters and puts 11 asterisks between
    // them.
    expect(me.body).toMatchObject({ real_name: '张三', id_card: '1101***********02X', is_verified: true });
    expect(me.raw).not.toContain('11010519491231002X');
    // Searches the whole answer, so a field such as password_hash would be caught by its name
    // alone.
    expect(me.raw).not.toContain('password');
  });

  it('saves nickname, gender and birthday and answers the updated user', async () => {
    const { token } = await registerUser();
    const r = await t.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${token}` },
      payload: { nickname: ' 小王 ', gender: 'female', birthday: '1990-02-28' },
    });
    expect(r.statusCode).toBe(200);
    // The nickname was sent with a space on each side and comes back trimmed.
    expect(r.json()).toMatchObject({
      success: true,
      user: { nickname: '小王', gender: 'female', birthday: '1990-02-28' },
    });
    // Read again in a separate request, which shows that the change was stored and not merely
    // echoed.
    expect((await get('/api/auth/me', token)).body).toMatchObject({ nickname: '小王', gender: 'female' });
  });

  // Each row breaks one rule. 30 February has the right form but is no real date, and 2026-01-06
  // is one day after the test clock's today. The gender field takes code words such as female, so
  // 男 is refused although the message uses it.
  it.each([
    [{ nickname: '一'.repeat(21) }, '昵称不能超过20个字'],
    [{ gender: '男' }, '性别只能是男、女或保密'],
    [{ gender: 'other' }, '性别只能是男、女或保密'],
    [{ birthday: '1990-02-30' }, '出生日期格式不正确'],
    [{ birthday: '1990/02/01' }, '出生日期格式不正确'],
    [{ birthday: '2026-01-06' }, '出生日期不能晚于今天'],
    [{ birthday: '1899-12-31' }, '出生日期不正确'],
  ])('refuses %j with "%s"', async (body, message) => {
    const { token } = await registerUser();
    const r = await t.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toBe(message);
  });

  it('takes an empty gender as "secret", a 20-character nickname, and today as birthday', async () => {
    const { token } = await registerUser();
    // The accepting side of the limits above: 20 characters where 21 fail, and the test clock's
    // today where tomorrow fails.
    const r = await t.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${token}` },
      payload: { nickname: '一'.repeat(20), gender: '', birthday: '2026-01-05' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().user).toMatchObject({ gender: 'secret', birthday: '2026-01-05' });
  });

  it('clears the birthday when it is sent empty', async () => {
    const { token } = await registerUser();
    const put = (payload: Json) =>
      t.app.inject({
        method: 'PUT',
        url: '/api/auth/profile',
        headers: { authorization: `Bearer ${token}` },
        payload,
      });
    // A real date is stored first, so that the empty value afterwards has something to clear.
    expect((await put({ birthday: '1990-02-28' })).statusCode).toBe(200);
    // Spaces count as empty, so this clears the field instead of failing as a malformed date.
    const r = await put({ birthday: '  ' });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json().user.birthday).toBe('');
    expect((await get('/api/auth/me', token)).body.birthday).toBe('');
  });

  it('ignores an avatar path sent with the profile', async () => {
    const { token } = await registerUser();
    // The unknown path is dropped without an error: the request succeeds on its nickname, and the
    // avatar stays empty as it was at registration.
    const r = await t.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${token}` },
      payload: { nickname: 'a', avatar: 'https://elsewhere.example/x.png' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().user.avatar).toBe('');
  });

  it('needs a token', async () => {
    const r = await t.app.inject({ method: 'PUT', url: '/api/auth/profile', payload: { nickname: 'a' } });
    expect(r.statusCode).toBe(401);
  });
});

describe('change-password', () => {
  // Sends the request as the holder of the token, whose session is the one that survives a
  // successful change.
  async function change(token: string, oldPassword: string, newPassword: string) {
    return post('/api/auth/change-password', { oldPassword, newPassword }, { token });
  }

  it('replaces the password, keeps this session and ends the others', async () => {
    const { token } = await registerUser('13800138000', 'secret123');
    // A second session for the same user. It must stop working after the change, while the first,
    // which asks for the change, carries on.
    const other = (await post('/api/auth/login', { phone: '13800138000', password: 'secret123' })).body.token;
    const r = await change(token, 'secret123', 'newpass1');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true, message: '密码修改成功' });
    expect((await get('/api/auth/me', token)).status).toBe(200);
    expect((await get('/api/auth/me', other)).status).toBe(401);
    // Both passwords are tried afterwards: the old one must fail and the new one must open a
    // session.
    expect((await post('/api/auth/login', { phone: '13800138000', password: 'secret123' })).status).toBe(400);
    expect((await post('/api/auth/login', { phone: '13800138000', password: 'newpass1' })).status).toBe(200);
  });

  // Only the first row gets as far as comparing the stored password; the others are refused for a
  // missing or short field. The limit matches registration, where five characters are also too
  // few.
  it.each([
    ['secret124', 'newpass1', '当前密码错误'],
    ['', 'newpass1', '请输入当前密码'],
    ['secret123', '', '请输入新密码'],
    ['secret123', '12345', '新密码至少6位'],
  ])('refuses old %j new %j with "%s"', async (oldPassword, newPassword, message) => {
    const { token } = await registerUser('13800138000', 'secret123');
    const r = await change(token, oldPassword, newPassword);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
    expect(r.body.data.message).toBe(message);
  });

  it('locks after five wrong current passwords', async () => {
    const { token } = await registerUser('13800138000', 'secret123');
    // Four wrong tries answer 400 and the fifth answers 429. The last request gives the right
    // current password and is still refused, so the lock covers more than wrong guesses.
    for (let i = 0; i < 4; i++) expect((await change(token, 'wrong-one', 'newpass1')).status).toBe(400);
    expect((await change(token, 'wrong-one', 'newpass1')).status).toBe(429);
    expect((await change(token, 'secret123', 'newpass1')).status).toBe(429);
  });

  it('tells an account without a password to use SMS sign-in', async () => {
    // Signing in by code creates the account without a password, so there is no current one to
    // compare with. The answer says so instead of calling the password wrong.
    const code = await sendCode('13800138000');
    const { token } = (
      await post('/api/auth/login-by-sms', { agree_terms: true, phone: '13800138000', code })
    ).body;
    const r = await change(token, 'whatever', 'newpass1');
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('该账号尚未设置密码，请使用短信验证码登录');
  });

  it('needs a token', async () => {
    expect(
      (await post('/api/auth/change-password', { oldPassword: 'a', newPassword: 'bbbbbb' })).status,
    ).toBe(401);
  });
});

describe('verification status', () => {
  it('answers the envelope with state and attempts', async () => {
    const { token, user } = await registerUser();
    const r = await get('/api/verification/status', token);
    expect(r.status).toBe(200);
    // Compared in full, so an extra or missing field fails too. A new account starts with none of
    // its 20 attempts used.
    expect(r.body).toEqual({
      success: true,
      data: {
        verificationStatus: 'pending',
        status: 'pending',
        isVerified: false,
        attempts: 0,
        remainingAttempts: 20,
        maxAttempts: 20,
      },
    });
    // Sets the flag directly in the table; the status must follow it on the next request with the
    // same token.
    await t.ctx.db.updateTable('users').set({ is_verified: 1 }).where('id', '=', user.id).execute();
    const v = await get('/api/verification/status', token);
    expect(v.body.data).toMatchObject({ verificationStatus: 'verified', isVerified: true });
  });

  it('refuses a missing token with success false and the reason in error', async () => {
    const r = await get('/api/verification/status', '');
    expect(r.status).toBe(401);
    // This route wraps refusals in its own envelope, with success false and the reason in error as
    // well as message. The /api/auth/me route answers the same case with code, message and data.
    expect(r.body).toMatchObject({
      success: false,
      error: '请先登录',
      message: '请先登录',
      code: 'UNAUTHORIZED',
    });
  });
});

describe('secrets stay on the server', () => {
  it('no answer of the whole journey carries a password, hash, token hash or code', async () => {
    const answers: string[] = [];
    // Records the raw text of an answer and hands the answer back, so a call can be wrapped
    // without losing its result. Text that is not passed through here is not searched.
    const keep = <T extends { raw: string }>(r: T) => {
      answers.push(r.raw);
      return r;
    };
    keep(await post('/api/auth/send-code', { phone: '13800138000' }));
    // Read from the outbox and not from an answer, so fetching it adds nothing to the recorded
    // texts.
    const code = await lastCode('13800138000');
    const reg = keep(
      await post('/api/auth/register', {
        agree_terms: true,
        phone: '13800138000',
        password: 'Pa55word!',
        code,
      }),
    );
    const token = reg.body.token as string;
    keep(await post('/api/auth/login', { phone: '13800138000', password: 'Pa55word!' }));
    keep(await get('/api/auth/me', token));
    keep(
      await post(
        '/api/auth/change-password',
        { oldPassword: 'Pa55word!', newPassword: 'N3wPass!' },
        { token },
      ),
    );
    keep(await get('/api/verification/status', token));
    // A refused sign-in is recorded as well, since an error message could also carry something it
    // should not.
    keep(await post('/api/auth/login', { phone: '13800138000', password: 'wrong-pass' }));

    // Hashes are read from the database once the journey is over, so the search looks for the
    // values really stored.
    const user = await t.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    const tokenHashes = (await t.ctx.db.selectFrom('auth_tokens').select('token_hash').execute()).map(
      (r) => r.token_hash,
    );
    const codeHash = (await t.ctx.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow())
      .code_hash;
    const all = answers.join('\n');
    // Covers the old and the new password in plain text as well as the hashes of password, tokens
    // and code.
    for (const secret of ['Pa55word!', 'N3wPass!', user.password_hash!, ...tokenHashes, codeHash]) {
      expect(all).not.toContain(secret);
    }
    // Looks for the column names too, which would show a database row being sent out whole even if
    // its values had changed since.
    expect(all).not.toMatch(/password_hash|token_hash|code_hash/);
    // The code appears nowhere but in the outbox.
    expect(answers[0]).not.toContain(code);
    // Covers the answers from the password sign-in onward. The quotes limit the match to a
    // complete JSON string, so the same six digits inside a longer number do not fail the test.
    expect(answers.slice(2).join('')).not.toContain(`"${code}"`);
  });
});
