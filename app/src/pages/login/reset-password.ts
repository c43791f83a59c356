/**
 * pages/login/reset-password — sets a new password with an SMS code: the way back into an account
 * whose password is forgotten, and the way an account made by SMS sign-in gets its first one.
 * The server ends the account's other sessions; a signed-in caller keeps their own.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { dataMessageFirst } from '../../utils/failure';
import { getUser } from '../../utils/session';
import {
  createSendCode,
  isSixDigitCode,
  isValidPhone,
  sendCodeDisabled,
  sendCodeLabel,
} from '../../utils/send-code';

export const RESET_PASSWORD_PAGE = '/pages/login/reset-password';

/** The first failing check's toast, or null when the form may be sent. */
export function resetProblem(form: {
  phone: string;
  code: string;
  newPassword: string;
  confirmPassword: string;
}): string | null {
  if (!form.phone || !form.code || !form.newPassword || !form.confirmPassword) return '请填写完整信息';
  if (!isValidPhone(form.phone)) return '请输入正确的手机号';
  if (!isSixDigitCode(form.code)) return '验证码必须是6位数字';
  if ([...form.newPassword].length < 6) return '新密码至少6位';
  if (form.newPassword !== form.confirmPassword) return '两次输入的新密码不一致';
  return null;
}

export function createResetPasswordScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, timers, log } = services;
  const stored = getUser(storage)?.phone;

  const state = reactive({
    // Signed in (setting a first password), the account's own phone is filled in.
    phone: typeof stored === 'string' ? stored : '',
    code: '',
    newPassword: '',
    confirmPassword: '',
    isSending: false,
    countdown: 0,
  });

  const codeSender = createSendCode(services, state, () => state.phone);
  const sendCodeText = computed(() => sendCodeLabel(state.countdown));
  const canSendCode = computed(() => !sendCodeDisabled(state));

  async function resetPassword(): Promise<void> {
    const problem = resetProblem(state);
    if (problem) {
      feedback.toast({ title: problem });
      return;
    }
    log.log('重置密码');
    try {
      await request({
        url: '/auth/reset-password',
        method: 'POST',
        data: { phone: state.phone, code: state.code, newPassword: state.newPassword },
      });
      feedback.toast({ title: '密码已重置', icon: 'success' });
      timers.setTimeout(() => void nav.back(), 1000);
    } catch (err) {
      const text = dataMessageFirst(err, '重置密码失败，请稍后重试');
      log.error('重置密码失败:', text);
      feedback.toast({ title: text });
    }
  }

  return {
    state,
    sendCodeText,
    canSendCode,
    sendCode: codeSender.sendCode,
    resetPassword,
    onUnload: () => codeSender.stopCountdown(),
  };
}

export type ResetPasswordScreen = ReturnType<typeof createResetPasswordScreen>;
