/*
 * Sends registration, SMS sign-in and legal requests to the app, then reads the users and
 * consent_records tables to see what was really stored. A sign-up test gets its code through
 * `codeFor`, posts it with or without agree_terms, and compares the reply with the rows. The
 * version tests plant older acceptances first, and the last group reopens the app with other
 * settings. Whole tables are compared, so a test needs a database free of another test's rows.
 */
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

/**
 * Requests a code over the API and reads it back from the app's context, since no phone receives
 * it. The raw answer serves as the assertion message, so a refused request explains itself.
 */
async function codeFor(phone = PHONE) {
  const sent = await call('POST', '/api/auth/send-code', undefined, { phone });
  expect(sent.status, sent.raw).toBe(200);
  return lastSmsCode(live.t.ctx, phone);
}

const users = () => live.t.ctx.db.selectFrom('users').selectAll().execute();
/**
 * Ordered by id, so rows come in the order of insertion and the newest can be sliced off the end.
 */
const records = () => live.t.ctx.db.selectFrom('consent_records').selectAll().orderBy('id').execute();

describe('an account is made only with the box ticked', () => {
  it.each([
    ['registration', '/api/auth/register', { password: 'secret123' }],
    ['a first SMS sign-in', '/api/auth/login-by-sms', {}],
  ])('%s without agree_terms: 400, nothing made, the code still usable', async (_n, url, extra) => {
    // One code serves all three requests below: the two refusals must not use it up.
    const code = await codeFor();
    // A missing field and an explicit false must be refused alike, so silence never counts as
    // consent.
    for (const agree of [undefined, false]) {
      const r = await call('POST', url, undefined, { phone: PHONE, code, ...extra, agree_terms: agree });
      expect(r.status).toBe(400);
      // The refusal text is expected twice, at the top level and under data.
      expect(r.body).toMatchObject({ message: REFUSAL, data: { message: REFUSAL } });
    }
    // Checked before the accepting request, which does create an account and would hide one made
    // by a refusal.
    expect(await users()).toEqual([]);
    expect(await records()).toEqual([]);
    // Succeeding with the same code is the proof that the refusals left it usable.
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
    // The exact comparison with created_at relies on the test clock standing still between the
    // request and this read.
    const now = live.t.clock.now();
    // Comparing the whole array fixes number and order: agreement, then privacy, and no third row.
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
    // The account is made without a consent record, so the empty table at the end shows that
    // signing in added none.
    const u = await live.member({ phone: PHONE });
    const code = await codeFor();
    const r = await call('POST', '/api/auth/login-by-sms', undefined, { phone: PHONE, code });
    expect(r.status, r.raw).toBe(200);
    expect(r.body.user.id).toBe(u.user.id);
    expect(await records()).toEqual([]);
  });

  it('the box does not stand in for a missing code', async () => {
    // Password and box are in order, leaving the empty code as the one thing to refuse; the
    // message must name the code and not the terms.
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

describe('a new version asks again', () => {
  // Without `who` the request goes out with no sign-in.
  const versions = (who?: { token: string }) => call('GET', '/api/legal/versions', who);

  it('tells a signed-in user whether the current versions are accepted, and records a renewal', async () => {
    const m = await live.member();
    // An account with no record (made before consent was recorded) is asked.
    expect((await versions(m)).body).toEqual({
      success: true,
      versions: { agreement: '2026-01-02', privacy: '2026-01-02' },
      accepted: { agreement: null, privacy: null },
      needsConsent: true,
    });
    // An older version of one document asks again.
    await live.t.ctx.db
      .insertInto('consent_records')
      .values([
        {
          user_id: m.user.id,
          document: 'agreement',
          version: '2026-01-02',
          action: 'accept',
          source: 'register',
          created_at: 1,
        },
        {
          user_id: m.user.id,
          document: 'privacy',
          version: '2025-06-01',
          action: 'accept',
          source: 'register',
          created_at: 1,
        },
      ])
      .execute();
    // The agreement is current and the privacy version is not: one outdated document is enough to
    // ask again. `accepted` gives the version accepted, not a yes or no.
    expect((await versions(m)).body).toMatchObject({
      accepted: { agreement: '2026-01-02', privacy: '2025-06-01' },
      needsConsent: true,
    });
    // Both versions are sent although the agreement was already accepted, so the renewal adds two
    // rows, not one.
    const r = await call('POST', '/api/legal/consent', m, { agreement: '2026-01-02', privacy: '2026-01-02' });
    expect(r.status, r.raw).toBe(200);
    expect(r.body.needsConsent).toBe(false);
    expect((await versions(m)).body.needsConsent).toBe(false);
    // The planted rows have lower ids, so the last two belong to this renewal, marked by source
    // 'update'.
    const last = (await records()).slice(-2);
    expect(last).toEqual([
      expect.objectContaining({
        document: 'agreement',
        version: '2026-01-02',
        source: 'update',
        created_at: live.t.clock.now(),
      }),
      expect.objectContaining({
        document: 'privacy',
        version: '2026-01-02',
        source: 'update',
        created_at: live.t.clock.now(),
      }),
    ]);
  });

  it('refuses the acceptance of a version that is not current, and records nothing', async () => {
    const m = await live.member();
    // Only the privacy version is outdated, yet the pair is refused as a whole: the valid
    // agreement half is not recorded either.
    const r = await call('POST', '/api/legal/consent', m, { agreement: '2026-01-02', privacy: '2025-06-01' });
    expect(r.status).toBe(409);
    expect(await records()).toEqual([]);
  });

  it('answers the versions without a sign-in, asking nothing', async () => {
    // An exact match, so an anonymous answer may carry no `accepted` field.
    expect((await versions()).body).toEqual({
      success: true,
      versions: { agreement: '2026-01-02', privacy: '2026-01-02' },
      needsConsent: false,
    });
    // 'a' and 'b' are not current versions, but the missing sign-in is answered first: 401, not
    // the 409 a member gets.
    expect(
      (await call('POST', '/api/legal/consent', undefined, { agreement: 'a', privacy: 'b' })).status,
    ).toBe(401);
  });
});

describe('the facts the legal texts are filled in with follow the settings', () => {
  // Each case pairs settings with the facts they must produce. Card retention is 30 minutes when
  // unset, and the text '15' comes out as the number 15. A null recipient means that nobody
  // outside is named, as when a driver is set to 'none'.
  it.each([
    [
      {},
      {
        smsRecipient: null,
        paymentRecipient: expect.stringContaining('模拟收银台'),
        faceAuthRecipient: expect.stringContaining('测试核身页面'),
        verificationLeavesServer: false,
        cardRetentionMinutes: 30,
      },
    ],
    [
      {
        SMS_DRIVER: 'http',
        SMS_GATEWAY_URL: 'https://sms.example.cn/send',
        SMS_GATEWAY_KEY: 'k',
        PAYMENT_DRIVER: 'none',
        FACE_AUTH_DRIVER: 'none',
        VERIFICATION_RETENTION_MINUTES: '15',
        VERIFICATION_MAX_ATTEMPTS: '5',
        VERIFICATION_COMPARE_DAILY: '4',
        DISPUTE_DECIDE_HOURS: '120',
      },
      {
        smsRecipient: expect.stringContaining('sms.example.cn'),
        paymentRecipient: null,
        faceAuthRecipient: null,
        cardRetentionMinutes: 15,
        verificationMaxAttempts: 5,
        compareDaily: 4,
        disputeDecideHours: 120,
        faceMemoryDays: 7,
      },
    ],
  ])('with %j', async (env, expected) => {
    // Reopening has to come before the request, since the facts follow the settings the app was
    // started with.
    await live.reopen(env);
    const r = await call('GET', '/api/legal/facts');
    expect(r.status).toBe(200);
    expect(r.body.facts).toMatchObject(expected);
    expect(r.body.facts.verificationRecipient).not.toBe('');
  });
});
