/** pages/login/login — sign-in by phone and password or by phone and SMS code. */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '../../content/legal';
import { HOME_TAB, storeSession } from '../../utils/session';
import { messageFirst } from '../../utils/failure';
import { createSendCode, isSixDigitCode, sendCodeDisabled, sendCodeLabel } from '../../utils/send-code';
import { RESET_PASSWORD_PAGE } from './reset-password';

export type LoginType = 'password' | 'sms';

export const REGISTER_PAGE = '/pages/register/register';
export { RESET_PASSWORD_PAGE } from './reset-password';

interface LoginAnswer {
  token?: unknown;
  user?: unknown;
  message?: unknown;
}

export function createLoginScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, timers, log } = services;

  const state = reactive({
    loginType: 'password' as LoginType,
    phone: '',
    password: '',
    smsCode: '',
    isSending: false,
    countdown: 0,
    /**
     * The consent tick box, unticked at start. An SMS sign-in of a number without an account makes
     * one, and only with the box ticked; the server refuses such a first sign-in without it.
     */
    agreeToTerms: false,
  });

  const codeSender = createSendCode(services, state, () => state.phone);
  const sendCodeText = computed(() => sendCodeLabel(state.countdown));
  const canSendCode = computed(() => !sendCodeDisabled(state));

  /** Choosing the password tab clears the code, choosing the SMS tab clears the password. */
  function switchLoginType(type: LoginType): void {
    state.loginType = type;
    if (type === 'password') state.smsCode = '';
    else state.password = '';
  }

  /** "忘记密码？使用短信验证码登录": the SMS sign-in is the only way in without the password. */
  function forgotPassword(): void {
    switchLoginType('sms');
  }

  function signedIn(answer: LoginAnswer, toastText: string): void {
    storeSession(storage, answer);
    log.log('登录成功');
    feedback.toast({ title: toastText, icon: 'success' });
    timers.setTimeout(() => void nav.switchTab(HOME_TAB), 1000);
  }

  async function loginByPassword(): Promise<void> {
    if (!state.phone || !state.password) {
      feedback.toast({ title: '请填写完整' });
      return;
    }
    log.log('密码登录');
    try {
      const answer = ((await request({
        url: '/auth/login',
        method: 'POST',
        data: { phone: state.phone, password: state.password },
      })) ?? {}) as LoginAnswer;
      signedIn(answer, '登录成功');
    } catch (err) {
      log.error('登录失败:', messageFirst(err, '登录失败'));
      feedback.toast({ title: messageFirst(err, '登录失败') });
    }
  }

  async function loginBySms(): Promise<void> {
    if (!state.phone) {
      feedback.toast({ title: '请输入手机号' });
      return;
    }
    // An empty code passes and is sent as the empty text; the server judges it.
    if (state.smsCode && !isSixDigitCode(state.smsCode)) {
      feedback.toast({ title: '验证码必须是6位数字' });
      return;
    }
    log.log('短信验证码登录');
    try {
      const answer = ((await request({
        url: '/auth/login-by-sms',
        method: 'POST',
        data: {
          phone: state.phone,
          code: state.smsCode,
          ...(state.agreeToTerms ? { agree_terms: true } : {}),
        },
      })) ?? {}) as LoginAnswer;
      const text = typeof answer.message === 'string' && answer.message !== '' ? answer.message : '登录成功';
      signedIn(answer, text);
    } catch (err) {
      log.error('登录失败:', messageFirst(err, '登录失败'));
      feedback.toast({ title: messageFirst(err, '登录失败') });
    }
  }

  function submit(): Promise<void> {
    return state.loginType === 'password' ? loginByPassword() : loginBySms();
  }

  return {
    state,
    sendCodeText,
    canSendCode,
    switchLoginType,
    forgotPassword,
    sendCode: codeSender.sendCode,
    loginByPassword,
    loginBySms,
    submit,
    toggleAgreement: () => {
      state.agreeToTerms = !state.agreeToTerms;
    },
    goRegister: () => void nav.push(REGISTER_PAGE),
    goResetPassword: () => void nav.push(RESET_PASSWORD_PAGE),
    openAgreement: () => void nav.push(AGREEMENT_PAGE),
    openPrivacy: () => void nav.push(PRIVACY_PAGE),
    onUnload: () => codeSender.stopCountdown(),
  };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
