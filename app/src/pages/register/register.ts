/** pages/register/register — creates an account and signs the new user in at once. */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { HOME_TAB, LOGIN_PAGE, storeSession } from '../../utils/session';
import { messageFirst } from '../../utils/failure';
import { AGREEMENT_PAGE, PRIVACY_PAGE, TERMS_REQUIRED } from '../../content/legal';
import { createSendCode, isSixDigitCode, sendCodeDisabled, sendCodeLabel } from '../../utils/send-code';

/** The first failing check's toast, or null when the form may be sent. */
export function registrationProblem(form: {
  phone: string;
  password: string;
  confirmPassword: string;
  smsCode: string;
  agreeToTerms: boolean;
}): string | null {
  // Only emptiness is tested: a phone such as '123' passes and is sent as typed.
  if (!form.phone || !form.password) return '请填写手机号和密码';
  if (form.password !== form.confirmPassword) return '两次密码不一致';
  // The code is optional: '' skips this check, while '12345' is refused.
  if (form.smsCode && !isSixDigitCode(form.smsCode)) return '验证码必须是6位数字';
  if (!form.agreeToTerms) return TERMS_REQUIRED;
  return null;
}

/**
 * The returned functions all work on one reactive state, which the page's inputs write and the
 * computed label and button follow.
 */
export function createRegisterScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, timers, log } = services;

  const state = reactive({
    phone: '',
    password: '',
    confirmPassword: '',
    smsCode: '',
    /** The consent tick box, unticked at start: no account is made without it. */
    agreeToTerms: false,
    isSending: false,
    countdown: 0,
  });

  // The sender shares this state, whose countdown drives the label below; the phone is passed as a
  // getter so that the current number is read, not the one at creation.
  const codeSender = createSendCode(services, state, () => state.phone);
  const sendCodeText = computed(() => sendCodeLabel(state.countdown));
  const canSendCode = computed(() => !sendCodeDisabled(state));

  async function register(): Promise<void> {
    // Nothing is sent until the whole form passes, so the literal agree_terms: true below matches
    // a ticked box.
    const problem = registrationProblem(state);
    if (problem) {
      feedback.toast({ title: problem });
      return;
    }
    log.log('注册');
    try {
      // An empty answer becomes {}, so storeSession is handed an object rather than null or
      // undefined.
      const answer = ((await request({
        url: '/auth/register',
        method: 'POST',
        data: { phone: state.phone, password: state.password, code: state.smsCode, agree_terms: true },
      })) ?? {}) as { token?: unknown; user?: unknown };
      // Stored before the switch is scheduled, so the home tab opens after the session is written;
      // a throw here also ends in the catch.
      storeSession(storage, answer);
      log.log('注册成功');
      feedback.toast({ title: '注册成功', icon: 'success' });
      timers.setTimeout(() => void nav.switchTab(HOME_TAB), 1000);
    } catch (err) {
      // Only the message text is logged, not the error object, and the fields stay as typed.
      log.error('注册失败:', messageFirst(err, '注册失败'));
      feedback.toast({ title: messageFirst(err, '注册失败') });
    }
  }

  return {
    state,
    sendCodeText,
    canSendCode,
    sendCode: codeSender.sendCode,
    register,
    toggleAgreement: () => {
      state.agreeToTerms = !state.agreeToTerms;
    },
    goLogin: () => void nav.push(LOGIN_PAGE),
    openAgreement: () => void nav.push(AGREEMENT_PAGE),
    openPrivacy: () => void nav.push(PRIVACY_PAGE),
    // Leaving the page ends the countdown, which would otherwise go on ticking for a closed
    // screen.
    onUnload: () => codeSender.stopCountdown(),
  };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
