/**
 * pages/privacy/settings — 隐私设置: the separate consent to face and identity data (withdrawing
 * it deletes what is held), "下载我的信息" (a JSON copy of the account's data), "注销账号", and
 * the legal texts.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { AGREEMENT_PAGE, PRIVACY_PAGE, TRADING_RULES_PAGE } from '../../content/legal';
import { DELETE_ACCOUNT_PAGE, loadSensitiveConsent } from '../../utils/consent';
import { dataMessageFirst } from '../../utils/failure';
import { getUser, mergeUser } from '../../utils/session';

/** Hands a file to the user (in the browser: a download). */
export type SaveFile = (name: string, text: string) => void;

/**
 * Wraps the text in a Blob, points a temporary link at its object URL and clicks it. The
 * `download` attribute makes the browser save the file under `name` instead of opening the URL.
 */
export function browserSaveFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking is put off for a second because the browser may still be reading the blob when
  // `click()` returns. Without it the blob would stay in memory as long as the document lives.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * `saveFile` is a parameter so that the export can run where there is no DOM; `downloadMyData`
 * hands it a finished name and text.
 */
export function createPrivacySettingsScreen(services: ScreenServices, saveFile: SaveFile = browserSaveFile) {
  const { request, nav, feedback, storage, log } = services;

  const state = reactive({
    /** null until the answer arrives. */
    sensitiveConsented: null as boolean | null,
    exporting: false,
  });

  async function onShow(): Promise<void> {
    const consent = await loadSensitiveConsent(request);
    // With no answer the last known value stays, which is null on a first show, so a failed load
    // is not mistaken for a refusal.
    if (consent) state.sensitiveConsented = consent.consented;
  }

  async function withdrawSensitive(): Promise<void> {
    const answer = await feedback.modal({
      title: '撤回人脸与身份信息授权',
      content:
        '撤回后，我们将删除保存的身份证照片、人脸信息和加密保存的身份证号码，账号将变为未认证。确定撤回吗？',
      confirmText: '撤回',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    try {
      await request({ url: '/privacy/sensitive-consent/withdraw', method: 'POST' });
    } catch (err) {
      feedback.toast({ title: dataMessageFirst(err, '操作失败，请稍后重试') });
      return;
    }
    // Reached only once the server has accepted the withdrawal; a cancelled dialog or a failed
    // request has returned above and left both the screen and the stored user as they were.
    state.sensitiveConsented = false;
    // Brings the stored user into line with the withdrawal, and is skipped when no user is stored.
    if (getUser(storage)) mergeUser(storage, { is_verified: false, real_name: '', id_card: '' });
    log.log('已撤回人脸与身份信息授权');
    feedback.toast({ title: '已撤回，相关信息已删除', icon: 'success' });
  }

  async function downloadMyData(): Promise<void> {
    if (state.exporting) return;
    state.exporting = true;
    feedback.showLoading({ title: '正在生成...', mask: true });
    try {
      const data = (await request({ url: '/privacy/export' })) as { account?: { id?: unknown } } | null;
      // An account id of 7 gives a file name ending in `-7.json`; a null reply or one without an
      // id ends in `-me.json`. An id of 0 is kept, since `??` replaces only null and undefined.
      const id = data?.account?.id ?? 'me';
      saveFile(`pennoro-my-data-${String(id)}.json`, JSON.stringify(data, null, 2));
      feedback.hideLoading();
      feedback.toast({ title: '已生成我的信息文件', icon: 'success' });
    } catch (err) {
      // An error thrown by `saveFile` lands here as well as a failed request, so the loading mask
      // comes down either way.
      feedback.hideLoading();
      feedback.toast({ title: dataMessageFirst(err, '下载失败，请稍后重试') });
    } finally {
      state.exporting = false;
    }
  }

  return {
    state,
    onShow,
    withdrawSensitive,
    downloadMyData,
    openDeletion: () => void nav.push(DELETE_ACCOUNT_PAGE),
    openAgreement: () => void nav.push(AGREEMENT_PAGE),
    openPrivacy: () => void nav.push(PRIVACY_PAGE),
    openTradingRules: () => void nav.push(TRADING_RULES_PAGE),
  };
}

export type PrivacySettingsScreen = ReturnType<typeof createPrivacySettingsScreen>;
