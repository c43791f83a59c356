/**
 * The payment-password sheet's state and the one way money leaves the wallet from the app: the
 * sheet shows the amount, takes six digits on its number keyboard and hands them to the step that
 * pays or withdraws. A user without a password sets one on the same sheet first (typed twice);
 * a wrong password keeps the sheet open with the server's words; any other refusal closes it and
 * goes to the caller (a lock included: "支付密码错误次数过多，请15分钟后再试"). "忘记密码？" on the
 * sheet resets the password with an SMS code sent to the user's phone, then goes on with the new one.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../shell/services';
import { isRecord } from './guards';
import { dataMessageFirst } from './failure';

export const PAY_PASSWORD_LENGTH = 6;

export const PAY_SHEET_TEXT = {
  enterTitle: '请输入支付密码',
  setTitle: '设置支付密码',
  repeatTitle: '确认支付密码',
  mismatch: '两次输入的支付密码不一致，请重新设置',
  resetTitle: '重置支付密码',
  codeSent: '验证码已发送',
} as const;

export interface PaySheetState {
  open: boolean;
  title: string;
  /** The amount as the screen writes it ("￥80.00" on order screens, "¥50.00" in the wallet). */
  amountText: string;
  /** What the money is for ("订单 12 钱包支付", "提现到银行卡"). */
  note: string;
  /** The digits typed so far. */
  value: string;
  /** Why the last password was refused; cleared by the next digit. */
  error: string;
  /** The sheet offers "忘记密码？" (while it asks for a password already set). */
  canReset: boolean;
}

export interface SheetWords {
  title: string;
  amountText: string;
  note: string;
  error?: string;
  canReset?: boolean;
}

export function createPaySheet() {
  const sheet = reactive<PaySheetState>({
    open: false,
    title: '',
    amountText: '',
    note: '',
    value: '',
    error: '',
    canReset: false,
  });
  let answer: ((password: string | null) => void) | null = null;
  let resetAsked = false;

  /** Opens (or keeps open) the sheet with these words; resolves with six digits, or null when dismissed. */
  function ask(words: SheetWords): Promise<string | null> {
    answer?.(null);
    resetAsked = false;
    Object.assign(sheet, {
      open: true,
      value: '',
      ...words,
      error: words.error ?? '',
      canReset: !!words.canReset,
    });
    return new Promise((resolve) => {
      answer = resolve;
    });
  }

  function typeDigit(digit: string): void {
    if (!sheet.open || !/^\d$/.test(digit) || sheet.value.length >= PAY_PASSWORD_LENGTH) return;
    sheet.error = '';
    sheet.value += digit;
    if (sheet.value.length === PAY_PASSWORD_LENGTH) {
      const done = answer;
      answer = null;
      done?.(sheet.value);
    }
  }

  function deleteDigit(): void {
    sheet.value = sheet.value.slice(0, -1);
  }

  /** The user closed the sheet: whatever waits for a password gets none. */
  function dismiss(): void {
    sheet.open = false;
    sheet.value = '';
    const done = answer;
    answer = null;
    done?.(null);
  }

  /** "忘记密码？": the sheet stops asking, and the flow turns to the reset by SMS code. */
  function forgot(): void {
    dismiss();
    resetAsked = true;
  }

  /** Whether the last ask ended in "忘记密码？" (read once). */
  function takeReset(): boolean {
    const asked = resetAsked;
    resetAsked = false;
    return asked;
  }

  function close(): void {
    answer = null;
    Object.assign(sheet, { open: false, value: '', error: '' });
  }

  return { sheet, ask, typeDigit, deleteDigit, dismiss, forgot, takeReset, close };
}

export type PaySheet = ReturnType<typeof createPaySheet>;

/** A refusal of the password itself (wrong, malformed): the sheet asks again. */
function isPasswordRefusal(err: unknown): boolean {
  return isRecord(err) && err.code === 'VALIDATION' && dataMessageFirst(err, '').includes('支付密码');
}

/** The server does not know a password for the user (the app's knowledge was old). */
function isPasswordMissing(err: unknown): boolean {
  return dataMessageFirst(err, '') === '请先设置支付密码';
}

export type Authorized<T> = { done: true; value: T } | { done: false };

/**
 * Asks for the payment password on `sheet` (setting one first when `passwordSet` is false) and
 * runs `step` with it until the server takes it. Answers `{ done: false }` when the user closes
 * the sheet or gives up a reset; a refusal that is not about the password closes the sheet and
 * is thrown (so is a reset's refused SMS code).
 */
export async function withPayPassword<T>(
  services: Pick<ScreenServices, 'request' | 'log' | 'feedback'>,
  paySheet: PaySheet,
  what: { amountText: string; note: string; passwordSet: boolean },
  step: (password: string) => Promise<T>,
): Promise<Authorized<T>> {
  const { request, log, feedback } = services;
  const words = { amountText: what.amountText, note: what.note };

  /** A new password typed twice and stored: the first one, or with `code` a reset. */
  async function chooseNew(title: string, code?: string): Promise<string | null> {
    let error = '';
    for (;;) {
      const first = await paySheet.ask({ ...words, title, error });
      if (first === null) return null;
      const again = await paySheet.ask({ ...words, title: PAY_SHEET_TEXT.repeatTitle });
      if (again === null) return null;
      if (again !== first) {
        error = PAY_SHEET_TEXT.mismatch;
        continue;
      }
      try {
        await request({
          url: '/wallet/pay-password',
          method: 'POST',
          data: code === undefined ? { password: first } : { password: first, code },
        });
        log.log(code === undefined ? '支付密码已设置' : '支付密码已重置');
        return first;
      } catch (err) {
        log.error('设置支付密码失败');
        const text = dataMessageFirst(err, '设置支付密码失败');
        // A code that no longer works ends the reset; a password the server refuses is typed again.
        if (code !== undefined && text.includes('验证码')) throw err;
        error = text;
      }
    }
  }

  /** "忘记密码？": an SMS code to the user's phone, typed in a dialog, then the new password twice. */
  async function resetByCode(): Promise<string | null> {
    try {
      await request({ url: '/wallet/pay-password/code', method: 'POST' });
    } catch (err) {
      log.error('发送验证码失败');
      feedback.toast({ title: dataMessageFirst(err, '验证码发送失败'), icon: 'none' });
      return null;
    }
    feedback.toast({ title: PAY_SHEET_TEXT.codeSent, icon: 'none' });
    const typed = await feedback.modal({
      title: PAY_SHEET_TEXT.resetTitle,
      editable: true,
      placeholderText: '请输入短信验证码',
      confirmText: '下一步',
      cancelText: '取消',
    });
    if (!typed.confirm) return null;
    return chooseNew(PAY_SHEET_TEXT.resetTitle, String(typed.content ?? '').trim());
  }

  /** The password of a user who has one; "忘记密码？" leads to the reset. */
  async function askSet(error = ''): Promise<string | null> {
    const password = await paySheet.ask({
      ...words,
      title: PAY_SHEET_TEXT.enterTitle,
      error,
      canReset: true,
    });
    if (password === null && paySheet.takeReset()) return resetByCode();
    return password;
  }

  try {
    let password = what.passwordSet ? await askSet() : await chooseNew(PAY_SHEET_TEXT.setTitle);
    while (password !== null) {
      try {
        const value = await step(password);
        paySheet.close();
        return { done: true, value };
      } catch (err) {
        if (isPasswordMissing(err)) password = await chooseNew(PAY_SHEET_TEXT.setTitle);
        else if (isPasswordRefusal(err)) password = await askSet(dataMessageFirst(err, '支付密码错误'));
        else throw err;
      }
    }
  } catch (err) {
    paySheet.close();
    throw err;
  }
  paySheet.close();
  return { done: false };
}
