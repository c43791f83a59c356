/**
 * The payment-password sheet's state and the one way money leaves the wallet from the app: the
 * sheet shows the amount, takes six digits on its number keyboard and hands them to the step that
 * pays or withdraws. A user without a password sets one on the same sheet first (typed twice);
 * a wrong password keeps the sheet open with the server's words; any other refusal closes it and
 * goes to the caller (a lock included: "支付密码错误次数过多，请15分钟后再试").
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../shell/services';
import { isRecord } from './guards';
import { dataMessageFirst } from './failure';

export const PAY_PASSWORD_LENGTH = 6;

export const PAY_SHEET_TEXT = {
  enterTitle: '请输入支付密码',
  setTitle: '设置支付密码',
  setNote: '首次使用钱包，请设置6位数字支付密码',
  repeatTitle: '确认支付密码',
  repeatNote: '请再次输入支付密码',
  mismatch: '两次输入的支付密码不一致，请重新设置',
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
}

export function createPaySheet() {
  const sheet = reactive<PaySheetState>({
    open: false,
    title: '',
    amountText: '',
    note: '',
    value: '',
    error: '',
  });
  let answer: ((password: string | null) => void) | null = null;

  /** Opens (or keeps open) the sheet with these words; resolves with six digits, or null when dismissed. */
  function ask(words: {
    title: string;
    amountText: string;
    note: string;
    error?: string;
  }): Promise<string | null> {
    answer?.(null);
    Object.assign(sheet, { open: true, value: '', error: words.error ?? '', ...words });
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

  function close(): void {
    answer = null;
    Object.assign(sheet, { open: false, value: '', error: '' });
  }

  return { sheet, ask, typeDigit, deleteDigit, dismiss, close };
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
 * the sheet; a refusal that is not about the password closes the sheet and is thrown.
 */
export async function withPayPassword<T>(
  services: Pick<ScreenServices, 'request' | 'log'>,
  paySheet: PaySheet,
  what: { amountText: string; note: string; passwordSet: boolean },
  step: (password: string) => Promise<T>,
): Promise<Authorized<T>> {
  const words = { amountText: what.amountText, note: what.note };

  async function setFirst(error = ''): Promise<string | null> {
    for (;;) {
      const first = await paySheet.ask({ ...words, title: PAY_SHEET_TEXT.setTitle, error });
      if (first === null) return null;
      const again = await paySheet.ask({ ...words, title: PAY_SHEET_TEXT.repeatTitle });
      if (again === null) return null;
      if (again !== first) {
        error = PAY_SHEET_TEXT.mismatch;
        continue;
      }
      try {
        await services.request({ url: '/wallet/pay-password', method: 'POST', data: { password: first } });
        services.log.log('支付密码已设置');
        return first;
      } catch (err) {
        services.log.error('设置支付密码失败');
        error = dataMessageFirst(err, '设置支付密码失败');
      }
    }
  }

  let password = what.passwordSet
    ? await paySheet.ask({ ...words, title: PAY_SHEET_TEXT.enterTitle })
    : await setFirst();
  while (password !== null) {
    try {
      const value = await step(password);
      paySheet.close();
      return { done: true, value };
    } catch (err) {
      if (isPasswordMissing(err)) {
        password = await setFirst();
      } else if (isPasswordRefusal(err)) {
        password = await paySheet.ask({
          ...words,
          title: PAY_SHEET_TEXT.enterTitle,
          error: dataMessageFirst(err, '支付密码错误'),
        });
      } else {
        paySheet.close();
        throw err;
      }
    }
  }
  paySheet.close();
  return { done: false };
}
