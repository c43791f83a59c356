/**
 * Requesting an SMS code and the 60-second countdown before another may be requested. The login
 * and registration screens share it: one endpoint, one check, the same texts.
 */
import type { ScreenServices } from '../shell/services';
import { messageFirst } from './failure';

export const COUNTDOWN_SECONDS = 60;

export interface SendCodeState {
  /** True while a send-code request is under way. */
  isSending: boolean;
  /** Whole seconds left before another code may be requested; 0 when none. */
  countdown: number;
}

interface SendCodeAnswer {
  success?: unknown;
  message?: unknown;
}

/** Exactly eleven ASCII digits. */
export function isValidPhone(phone: string): boolean {
  return /^[0-9]{11}$/.test(phone);
}

/** Exactly six ASCII digits. */
export function isSixDigitCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** What the send-code button reads. */
export function sendCodeLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}s后重发` : '获取验证码';
}

export function sendCodeDisabled(state: SendCodeState): boolean {
  return state.isSending || state.countdown > 0;
}

export function createSendCode(
  services: Pick<ScreenServices, 'request' | 'feedback' | 'timers' | 'log'>,
  state: SendCodeState,
  phone: () => string,
  /** What the code is for, when the server should hold it to that (closing the account); none: any use. */
  purpose?: string,
) {
  const { request, feedback, timers, log } = services;
  let timer: number | null = null;

  function stopCountdown(): void {
    if (timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
  }

  function tick(): void {
    if (state.countdown > 0) state.countdown -= 1;
    else stopCountdown();
  }

  function startCountdown(): void {
    stopCountdown();
    state.countdown = COUNTDOWN_SECONDS;
    timer = timers.setInterval(tick, 1000);
  }

  async function sendCode(): Promise<void> {
    // The button is disabled in both cases; a stray call changes nothing either.
    if (sendCodeDisabled(state)) return;
    const number = phone();
    if (!isValidPhone(number)) {
      feedback.toast({ title: '请输入正确的手机号' });
      return;
    }
    state.isSending = true;
    log.log('发送验证码');
    try {
      const answer = ((await request({
        url: '/auth/send-code',
        method: 'POST',
        data: purpose ? { phone: number, purpose } : { phone: number },
      })) ?? {}) as SendCodeAnswer;
      if (answer.success === true) {
        feedback.toast({ title: '验证码发送成功', icon: 'success' });
        startCountdown();
      } else {
        const message =
          typeof answer.message === 'string' && answer.message !== '' ? answer.message : '发送失败';
        log.warn('验证码发送失败:', message);
        feedback.toast({ title: message });
      }
    } catch (err) {
      log.error('验证码发送失败:', messageFirst(err, '发送失败'));
      feedback.toast({ title: messageFirst(err, '发送失败') });
    } finally {
      state.isSending = false;
    }
  }

  return { sendCode, stopCountdown };
}
