/**
 * Consent on the device's side: the pages of the privacy settings, the separate consent to face
 * and identity data that every way into the verification screens goes through first, and the
 * renewed consent asked at start when the agreement or the policy has a new version.
 */
import type { ScreenServices } from '../shell/services';
import { AGREEMENT_PAGE, PRIVACY_PAGE, TRADING_RULES_PAGE } from '../content/legal';
import { bearer, directUrl, storedToken } from './direct';
import { HOME_TAB } from './session';

export const SENSITIVE_CONSENT_PAGE = '/pages/privacy/sensitive-consent';
export const DELETE_ACCOUNT_PAGE = '/pages/privacy/delete-account';
export const VERIFICATION_PAGE_PREFIX = '/pages/verification/';

/** The consent page's address, carrying the verification page to open once agreed (query values travel as written). */
export function sensitiveConsentUrl(next: string): string {
  return `${SENSITIVE_CONSENT_PAGE}?next=${next}`;
}

/** Only the verification pages may follow the consent page. */
export function isVerificationPage(url: string): boolean {
  return url.startsWith(VERIFICATION_PAGE_PREFIX) && !url.includes('..');
}

export interface SensitiveConsentState {
  consented: boolean;
  version: string;
}

/** GET /privacy/sensitive-consent through the API client; null when it failed (the client has toasted). */
export async function loadSensitiveConsent(
  request: ScreenServices['request'],
): Promise<SensitiveConsentState | null> {
  try {
    const answer = (await request({
      url: '/privacy/sensitive-consent',
    })) as Partial<SensitiveConsentState> | null;
    if (!answer || typeof answer.consented !== 'boolean') return null;
    return { consented: answer.consented, version: String(answer.version ?? '') };
  } catch {
    return null;
  }
}

/**
 * Opens a verification page the way every entry to it must: straight there when the separate
 * consent stands, through the consent page otherwise (also when the answer could not be had:
 * the consent page asks again itself).
 */
export async function openVerification(
  services: Pick<ScreenServices, 'request' | 'nav'>,
  page: string,
): Promise<void> {
  const state = await loadSensitiveConsent(services.request);
  await (state?.consented ? services.nav.push(page) : services.nav.push(sensitiveConsentUrl(page)));
}

export interface TermsVersions {
  agreement: string;
  privacy: string;
}

/**
 * Whether the signed-in user has to accept a new version of the agreement or the policy:
 * the versions to accept, or null (nothing to ask, no token, or no answer). Direct, so a failure
 * shows nothing and asks nothing.
 */
export async function termsToRenew(
  services: Pick<ScreenServices, 'platform' | 'storage'>,
): Promise<TermsVersions | null> {
  const token = storedToken(services.storage);
  if (!token) return null;
  try {
    const res = await services.platform.http({
      url: directUrl('/legal/versions'),
      method: 'GET',
      header: { Authorization: bearer(token) },
    });
    const body = (res.data ?? {}) as { success?: unknown; needsConsent?: unknown; versions?: TermsVersions };
    return body.success === true && body.needsConsent === true && body.versions ? body.versions : null;
  } catch {
    return null;
  }
}

/** Pages the renewal question gives way to while the user reads them. */
const READING_PAGES = [AGREEMENT_PAGE, PRIVACY_PAGE, TRADING_RULES_PAGE].map((p) => p.slice(1));
export const isReadingPage = (path: string | undefined) => path !== undefined && READING_PAGES.includes(path);

/**
 * The renewed consent at start: when the agreement or the policy has a version the signed-in user
 * has not accepted, a dialog asks for it and nothing else can be done meanwhile. "同意" records it;
 * "不同意" asks whether to sign out or to read the texts first (the question comes back when the
 * reading pages are closed). Signing out leaves the catalogue open to browse.
 */
export function createTermsRenewal(
  services: Pick<ScreenServices, 'platform' | 'storage' | 'feedback' | 'request' | 'nav' | 'log'>,
  hooks: { signOut(): void },
) {
  const { feedback, request, nav, log } = services;
  let pending: TermsVersions | null = null;
  let asking = false;

  async function ask(): Promise<void> {
    if (!pending || asking) return;
    asking = true;
    try {
      const answer = await feedback.modal({
        title: '用户协议和隐私政策更新',
        content:
          '我们更新了《用户协议》和《隐私政策》（含人脸与身份信息的处理、账号注销和个人信息下载等内容）。请阅读并同意后继续使用账号。',
        confirmText: '同意',
        cancelText: '不同意',
      });
      if (answer.confirm) {
        try {
          await request({
            url: '/legal/consent',
            method: 'POST',
            data: { agreement: pending.agreement, privacy: pending.privacy },
          });
          pending = null;
          log.log('已同意更新后的协议');
        } catch {
          // The API client has shown why; the question stays.
          asking = false;
          return ask();
        }
        return;
      }
      const next = await feedback.modal({
        title: '提示',
        content: '不同意更新后的协议将退出登录，您仍可以浏览摊位。是否先阅读全文？',
        confirmText: '阅读全文',
        cancelText: '退出登录',
      });
      if (next.confirm) {
        void nav.push(PRIVACY_PAGE);
        return;
      }
      pending = null;
      hooks.signOut();
      feedback.toast({ title: '已退出登录' });
      // Browsing goes on signed out, from the home tab: a page still showing the account (我的)
      // would show it until it is shown again.
      void nav.switchTab(HOME_TAB);
    } finally {
      asking = false;
    }
  }

  /** At start: asks when there is something to ask. */
  async function start(): Promise<void> {
    pending = await termsToRenew(services);
    if (pending) await ask();
  }

  /** The top page changed: once the reading pages are closed, the question comes back. */
  function onTopPage(path: string | undefined): void {
    if (pending && !asking && !isReadingPage(path)) void ask();
  }

  return {
    start,
    onTopPage,
    get pending() {
      return pending;
    },
  };
}
