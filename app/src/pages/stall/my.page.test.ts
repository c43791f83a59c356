/*
 * Mounts the my-stalls page over a faked list reply and checks what each stall's state makes
 * visible: badge, review note, picture and buttons. Clicks are followed to the navigation they
 * cause, either a pushed page or a switched tab.
 */
import { describe, expect, it } from 'vitest';
import { mountOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import MyStallsPage from './my.vue';

/**
 * The route is registered before mounting because the page requests its list while opening. Before
 * the flush the whole page text is the loading line, so neither cards nor the empty state may
 * appear yet.
 */
async function mountMy(stalls: unknown[] | Promise<never>) {
  const s = fakeServices();
  s.request.route('GET /stalls/my', () => stalls);
  const { wrapper } = mountOnStack(MyStallsPage, s, ['pages/index/index', 'pages/stall/my'], {
    attach: false,
  });
  expect(wrapper.text()).toBe('加载中...');
  await flushPromises();
  return { s, wrapper };
}

describe('my stalls page', () => {
  it('shows the review note of a rejected stall under its badge, and none for the others', async () => {
    const base = { market_name: '城东夜市', price: 80, price_unit: 'day', images: '[]' };
    // The third stall still carries a note from an earlier round but is pending, so it shows none:
    // the status decides, not the presence of a note.
    const { wrapper } = await mountMy([
      { ...base, id: 1, title: '被拒的', status: 'rejected', review_note: '图片与摊位不符' },
      { ...base, id: 2, title: '已通过', status: 'approved', review_note: '' },
      { ...base, id: 3, title: '审核中', status: 'pending', review_note: '上次的原因' },
    ]);
    const items = wrapper.findAll('[data-testid="my-stall-item"]');
    expect(items[0].get('[data-testid="my-stall-note"]').text()).toBe('拒绝原因：图片与摊位不符');
    expect(items[1].find('[data-testid="my-stall-note"]').exists()).toBe(false);
    expect(items[2].find('[data-testid="my-stall-note"]').exists()).toBe(false);
  });

  it('shows a card per stall with its picture, price line, badge and buttons', async () => {
    // The first stall is approved but inactive, which gives the badge 已下架 and the button 重新上架. The
    // second is pending, so its middle button is 撤销发布.
    const { s, wrapper } = await mountMy([
      {
        id: 1,
        title: '早市摊',
        market_name: '西门早市',
        price: 300,
        price_unit: 'month',
        status: 'approved',
        is_active: false,
        images: '["/uploads/a.jpg"]',
      },
      {
        id: 2,
        title: '夜市摊',
        market_name: '城东夜市',
        price: 80,
        price_unit: 'day',
        status: 'pending',
        images: '[]',
      },
    ]);
    const items = wrapper.findAll('[data-testid="my-stall-item"]');
    expect(items).toHaveLength(2);
    expect(items[0].get('[data-testid="my-stall-price"]').text()).toBe('¥300/月');
    expect(items[0].get('[data-testid="my-stall-status"]').text()).toBe('已下架');
    expect(items[0].findAll('button').map((b) => b.text())).toEqual(['修改', '重新上架', '查看详情']);
    expect(items[0].find('[data-testid="my-stall-picture"]').exists()).toBe(true);
    // An images value of '[]' decodes to no pictures, so the element is left out entirely.
    expect(items[1].find('[data-testid="my-stall-picture"]').exists()).toBe(false);
    expect(items[1].findAll('button').map((b) => b.text())).toEqual(['修改', '撤销发布', '查看详情']);
    // The title leads to the detail page and the button to the edit page. Each adds exactly one
    // entry, so the edit click does not open the detail too.
    await items[1].get('[data-testid="my-stall-title"]').trigger('click');
    await items[1].get('[data-testid="my-stall-edit"]').trigger('click');
    await flushPromises();
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=2', '/pages/stall/edit?id=2']);
  });

  it('with no stalls offers "立即发布", which lands on the publish tab', async () => {
    const { s, wrapper } = await mountMy([]);
    expect(wrapper.get('[data-testid="my-stalls-empty"]').text()).toContain('暂无发布的摊位');
    await wrapper.get('[data-testid="my-stalls-publish"]').trigger('click');
    await flushPromises();
    // The publish page is reached by switching tabs, so it is recorded under switched and not
    // under pushed.
    expect(s.nav.switched).toEqual(['/pages/publish/publish']);
  });
});
