/**
 * pages/profile/change-password — replaces the password, given the current one; the sign-in
 * stays. An account made by SMS sign-in has no password yet: the screen then offers to set one
 * with an SMS code instead.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { dataMessageFirst } from '../../utils/failure';
import { RESET_PASSWORD_PAGE } from '../login/reset-password';

/** Length in characters (not UTF-16 units). */
function length(text: string): number {
  return [...text].length;
}

/** The first failing check's toast, or null when the form may be sent. */
export function passwordChangeProblem(form: {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}): string | null {
  if (!form.oldPassword || !form.newPassword || !form.confirmPassword) return '请填写完整信息';
  if (length(form.newPassword) < 6) return '新密码至少6位';
  if (form.newPassword !== form.confirmPassword) return '两次输入的新密码不一致';
  return null;
}

export function createChangePasswordScreen(services: ScreenServices) {
  const { request, nav, feedback, timers, log } = services;

  const state = reactive({
    oldPassword: '',
    newPassword: '',
    confirmPassword: '',
    /** True once the server says the account has no password to give. */
    noPassword: false,
  });

  /** When the screen opens: does the account have a password? A failure keeps the usual form. */
  async function load(): Promise<void> {
    try {
      const answer = (await request({ url: '/auth/password-status' })) as { hasPassword?: unknown } | null;
      state.noPassword = answer?.hasPassword === false;
    } catch (err) {
      log.warn('获取密码状态失败:', err);
    }
  }

  const setBySms = () => void nav.push(RESET_PASSWORD_PAGE);

  async function changePassword(): Promise<void> {
    const problem = passwordChangeProblem(state);
    if (problem) {
      feedback.toast({ title: problem });
      return;
    }
    log.log('修改密码');
    try {
      await request({
        url: '/auth/change-password',
        method: 'POST',
        data: { oldPassword: state.oldPassword, newPassword: state.newPassword },
      });
      log.log('密码修改成功');
      feedback.toast({ title: '密码修改成功', icon: 'success' });
      timers.setTimeout(() => void nav.back(), 800);
    } catch (err) {
      const text = dataMessageFirst(err, '修改密码失败，请稍后重试');
      log.error('修改密码失败:', text);
      feedback.toast({ title: text });
    }
  }

  return { state, load, changePassword, setBySms };
}

export type ChangePasswordScreen = ReturnType<typeof createChangePasswordScreen>;
