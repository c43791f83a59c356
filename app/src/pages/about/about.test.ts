/*
 * Checks the about screen first through its factory with fake services, then through the mounted
 * page, where clicks on the rows must end in the same navigation. The results are read from what
 * the fakes recorded: pushed pages and toasts. Contacts are compared with product itself, while
 * the app name and version are written out here and must change together with it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeServices, provideServices } from '../../shell/testing';
import { product } from '../../product';
import { createAboutScreen } from './about';
import AboutPage from './about.vue';

describe('about screen', () => {
  it('shows the name, the version and the menu in order', () => {
    const screen = createAboutScreen(fakeServices());
    expect(screen.appName).toBe('Pennoro');
    expect(screen.versionText).toBe('版本 1.0.0');
    expect(screen.menu.map((m) => [m.label, m.value])).toEqual([
      ['隐私政策', undefined],
      ['用户协议', undefined],
      ['交易规则', undefined],
      ['官方网站', product.website],
      ['联系电话', product.servicePhone],
      ['邮箱', product.email],
    ]);
    // Exactly two lines are expected, so a further one in product.footerLines would fail here.
    expect(screen.footerLines).toEqual([product.footerLines[0], product.operatorName]);
  });

  it.each([
    ['privacy', ['/pages/privacy/privacy'], []],
    ['agreement', ['/pages/agreement/agreement'], []],
    ['trading-rules', ['/pages/privacy/trading-rules'], []],
    ['website', [], [product.website]],
    ['phone', [], []],
    ['email', [], []],
  ] as const)('tapping %s pushes %j and toasts %j', (key, pushed, toasts) => {
    const s = fakeServices();
    createAboutScreen(s).tapMenuItem(key);
    expect(s.nav.pushed).toEqual(pushed);
    // The screen gives no duration, so the 1500 is a default filled in before the toast is
    // recorded. For phone and email both expected lists are empty, as tapMenuItem has no branch
    // for them.
    expect(s.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 1500 })));
  });
});

describe('about page', () => {
  it('links to the legal texts from its rows', async () => {
    const s = fakeServices();
    const w = mount(AboutPage, { global: { provide: provideServices(s) } });
    expect(w.get('[data-testid="about-version"]').text()).toBe('版本 1.0.0');
    await w.get('[data-testid="about-agreement"]').trigger('click');
    await w.get('[data-testid="about-privacy"]').trigger('click');
    expect(s.nav.pushed).toEqual(['/pages/agreement/agreement', '/pages/privacy/privacy']);
    expect(w.get('[data-testid="about-phone"]').text()).toContain(product.servicePhone);
    expect(w.get('[data-testid="about-footer"]').text()).toContain(product.operatorName);
  });
});
