/*
 * Checks the help screen's state on its own and then the mounted page that shows it. A single key
 * in state.faqOpen decides which topic is open, so two can't be open together, and the page tests
 * confirm it by collecting the rows that have a body. The search text is kept and logged, and both
 * groups check that it leaves the topics alone.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeServices, provideServices } from '../../shell/testing';
import { FAQ_TOPICS } from '../../content/faq';
import { createHelpScreen } from './help';
import HelpPage from './help.vue';

describe('help screen', () => {
  it('lists the five topics in order, three "• " lines each', () => {
    expect(FAQ_TOPICS.map((t) => [t.key, t.title])).toEqual([
      ['account', '账号与安全'],
      ['stall', '摊位发布与管理'],
      ['payment', '费用与支付'],
      ['communication', '沟通与交易'],
      ['rules', '平台规则'],
    ]);
    for (const t of FAQ_TOPICS) {
      expect(t.questions).toHaveLength(3);
      // The bullet is part of the question text itself, so a new question has to bring its own.
      for (const q of t.questions) expect(q.startsWith('• ')).toBe(true);
    }
  });

  it('opens one topic at a time and folds the open one when tapped again', () => {
    const screen = createHelpScreen(fakeServices());
    expect(screen.state.faqOpen).toBe('');
    screen.toggleFaq('account');
    expect(screen.state.faqOpen).toBe('account');
    screen.toggleFaq('payment');
    expect(screen.state.faqOpen).toBe('payment');
    expect(screen.isOpen('account')).toBe(false);
    // Tapping the open key sets faqOpen back to the empty string, the value for "nothing open".
    screen.toggleFaq('payment');
    expect(screen.state.faqOpen).toBe('');
  });

  it('keeps the typed text and logs each change without touching the list', () => {
    const s = fakeServices();
    const screen = createHelpScreen(s);
    screen.toggleFaq('stall');
    screen.onSearchInput('密');
    screen.onSearchInput('密码');
    expect(screen.state.searchKeyword).toBe('密码');
    // There is one entry per change of the field, without waiting for a pause in typing.
    expect(s.log.texts()).toEqual(['搜索: 密', '搜索: 密码']);
    // toBe compares identity: the screen hands out the very FAQ_TOPICS array, not a filtered copy.
    expect(screen.topics).toBe(FAQ_TOPICS);
    expect(screen.state.faqOpen).toBe('stall');
  });
});

describe('help page', () => {
  const mountPage = () => {
    const s = fakeServices();
    return { s, w: mount(HelpPage, { global: { provide: provideServices(s) } }) };
  };
  // A folded topic has no body element at all, so the open rows are found by its existence and not
  // by visibility.
  const openBodies = (w: ReturnType<typeof mountPage>['w']) =>
    w.findAll('[data-testid="faq-item"]').filter((i) => i.find('[data-testid="faq-body"]').exists());

  it('unfolds the tapped topic under its row and folds the others', async () => {
    const { w } = mountPage();
    const items = w.findAll('[data-testid="faq-item"]');
    // The arrow belongs to the text of the title element, so it is part of each expected string.
    expect(items.map((i) => i.get('[data-testid="faq-title"]').text())).toEqual([
      '账号与安全▼',
      '摊位发布与管理▼',
      '费用与支付▼',
      '沟通与交易▼',
      '平台规则▼',
    ]);
    expect(openBodies(w)).toHaveLength(0);

    await items[0].get('[data-testid="faq-title"]').trigger('click');
    expect(openBodies(w).map((i) => i.attributes('data-key'))).toEqual(['account']);
    expect(items[0].findAll('[data-testid="faq-question"]')).toHaveLength(3);
    expect(items[0].classes()).toContain('faq--open');

    await items[2].get('[data-testid="faq-title"]').trigger('click');
    // Only payment is left: opening the third row has also removed the body of the first.
    expect(openBodies(w).map((i) => i.attributes('data-key'))).toEqual(['payment']);

    await items[2].get('[data-testid="faq-title"]').trigger('click');
    expect(openBodies(w)).toHaveLength(0);
  });

  it('typing in the search field leaves the five topics as they are', async () => {
    const { s, w } = mountPage();
    const input = w.get('[data-testid="help-search"]');
    expect(input.attributes('placeholder')).toBe('搜索问题');
    await input.setValue('退款');
    expect(w.findAll('[data-testid="faq-item"]')).toHaveLength(5);
    expect(s.log.has('搜索: 退款')).toBe(true);
  });
});
