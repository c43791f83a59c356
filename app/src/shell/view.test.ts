import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, inject } from 'vue';

const events: string[] = [];
/**
 * Holds the services of the page set up last, since each page's setup overwrites it.
 */
let services: { page: { setTitle(t: string): void; stopPullDownRefresh(): void } } | null = null;

// Every page renders as a small recording page.
vi.mock('./page-components', async () => {
  // Vitest moves the mock above the imports, so the page module is loaded inside the factory.
  // `events` and `services` are touched later, when a page is set up.
  const { usePage, PAGE_KEY } = await import('./page');
  const TestPage = defineComponent({
    setup() {
      const page = inject(PAGE_KEY)!;
      const name = page.path.replace(/^pages\//, '');
      const s = usePage({
        onLoad: (q) => events.push(`${name}:load ${JSON.stringify(q)}`),
        onShow: () => events.push(`${name}:show`),
        onReady: () => events.push(`${name}:ready`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onPullDownRefresh: () => events.push(`${name}:pull`),
      });
      services = s;
      return () => h('div', { class: 'test-page' }, name);
    },
  });
  return { pageComponent: () => TestPage, hasPageComponent: () => true };
});

const { default: App } = await import('../App.vue');
const { shell, navigation } = await import('./runtime');

/**
 * Waits for pending promises, then 30 ms of real time for work put on timers, then for the
 * promises that work started. Assertions made earlier could see a half-finished navigation.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 30));
  await flushPromises();
};

describe('the app frame', () => {
  it('renders the page stack, title bars and tab bar as the pages move', async () => {
    shell().start();
    const wrapper = mount(App, { attachTo: document.body });
    await settle();

    const active = () => wrapper.find('.pn-page--active');
    expect(active().attributes('data-page')).toBe('pages/index/index');
    expect(active().find('.pn-titlebar__title').text()).toBe('Tessavo');
    expect(active().find('.pn-titlebar__back').exists()).toBe(false);
    expect(active().find('.van-pull-refresh').exists()).toBe(true);
    expect(wrapper.findAll('.pn-tabbar__item').map((t) => t.text())).toEqual([
      '首页',
      '发布',
      '消息',
      '我的',
    ]);
    expect(wrapper.find('.pn-tabbar__item[aria-selected="true"] img').attributes('src')).toBe(
      '/static/icons/home_selected.png',
    );
    // `splice(0)` returns the recorded events and empties the array, so the next check sees just
    // what happened since this one.
    expect(events.splice(0)).toEqual(['index/index:load {}', 'index/index:show', 'index/index:ready']);

    await navigation.push('/pages/message/chat?name=张三');
    await settle();
    expect(active().attributes('data-page')).toBe('pages/message/chat');
    const bar = active().find('.pn-titlebar');
    expect(bar.find('.pn-titlebar__title').text()).toBe('聊天');
    // A DOM may give the colour back as hex or as rgb(); #FFC300 is 255, 195, 0, so both forms
    // pass.
    expect(bar.attributes('style')).toMatch(/background: (#FFC300|rgb\(255, 195, 0\))/i);
    expect(active().find('.van-pull-refresh').exists()).toBe(false);
    expect(wrapper.find('.pn-tabbar').exists()).toBe(false);
    // The covered page hides before the new one loads. The query reaches `onLoad` as plain text,
    // while the address bar holds the same name percent-encoded.
    expect(events.splice(0)).toEqual([
      'index/index:hide',
      'message/chat:load {"name":"张三"}',
      'message/chat:show',
      'message/chat:ready',
    ]);
    expect(window.location.hash).toBe('#/pages/message/chat?name=%E5%BC%A0%E4%B8%89');

    // The chat page was set up last, so this renames the chat page and not the home page beneath
    // it.
    services!.page.setTitle('李四');
    await settle();
    expect(active().find('.pn-titlebar__title').text()).toBe('李四');
    expect(document.title).toBe('李四');

    await active().find('.pn-titlebar__back').trigger('click');
    await settle();
    expect(active().attributes('data-page')).toBe('pages/index/index');
    // A closed page gets unload without a hide before it. The home page was kept in the stack, so
    // it shows again without a second load or ready.
    expect(events.splice(0)).toEqual(['message/chat:unload', 'index/index:show']);

    // Index 2 is the third tab, the message list.
    await wrapper.findAll('.pn-tabbar__item')[2].trigger('click');
    await settle();
    expect(active().attributes('data-page')).toBe('pages/message/list');
    // The conversation list draws its own title bar.
    expect(active().find('.pn-titlebar').exists()).toBe(false);
    // The home tab stays alive underneath, hidden.
    expect(wrapper.findAll('.pn-page').map((p) => p.attributes('data-page'))).toEqual([
      'pages/index/index',
      'pages/message/list',
    ]);
    wrapper.unmount();
  });
});
