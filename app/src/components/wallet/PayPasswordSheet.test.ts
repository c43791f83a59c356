/*
 * Drives the password sheet through touches on its rendered keyboard and checks both the
 * controller's state and the promise given by ask. A small host component joins the two: the
 * controller's sheet object goes in as a prop, and the sheet's events call the controller's
 * functions. After an ask or a tap, the tests settle before reading what changed.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises } from '../../shell/testing';
import { createPaySheet } from '../../utils/pay-password';
import PayPasswordSheet from './PayPasswordSheet.vue';

const $ = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The sheet wired to its controller as the pages wire it. */
function mounted() {
  const pay = createPaySheet();
  // The outer function is the component's setup and the inner one its render function, so reactive
  // changes to the sheet object render again. The handlers are passed detached from the
  // controller, so they cannot count on it as their this.
  const Host = defineComponent(
    () => () =>
      h(PayPasswordSheet, {
        sheet: pay.sheet,
        onDigit: pay.typeDigit,
        onDelete: pay.deleteDigit,
        onDismiss: pay.dismiss,
        onForgot: pay.forgot,
      }),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  return { pay, wrapper };
}

async function settle() {
  await flushPromises();
  await nextTick();
}

/** A tap on a key of the number keyboard (it answers touches, as on a phone). */
function tapKey(text: string) {
  const keys = [...document.body.querySelectorAll<HTMLElement>('.van-key')];
  const key =
    text === 'delete'
      ? document.body.querySelector<HTMLElement>('.van-key--delete')
      : keys.find((k) => k.textContent?.trim() === text);
  if (!key) throw new Error(`no key ${text}`);
  for (const type of ['touchstart', 'touchend']) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // A plain Event carries no touches, so the list is added by hand: one finger at the start and
    // none at the end, as when the finger has been lifted.
    Object.assign(event, { touches: type === 'touchstart' ? [{ clientX: 0, clientY: 0 }] : [] });
    key.dispatchEvent(event);
  }
}

describe('the payment-password sheet', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows what is asked, the amount and six boxes, and hands over the six digits typed on its keyboard', async () => {
    const { pay, wrapper } = mounted();
    const answer = pay.ask({ title: '请输入支付密码', amountText: '￥80.00', note: '订单 7 钱包支付' });
    await settle();
    expect($('pay-sheet-title')?.textContent).toBe('请输入支付密码');
    expect($('pay-sheet-amount')?.textContent).toBe('￥80.00');
    expect($('pay-sheet-note')?.textContent).toBe('订单 7 钱包支付');
    expect(document.body.querySelectorAll('.van-password-input__item')).toHaveLength(6);
    // The value goes from "135" to "13" after the delete, and 5, 7, 9, 0 complete "135790". The
    // sixth digit settles the promise by itself, with no confirming tap.
    for (const d of ['1', '3', '5']) tapKey(d);
    await settle();
    expect(pay.sheet.value).toBe('135');
    tapKey('delete');
    await settle();
    expect(pay.sheet.value).toBe('13');
    for (const d of ['5', '7', '9', '0']) tapKey(d);
    await expect(answer).resolves.toBe('135790');
    wrapper.unmount();
  });

  it('offers "忘记密码？" only when asked to, and tapping it ends the ask for the reset', async () => {
    const { pay, wrapper } = mounted();
    // This promise is dropped on purpose: the ask just puts up a sheet without canReset. The
    // second ask is made while this one is still unanswered.
    void pay.ask({ title: '设置支付密码', amountText: '¥1.00', note: '' });
    await settle();
    expect($('pay-sheet-forgot')).toBeNull();
    const answer = pay.ask({ title: '请输入支付密码', amountText: '¥1.00', note: '', canReset: true });
    await settle();
    $('pay-sheet-forgot')!.click();
    await expect(answer).resolves.toBeNull();
    // A null answer alone does not tell forgetting from closing; takeReset does. Reading it clears
    // it, hence true and then false.
    expect(pay.takeReset()).toBe(true);
    expect(pay.takeReset()).toBe(false);
    wrapper.unmount();
  });

  it('shows the refusal of the last password under the boxes, and × answers no password', async () => {
    const { pay, wrapper } = mounted();
    const answer = pay.ask({
      title: '请输入支付密码',
      amountText: '¥10.00',
      note: '提现到银行卡',
      error: '支付密码错误',
    });
    await settle();
    expect(
      document.body.querySelector('.van-password-input__info--error, .van-password-input__error-info')
        ?.textContent,
    ).toBe('支付密码错误');
    $('pay-sheet-close')!.click();
    await expect(answer).resolves.toBeNull();
    await settle();
    expect(pay.sheet.open).toBe(false);
    wrapper.unmount();
  });
});
