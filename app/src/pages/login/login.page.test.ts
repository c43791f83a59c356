/*
 * Mounts the real login page over fake services and checks that its elements reach the screen
 * logic: the tabs, the inputs, the send-code button and the links. The tests act through
 * `data-testid` hooks and read back the recorded requests, the pushed pages and the rendered text.
 * Timing rules and failure texts are left to the tests of the screen itself.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, provideServices } from '../../shell/testing';
import LoginPage from './login.vue';

describe('login page', () => {
  it('wires the SMS tab, the send-code button and its countdown', async () => {
    const s = fakeServices();
    const wrapper = mount(LoginPage, { global: { provide: provideServices(s) } });
    expect(wrapper.text()).toContain('欢迎登录');
    expect(wrapper.find('[data-testid="password-input"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="send-code"]').exists()).toBe(false);

    await wrapper.find('[data-testid="tab-sms"]').trigger('click');
    expect(wrapper.find('[data-testid="password-input"]').exists()).toBe(false);
    await wrapper.find('[data-testid="phone-input"]').setValue('13800138000');
    const button = wrapper.find('[data-testid="send-code"]');
    expect(button.text()).toBe('获取验证码');

    // The answer is queued before the click, so that the request finds it when it is made.
    s.request.resolveNext({ success: true });
    await button.trigger('click');
    await flushPromises();
    expect(s.request.calls).toEqual([
      { url: '/auth/send-code', method: 'POST', data: { phone: '13800138000' } },
    ]);
    expect(button.text()).toBe('60s后重发');
    // An absent attribute reads as undefined, so being defined at all means disabled, even when
    // its value is empty.
    expect(button.attributes('disabled')).toBeDefined();
    s.timers.advance(1000);
    // Vue patches the DOM asynchronously, so without this wait the button would still show the old
    // second.
    await nextTick();
    expect(button.text()).toBe('59s后重发');
    // 1 s and 59 s make up the full 60, so the label returns to its first text.
    s.timers.advance(59_000);
    await nextTick();
    expect(button.text()).toBe('获取验证码');
    expect(button.attributes('disabled')).toBeUndefined();

    s.timers.advance(5_000);
    wrapper.unmount();
  });

  it('sends the typed password login and links to registration', async () => {
    const s = fakeServices();
    const wrapper = mount(LoginPage, { global: { provide: provideServices(s) } });
    await wrapper.find('[data-testid="phone-input"]').setValue('13800138000');
    await wrapper.find('[data-testid="password-input"]').setValue('secret1');
    s.request.resolveNext({ token: 't', user: { id: 1 } });
    await wrapper.find('[data-testid="login-submit"]').trigger('click');
    await flushPromises();
    expect(s.request.calls[0]).toEqual({
      url: '/auth/login',
      method: 'POST',
      data: { phone: '13800138000', password: 'secret1' },
    });
    await wrapper.find('[data-testid="go-register"]').trigger('click');
    await wrapper.find('[data-testid="privacy-link"]').trigger('click');
    // The switch to the home tab waits on a timer that isn't advanced here, and the two links are
    // recorded in click order.
    expect(s.nav.pushed).toEqual(['/pages/register/register', '/pages/privacy/privacy']);
  });
});
