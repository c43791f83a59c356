/**
 * pages/privacy/sensitive-consent — the separate consent to face and identity data, before the
 * first card picture, face photo or video. It states what is collected, why, how long it is kept,
 * who receives it, and that refusing only leaves the account unverified; "同意并继续" records the
 * consent and opens the verification page it was asked for (`next`), "不同意" goes back.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { loadLegalFacts } from '../../content/legal-facts';
import { buildSensitiveNotice, SENSITIVE_TITLE, type NoticeSection } from '../../content/sensitive';
import { isVerificationPage, loadSensitiveConsent } from '../../utils/consent';
import { dataMessageFirst } from '../../utils/failure';

const DEFAULT_NEXT = '/pages/verification/verification';

export function createSensitiveConsentScreen(services: ScreenServices) {
  const { request, nav, feedback, platform, log } = services;

  const state = reactive({
    next: DEFAULT_NEXT,
    version: '',
    sections: buildSensitiveNotice(null) as NoticeSection[],
    submitting: false,
  });

  async function onLoad(query: Query): Promise<void> {
    if (query.next && isVerificationPage(query.next)) state.next = query.next;
    const [consent, facts] = await Promise.all([loadSensitiveConsent(request), loadLegalFacts(platform)]);
    if (facts) state.sections = buildSensitiveNotice(facts);
    if (consent) {
      state.version = consent.version;
      // Agreed already (on another device, say): nothing to ask.
      if (consent.consented) await nav.replace(state.next);
    }
  }

  async function agree(): Promise<void> {
    if (state.submitting) return;
    if (!state.version) {
      feedback.toast({ title: '加载失败，请返回后重试' });
      return;
    }
    state.submitting = true;
    try {
      await request({ url: '/privacy/sensitive-consent', method: 'POST', data: { version: state.version } });
      log.log('已同意人脸与身份信息处理规则');
      await nav.replace(state.next);
    } catch (err) {
      feedback.toast({ title: dataMessageFirst(err, '操作失败，请稍后重试') });
    } finally {
      state.submitting = false;
    }
  }

  function refuse(): void {
    feedback.toast({ title: '未同意，账号将保持未认证状态' });
    void nav.back();
  }

  return { state, title: SENSITIVE_TITLE, onLoad, agree, refuse };
}

export type SensitiveConsentScreen = ReturnType<typeof createSensitiveConsentScreen>;
