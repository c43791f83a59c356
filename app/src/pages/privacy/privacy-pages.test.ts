/*
 * Checks the legal texts, the consent and privacy screens, the closing of an account and the
 * renewed consent at start, all without rendering a page. Texts are built from one set of facts
 * and searched for the phrases they must or must not hold; screens run on fake services whose
 * queued answers are used up in the order of the requests. Two channels are faked separately:
 * request for the account's own calls, and platform.http for the legal facts and versions. A
 * dialog's answer is queued before the action that opens it.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { createTermsRenewal } from '../../utils/consent';
import type { LegalFacts } from '../../content/legal-facts';
import { buildPrivacyPolicy } from '../../content/privacy';
import { buildSensitiveNotice } from '../../content/sensitive';
import { buildTradingRules } from '../../content/trading-rules';
import { product } from '../../product';
import { createSensitiveConsentScreen } from './sensitive-consent';
import { createPrivacySettingsScreen } from './settings';
import { createDeleteAccountScreen } from './delete-account';

/** Facts as GET /api/legal/facts answers them for a server with an outside provider configured. */
const facts: LegalFacts = {
  versions: { agreement: 'a1', privacy: 'p1', sensitive: 's1' },
  smsRecipient: '短信服务提供者（短信网关 sms.example.cn）',
  paymentRecipient: null,
  verificationRecipient: '某某身份核验服务有限公司',
  verificationLeavesServer: true,
  faceAuthRecipient: null,
  cardRetentionMinutes: 90,
  verificationMaxAttempts: 5,
  autoCompleteDays: 3,
  orderPaymentMinutes: 15,
  commissionPercent: 2.5,
  refundResponseHours: 48,
  disputeDecideHours: 96,
  faceMemoryDays: 7,
  compareDaily: 10,
};

describe("texts filled in from the server's facts", () => {
  it('the policy names the configured recipients and periods, and says consent is never implied', () => {
    const body = buildPrivacyPolicy(product, facts).body;
    // Several phrases are facts put into words: cardRetentionMinutes 90 becomes 1小时30分钟,
    // faceMemoryDays 7 becomes 最长7天 and compareDaily 10 becomes 最多10次.
    for (const text of [
      '某某身份核验服务有限公司',
      'sms.example.cn',
      '最长保存1小时30分钟',
      '仅提供钱包余额支付',
      '下载我的信息',
      '注销账号',
      '人工复核',
      '参考照片',
      // An outside provider: what it receives, and the face features kept against copies.
      '提供给某某身份核验服务有限公司，由其向权威数据源核验',
      '特征值（不含照片本身），最长7天',
      '每人每天最多10次',
    ]) {
      // The second argument names the missing phrase when the check fails; without it the report
      // would hold only the whole text.
      expect(body, text).toContain(text);
    }
    expect(body).toContain('不以“注册即表示同意”等默示方式');
    // paymentRecipient is null, so no payment company may be named.
    expect(body).not.toContain('财付通');
  });

  it('with the local checks, the policy says no authoritative source is asked', () => {
    // One flag differs from the facts above, so the changed sentence can only come from it.
    const body = buildPrivacyPolicy(product, { ...facts, verificationLeavesServer: false }).body;
    expect(body).toContain('本平台未连接权威数据源');
    expect(body).not.toContain('由其向权威数据源核验');
  });

  it('without facts, the texts name no recipient they cannot know', () => {
    const body = buildPrivacyPolicy(product, null).body;
    // Catches a missing fact that was printed as a word and a placeholder that was left unfilled.
    expect(body).not.toMatch(/undefined|null|\$\{/);
    expect(body).toContain('本平台配置的实名认证服务');
  });

  it('the separate consent says what, why, how long, who and what refusing means', () => {
    const sections = buildSensitiveNotice(facts);
    expect(sections.map((s) => s.title)).toEqual([
      '我们收集什么',
      '为什么收集',
      '保存多久',
      '谁会接收',
      '您可以拒绝',
    ]);
    const text = sections.map((s) => s.text).join('\n');
    for (const t of [
      '人脸照片',
      '视频',
      '1小时30分钟',
      '某某身份核验服务有限公司',
      '未认证',
      '5次',
      product.servicePhone,
    ]) {
      expect(text, t).toContain(t);
    }
  });

  it('the trading rules carry the three cancellation policies and the configured times', () => {
    const body = buildTradingRules(product, facts).body;
    // The numbers come from the facts: orderPaymentMinutes 15, autoCompleteDays 3,
    // refundResponseHours 48, disputeDecideHours 96 and commissionPercent 2.5.
    for (const t of [
      '宽松',
      '适中',
      '严格',
      '15分钟',
      '3天',
      '48小时',
      '96小时内未作出决定的，按租户申请的金额退款',
      '2.5%',
      '全额退款、部分退款，或者将款项结算给摊主',
    ]) {
      expect(body, t).toContain(t);
    }
  });
});

describe('the separate consent screen', () => {
  // Queues one answer on each channel, the consent status for request and the facts for
  // platform.http, before onLoad asks for them. The load is returned unawaited, so a case awaits
  // loaded before it looks at the screen.
  function open(next: string, consented = false) {
    const s = fakeServices({ storage: { token: 'tok', user: { id: 1 } } });
    const screen = createSensitiveConsentScreen(s);
    s.request.resolveNext({ success: true, consented, version: 's1' });
    s.platform.http.resolveNext({ statusCode: 200, header: {}, data: { success: true, facts } });
    const loaded = screen.onLoad({ next });
    return { s, screen, loaded };
  }

  it('records the consent with the version shown, then opens the page it was asked for in its place', async () => {
    const { s, screen, loaded } = open('/pages/verification/liveness-verify');
    await loaded;
    expect(screen.state.sections.map((x) => x.text).join()).toContain('某某身份核验服务有限公司');
    s.request.resolveNext({ success: true, consented: true, version: 's1' });
    await screen.agree();
    // calls[0] asked for the consent status, so the recording is calls[1].
    expect(s.request.calls[1]).toMatchObject({
      url: '/privacy/sensitive-consent',
      method: 'POST',
      data: { version: 's1' },
    });
    // The page is replaced, not pushed, so going back does not return to the consent.
    expect(s.nav.replaced).toEqual(['/pages/verification/liveness-verify']);
  });

  it('refusing goes back, records nothing and opens no capture', async () => {
    const { s, screen, loaded } = open('/pages/verification/verification');
    await loaded;
    screen.refuse();
    expect(s.nav.backs).toBe(1);
    // The one call is the status asked for on opening.
    expect(s.request.calls).toHaveLength(1);
    expect(s.nav.replaced).toEqual([]);
  });

  it('goes straight on when the consent was given already, and only ever to a verification page', async () => {
    const given = open('/pages/verification/face-quick', true);
    await given.loaded;
    expect(given.s.nav.replaced).toEqual(['/pages/verification/face-quick']);
    const elsewhere = open('/pages/wallet/wallet', true);
    await elsewhere.loaded;
    // The target comes from the query, so a path outside the verification pages is exchanged for
    // '/pages/verification/verification'.
    expect(elsewhere.s.nav.replaced).toEqual(['/pages/verification/verification']);
  });
});

describe('privacy settings', () => {
  it('withdrawing asks first, then unverifies the stored user', async () => {
    const s = fakeServices({
      storage: { token: 'tok', user: { id: 1, is_verified: true, real_name: '赵六' } },
    });
    // The second argument receives the exported file; this case saves none.
    const screen = createPrivacySettingsScreen(s, () => undefined);
    s.request.resolveNext({ success: true, consented: true, version: 's1' });
    await screen.onShow();
    s.feedback.answerModal(false);
    await screen.withdrawSensitive();
    // Still only the status fetched by onShow: the declined dialog sent nothing.
    expect(s.request.calls).toHaveLength(1);
    s.feedback.answerModal(true);
    s.request.resolveNext({ success: true, message: 'ok' });
    await screen.withdrawSensitive();
    expect(s.request.calls[1]).toMatchObject({ url: '/privacy/sensitive-consent/withdraw', method: 'POST' });
    expect(screen.state.sensitiveConsented).toBe(false);
    // The copy in storage has to follow the withdrawal, or it would go on calling the user
    // verified.
    expect(s.storage.get('user')).toMatchObject({ is_verified: false, real_name: '' });
  });

  it('"下载我的信息" saves the answer as a JSON file named after the account', async () => {
    const saved: [string, string][] = [];
    const s = fakeServices({ storage: { token: 'tok', user: { id: 7 } } });
    // Collects name and text instead of writing a file.
    const screen = createPrivacySettingsScreen(s, (name, text) => saved.push([name, text]));
    s.request.resolveNext({ account: { id: 7, phone: '13800138000' }, orders: [] });
    await screen.downloadMyData();
    expect(s.request.calls[0]).toMatchObject({ url: '/privacy/export' });
    expect(saved).toHaveLength(1);
    expect(saved[0][0]).toBe('pennoro-my-data-7.json');
    // Parsed again before comparing, so the file's spacing does not matter.
    expect(JSON.parse(saved[0][1])).toEqual({ account: { id: 7, phone: '13800138000' }, orders: [] });
  });
});

describe('account deletion screen', () => {
  // canDelete also decides the wallet condition, which keeps the list and the flag in agreement.
  // The queued answer is meant for loadConditions, so that has to be the first call.
  function setup(canDelete: boolean) {
    const s = fakeServices({ storage: { token: 'tok', user: { id: 3, phone: '13800138000' } } });
    const screen = createDeleteAccountScreen(s);
    s.request.resolveNext({
      success: true,
      canDelete,
      conditions: [
        { key: 'orders', text: '没有未完成的订单', met: true },
        { key: 'wallet', text: '钱包余额为零', met: canDelete },
      ],
    });
    return { s, screen };
  }

  it('shows the conditions and sends nothing while one is not met', async () => {
    const { s, screen } = setup(false);
    await screen.loadConditions();
    expect(screen.state.conditions.map((c) => c.met)).toEqual([true, false]);
    expect(screen.canSendCode.value).toBe(false);
    // A well-formed code, so it is the unmet condition that stops the submission.
    screen.state.smsCode = '123456';
    await screen.submit();
    expect(s.feedback.lastToast()?.title).toBe('暂不满足注销条件');
    expect(s.request.calls).toHaveLength(1);
  });

  it('asks for a code for closing the account, confirms, then forgets the session and goes home', async () => {
    const { s, screen } = setup(true);
    await screen.loadConditions();
    expect(screen.phoneText).toBe('138****8000');
    s.request.resolveNext({ success: true, message: '验证码发送成功' });
    await screen.sendCode();
    // calls[0] loaded the conditions; purpose is the 'delete' the screen gave its code sender.
    expect(s.request.calls[1]).toMatchObject({
      url: '/auth/send-code',
      data: { phone: '13800138000', purpose: 'delete' },
    });
    screen.state.smsCode = '654321';
    s.feedback.answerModal(true);
    s.request.resolveNext({ success: true, message: '账号已注销' });
    await screen.submit();
    expect(s.request.calls[2]).toMatchObject({
      url: '/privacy/account-deletion',
      method: 'POST',
      data: { code: '654321' },
    });
    // Nothing is left in storage, neither token nor user.
    expect(s.storage.dump()).toEqual({});
    s.timers.advance(1000);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
  });

  it("a refusal keeps the session and shows the server's reason", async () => {
    const { s, screen } = setup(true);
    await screen.loadConditions();
    screen.state.smsCode = '654321';
    s.feedback.answerModal(true);
    // Two answers in the order they are used: the refusal for the POST, then the conditions that
    // submit fetches again after it.
    s.request.rejectNext({
      message: '验证码错误，还可尝试4次',
      data: { message: '验证码错误，还可尝试4次' },
    });
    s.request.resolveNext({ success: true, canDelete: true, conditions: [] });
    await screen.submit();
    expect(s.feedback.lastToast()?.title).toBe('验证码错误，还可尝试4次');
    expect(s.storage.get('token')).toBe('tok');
  });
});

describe('the renewed consent at start', () => {
  // Versions are fetched through platform.http with the full address, not through request, so the
  // route's key carries BASE_URL.
  const versionsUrl = `GET ${BASE_URL}/api/legal/versions`;

  it('asks when a document has a new version, and records the acceptance of the versions shown', async () => {
    const s = fakeServices({ storage: { token: 'tok', user: { id: 1 } } });
    s.platform.http.route(versionsUrl, {
      statusCode: 200,
      header: {},
      data: { success: true, needsConsent: true, versions: { agreement: 'a2', privacy: 'p2' } },
    });
    const renewal = createTermsRenewal(s, { signOut: () => undefined });
    // The true accepts the dialog, and the answer below it is for the request that records the
    // acceptance.
    s.feedback.answerModal(true);
    s.request.resolveNext({ success: true, needsConsent: false });
    await renewal.start();
    expect(s.request.calls).toEqual([
      expect.objectContaining({
        url: '/legal/consent',
        method: 'POST',
        data: { agreement: 'a2', privacy: 'p2' },
      }),
    ]);
    expect(renewal.pending).toBeNull();
  });

  it.each([
    [
      'nothing new',
      { statusCode: 200, header: {}, data: { success: true, needsConsent: false, versions: {} } },
    ],
    ['no answer', { reject: { errMsg: 'request:fail' } }],
  ])('%s: no dialog', async (_n, reply) => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // The rows hold two different shapes, an answer and a rejection; the cast lets both through
    // the type check.
    s.platform.http.route(versionsUrl, reply as never);
    const renewal = createTermsRenewal(s, { signOut: () => undefined });
    await renewal.start();
    // A failed request ends like an answer with nothing new: start finishes without throwing.
    expect(s.feedback.modals).toEqual([]);
    expect(s.request.calls).toEqual([]);
  });

  it('refused: reading the texts asks again once they are closed; refusing again signs out', async () => {
    const s = fakeServices({ storage: { token: 'tok', user: { id: 1 } } });
    s.platform.http.route(versionsUrl, {
      statusCode: 200,
      header: {},
      data: { success: true, needsConsent: true, versions: { agreement: 'a2', privacy: 'p2' } },
    });
    let signedOut = 0;
    const renewal = createTermsRenewal(s, { signOut: () => (signedOut += 1) });
    // The false refuses the new versions; the true below it chooses, in the second dialog, to read
    // the full text.
    s.feedback.answerModal(false);
    s.feedback.answerModal(true); // 阅读全文
    await renewal.start();
    expect(s.nav.pushed).toEqual(['/pages/privacy/privacy']);
    // The texts are still on top, so nothing is asked yet.
    renewal.onTopPage('pages/privacy/privacy');
    await flushPromises();
    expect(signedOut).toBe(0);
    s.feedback.answerModal(false);
    s.feedback.answerModal(false); // 退出登录
    // Another page on top means the texts were closed. The two dialogs follow again, and this time
    // both are refused.
    renewal.onTopPage('pages/index/index');
    await flushPromises();
    await flushPromises();
    expect(signedOut).toBe(1);
    expect(s.nav.switched).toEqual(['/pages/index/index']);
    expect(s.request.calls).toEqual([]);
  });
});

it('without a token nothing is asked at start', async () => {
  const s = fakeServices();
  await createTermsRenewal(s, { signOut: () => undefined }).start();
  // Without a session there is no acceptance to renew, so not even the versions are fetched.
  expect(s.platform.http.calls).toEqual([]);
});
