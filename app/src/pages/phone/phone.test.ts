/*
 * Checks the call screen twice: first its functions alone with fake services, then the mounted
 * page, where the number travels from the input field through the state to the dialler. The fake
 * platform records the calls instead of dialling, so a case can tell a refused number, for which
 * nothing is dialled, from one that was handed over.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeServices, flushPromises, provideServices } from '../../shell/testing';
import { createPhoneScreen } from './phone';
import PhonePage from './phone.vue';

describe('phone screen', () => {
  // A key missing from the query leaves the field at its initial '', the same result as an empty
  // value.
  it.each([
    [{ phone: '13800138000', name: '张三' }, '13800138000', '张三'],
    [{ phone: '13800138000', name: '' }, '13800138000', ''],
    [{ name: '李四' }, '', '李四'],
    [{}, '', ''],
  ])('opened with %o shows number %j and name %j', (query, phone, name) => {
    const screen = createPhoneScreen(fakeServices());
    screen.onLoad(query);
    expect(screen.state).toEqual({ phoneNumber: phone, ownerName: name });
  });

  it('dials the number from the query', async () => {
    const s = fakeServices();
    const screen = createPhoneScreen(s);
    screen.onLoad({ phone: '13800138000', name: '张三' });
    await screen.makeCall();
    expect(s.platform.makePhoneCall.calls).toEqual([{ phoneNumber: '13800138000' }]);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('refuses an empty number with a text-only toast and does not dial', async () => {
    const s = fakeServices();
    const screen = createPhoneScreen(s);
    screen.onLoad({});
    await screen.makeCall();
    // The screen gives no duration; the 1500 is added on the way to the recorded toast.
    expect(s.feedback.toasts).toEqual([{ title: '电话号码无效', icon: 'none', duration: 1500 }]);
    expect(s.platform.makePhoneCall.calls).toEqual([]);
  });

  it('hands any non-empty number to the dialler unchecked', async () => {
    const s = fakeServices();
    const screen = createPhoneScreen(s);
    // Written straight into the state, as if the user had edited the number. The hyphen shows that
    // the format is not checked.
    screen.state.phoneNumber = '0571-8888';
    await screen.makeCall();
    expect(s.platform.makePhoneCall.calls).toEqual([{ phoneNumber: '0571-8888' }]);
  });

  it('stays quiet when the dialler is dismissed', async () => {
    const s = fakeServices();
    s.platform.makePhoneCall.rejectNext({ errMsg: 'makePhoneCall:fail cancel' });
    const screen = createPhoneScreen(s);
    screen.onLoad({ phone: '13800138000' });
    // makeCall catches the rejection and logs it, so the caller sees an ordinary end.
    await expect(screen.makeCall()).resolves.toBeUndefined();
    expect(s.feedback.toasts).toEqual([]);
  });
});

describe('phone page', () => {
  const mountPage = () => {
    const s = fakeServices();
    // Mounted without a query, so number and name start empty.
    return { s, w: mount(PhonePage, { global: { provide: provideServices(s) } }) };
  };

  it('dials the number the user typed', async () => {
    const { s, w } = mountPage();
    const field = w.get('[data-testid="phone-number"]');
    expect(field.attributes()).toMatchObject({
      placeholder: '请输入电话号码',
      maxlength: '11',
      inputmode: 'numeric',
    });
    await field.setValue('13911112222');
    // The click carries no number: makeCall reads the typed one from the state.
    await w.get('[data-testid="phone-call"]').trigger('click');
    await flushPromises();
    expect(s.platform.makePhoneCall.calls).toEqual([{ phoneNumber: '13911112222' }]);
  });

  it('without a name shows no name line; an empty field toasts on dialling', async () => {
    const { s, w } = mountPage();
    expect(w.find('[data-testid="phone-owner"]').exists()).toBe(false);
    expect(w.text()).toContain('可修改电话号码，点击下方按钮拨打电话');
    expect(w.get('[data-testid="phone-warning"]').text()).toBe(
      '重要提醒！切勿添加微信转账金额，请勿线下交易，谨防被骗。',
    );
    await w.get('[data-testid="phone-call"]').trigger('click');
    await flushPromises();
    expect(s.feedback.lastToast()?.title).toBe('电话号码无效');
  });
});
