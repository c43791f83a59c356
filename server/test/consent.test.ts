import { describe, expect, it } from 'vitest';
import { appPerTest, lastSmsCode } from './helpers.js';

/**
 * Consent that is given, not assumed: an account is made only with the box ticked (registration
 * and a first SMS sign-in), the versions accepted are recorded with the time, and a new version
 * of either document asks again.
 */

const live = appPerTest();
const { call } = live;
const PHONE = '13900139000';
const REFUSAL = '请先阅读并同意用户协议和隐私政策';

async function codeFor(phone = PHONE) {
  const sent = await call('POST', '/api/auth/send-code', undefined, { phone });
  expect(sent.status, sent.raw).toBe(200);
  return lastSmsCode(live.t.ctx, phone);
}

const users = () => live.t.ctx.db.selectFrom('users').selectAll().execute();
const records = () => live.t.ctx.db.selectFrom('consent_records').selectAll().orderBy('id').execute();

describe('an account is made only with the box ticked', () => {
  it.each([
    ['registration', '/api/auth/register', { password: 'secret123' }],
    ['a first SMS sign-in', '/api/auth/login-by-sms', {}],
  ])('%s without agree_terms: 400, nothing made, the code still usable', async (_n, url, extra) => {
    const code = await codeFor();
    for (const agree of [undefined, false]) {
      const r = await call('POST', url, undefined, { phone: PHONE, code, ...extra, agree_terms: agree });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ message: REFUSAL, data: { message: REFUSAL } });
    }
    expect(await users()).toEqual([]);
    expect(await records()).toEqual([]);
    const ok = await call('POST', url, undefined, { phone: PHONE, code, ...extra, agree_terms: true });
    expect(ok.status, ok.raw).toBe(200);
    expect(await users()).toHaveLength(1);
  });

  it.each([
    ['registration', '/api/auth/register', { password: 'secret123' }, 'register'],
    ['a first SMS sign-in', '/api/auth/login-by-sms', {}, 'sms_login'],
  ])('%s records both documents at their versions, with the time', async (_n, url, extra, source) => {
    const code = await codeFor();
    const r = await call('POST', url, undefined, { phone: PHONE, code, ...extra, agree_terms: true });
    expect(r.status, r.raw).toBe(200);
    const now = live.t.clock.now();
    expect(await records()).toEqual([
      expect.objectContaining({
        user_id: r.body.user.id,
        document: 'agreement',
        version: '2026-01-02',
        action: 'accept',
        source,
        created_at: now,
      }),
      expect.objectContaining({
        user_id: r.body.user.id,
        document: 'privacy',
        version: '2026-01-02',
        action: 'accept',
        source,
        created_at: now,
      }),
    ]);
  });

  it('an existing account signs in by SMS without the box, and no record is added', async () => {
    const u = await live.member({ phone: PHONE });
    const code = await codeFor();
    const r = await call('POST', '/api/auth/login-by-sms', undefined, { phone: PHONE, code });
    expect(r.status, r.raw).toBe(200);
    expect(r.body.user.id).toBe(u.user.id);
    expect(await records()).toEqual([]);
  });

  it('the box does not stand in for a missing code', async () => {
    const r = await call('POST', '/api/auth/register', undefined, {
      phone: PHONE,
      password: 'secret123',
      code: '',
      agree_terms: true,
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('请输入验证码');
  });
});
