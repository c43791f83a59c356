/**
 * pages/privacy/delete-account — 注销账号: the conditions (no unfinished orders, no refund or
 * dispute open, an empty wallet) with whether each holds, an SMS code to the account's phone, and
 * after a last confirmation the closing itself; the device then forgets the session.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { dataMessageFirst } from '../../utils/failure';
import { maskedPhone } from '../../utils/privacy';
import { HOME_TAB, getUser, signOut } from '../../utils/session';
import { disconnectSocket } from '../../utils/socket';
import { createSendCode, isSixDigitCode, sendCodeDisabled, sendCodeLabel } from '../../utils/send-code';

/**
 * One condition as the server answers it; met is the server's judgement, and nothing here
 * recomputes it.
 */
export interface DeletionCondition {
  key: string;
  text: string;
  met: boolean;
}

/**
 * loadConditions has to succeed with canDelete true before canSendCode can turn true or submit
 * gets past its first checks. The state is shared with the code sender, and its countdown drives
 * the button's label.
 */
export function createDeleteAccountScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, timers, log } = services;
  // Read once when the screen is created; without a stored user it is ''.
  const phone = String(getUser(storage)?.phone ?? '');

  const state = reactive({
    conditions: [] as DeletionCondition[],
    canDelete: false,
    loaded: false,
    smsCode: '',
    isSending: false,
    countdown: 0,
    submitting: false,
  });

  const codeSender = createSendCode(services, state, () => phone, 'delete');
  const sendCodeText = computed(() => sendCodeLabel(state.countdown));
  const canSendCode = computed(() => state.canDelete && !sendCodeDisabled(state));
  const phoneText = maskedPhone(phone);

  async function loadConditions(): Promise<void> {
    try {
      const answer = (await request({ url: '/privacy/account-deletion' })) as {
        conditions?: DeletionCondition[];
        canDelete?: boolean;
      } | null;
      state.conditions = Array.isArray(answer?.conditions) ? answer.conditions : [];
      // Anything but a literal true, a missing field included, keeps the account from being
      // closed.
      state.canDelete = answer?.canDelete === true;
      state.loaded = true;
    } catch (err) {
      // The state stays as it was: after a failed first load canDelete is still false and submit
      // refuses.
      log.warn('获取注销条件失败:', err);
    }
  }

  // The local checks come before the dialog, so the user is asked to confirm only what can be
  // sent. Session and socket are dropped only after the server has accepted.
  async function submit(): Promise<void> {
    if (state.submitting) return;
    if (!state.canDelete) {
      feedback.toast({ title: '暂不满足注销条件' });
      return;
    }
    if (!isSixDigitCode(state.smsCode)) {
      feedback.toast({ title: '验证码必须是6位数字' });
      return;
    }
    const answer = await feedback.modal({
      title: '确认注销账号',
      content: '注销后，您的手机号、昵称、头像、实名信息和摊位图片将被删除，账号无法恢复。确定注销吗？',
      confirmText: '确认注销',
      cancelText: '再想想',
    });
    if (!answer.confirm) return;
    state.submitting = true;
    try {
      await request({ url: '/privacy/account-deletion', method: 'POST', data: { code: state.smsCode } });
    } catch (err) {
      feedback.toast({ title: dataMessageFirst(err, '注销失败，请稍后重试') });
      state.submitting = false;
      // The refusal may come from a condition that changed since the page was opened, so the list
      // is fetched again.
      await loadConditions();
      return;
    }
    // From here on submitting stays true, so a further submit during the last second returns at
    // once.
    codeSender.stopCountdown();
    signOut(storage);
    disconnectSocket();
    log.log('账号已注销');
    feedback.toast({ title: '账号已注销', icon: 'success' });
    timers.setTimeout(() => void nav.switchTab(HOME_TAB), 1000);
  }

  return {
    state,
    phoneText,
    sendCodeText,
    canSendCode,
    sendCode: codeSender.sendCode,
    loadConditions,
    submit,
    // Stops the countdown when the page is left before it has run out.
    onUnload: () => codeSender.stopCountdown(),
  };
}

export type DeleteAccountScreen = ReturnType<typeof createDeleteAccountScreen>;
