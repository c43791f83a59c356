/*
 * Mounts the edit page on top of the index page with faked services and follows one stall from the
 * routed GET reply into the rendered inputs. It then clears the region by a click and checks that
 * the label returns to its prompt.
 */
import { describe, expect, it } from 'vitest';
import { mountOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import EditPage from './edit.vue';

describe('edit stall page', () => {
  it('shows the loaded stall and clears the region', async () => {
    const s = fakeServices();
    s.request.route('GET /stalls/7', {
      id: 7,
      title: '夜市摊',
      market_name: '城东夜市',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      address: '北京市北京市朝阳区建国路1号',
      type: '后备箱集市',
      area: 6,
      price: 50,
      price_unit: 'day',
      images: ['/uploads/a.jpg'],
    });
    const { wrapper } = mountOnStack(EditPage, s, ['pages/index/index', 'pages/stall/edit?id=7'], {
      attach: false,
    });
    // The load starts on opening and is not awaited by the page, so the inputs hold the stall only
    // after pending promises run.
    await flushPromises();
    const value = (id: string) => (wrapper.get(`[data-testid="${id}"]`).element as HTMLInputElement).value;
    expect(value('edit-title')).toBe('夜市摊');
    // The reply's address starts with province, city and district joined, 北京市北京市朝阳区. That prefix
    // is cut, city repeat included, which leaves 建国路1号.
    expect(value('edit-address')).toBe('建国路1号');
    expect(value('edit-area')).toBe('6');
    expect(value('edit-price')).toBe('50');
    expect(wrapper.get('[data-testid="edit-type"]').text()).toContain('后备箱集市');
    expect(wrapper.get('[data-testid="edit-region"]').text()).toContain('北京市 · 北京市 · 朝阳区');
    expect(wrapper.get('[data-testid="edit-area"]').attributes('placeholder')).toBe('请输入面积');
    expect(wrapper.get('[data-testid="edit-market"]').attributes('placeholder')).toBe('请输入市场名称');
    expect(wrapper.find('[data-testid="edit-description-count"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="edit-image"] img').attributes('src')).toBe(BASE_URL + '/uploads/a.jpg');
    await wrapper.get('[data-testid="edit-clear-region"]').trigger('click');
    expect(wrapper.get('[data-testid="edit-region"]').text()).toContain('选择省市区');
    expect(wrapper.text()).toContain('保存修改');
  });
});
