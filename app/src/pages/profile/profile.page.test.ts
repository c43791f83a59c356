/*
 * Mounts the profile page over fake services with empty storage and checks the signed-out texts,
 * the menu rows and where taps lead.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { fakeServices, provideServices } from '../../shell/testing';
import ProfilePage from './profile.vue';

describe('profile page', () => {
  it('signed out: "点击登录", the chip "未登录", no sign-out button; guarded rows open sign-in', async () => {
    const s = fakeServices();
    const wrapper = mount(ProfilePage, { global: { provide: provideServices(s) } });
    expect(wrapper.find('[data-testid="profile-name"]').text()).toBe('点击登录');
    expect(wrapper.find('[data-testid="verification-chip"]').text()).toBe('未登录');
    expect(wrapper.find('[data-testid="logout"]').exists()).toBe(false);
    // Whitespace is stripped so that template line breaks do not matter; the verification row also
    // carries its status before the arrow.
    expect(wrapper.findAll('[data-testid$="-row"]').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '我的订单>',
      '我的收藏>',
      '我发布的摊位>',
      '我的评价>',
      '我的租用>',
      '我的钱包>',
      '修改密码>',
      '实名认证未登录>',
      '隐私设置>',
      '黑名单>',
      '帮助与反馈>',
      '关于我们>',
    ]);
    await wrapper.find('[data-testid="orders-row"]').trigger('click');
    await wrapper.find('[data-testid="wallet-row"]').trigger('click');
    await wrapper.find('[data-testid="profile-header"]').trigger('click');
    // The wallet row opens without a user, while the orders row and the header lead to sign-in.
    expect(s.nav.pushed).toEqual(['/pages/login/login', '/pages/wallet/wallet', '/pages/login/login']);
  });
});
