/*
 * Mounts the real publish page over fake services and checks what the user sees: texts, the
 * computed area, the description counter, the picture limit and the reaction to a failed check.
 * Input goes through the rendered elements, found by their data-testid, so the binding between
 * template and screen logic is covered too. Time stands still until a test advances the fake
 * timers, and the DOM follows a state change only after a Vue tick.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { mountOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import PublishPage from './publish.vue';

async function mountPublish() {
  const s = fakeServices();
  const { wrapper } = mountOnStack(PublishPage, s, 'pages/publish/publish');
  await flushPromises();
  return { s, wrapper };
}

describe('publish page', () => {
  it('shows the form with its labels, placeholders and faces', async () => {
    const { wrapper } = await mountPublish();
    const text = wrapper.text();
    for (const label of [
      '标题',
      '市场/区域名称',
      '所在地区',
      '摊位详细地址',
      '摊位类型',
      '面积 (m²)',
      '价格',
      '单位',
      '描述',
      '图片 (最多6张)',
      '发布摊位',
    ]) {
      expect(text).toContain(label);
    }
    const placeholder = (id: string) => wrapper.get(`[data-testid="${id}"]`).attributes('placeholder');
    expect(placeholder('publish-title')).toBe('请输入摊位标题');
    expect(placeholder('publish-market')).toBe('例如：天天夜市');
    expect(placeholder('publish-address')).toBe('请输入详细地址');
    expect(placeholder('publish-length')).toBe('多少米');
    expect(placeholder('publish-price')).toBe('0.00');
    expect(placeholder('publish-description')).toBe('请输入摊位描述');
    // Region, unit and policy start with a value, while the type starts unchosen and shows a
    // prompt instead.
    expect(wrapper.get('[data-testid="publish-region"]').text()).toContain('北京市 · 北京市 · 东城区');
    expect(wrapper.get('[data-testid="publish-type"]').text()).toContain('请选择类型');
    expect(wrapper.get('[data-testid="publish-unit"]').text()).toContain('/ 天');
    expect(wrapper.get('[data-testid="publish-area-hint"]').text()).toBe('请填写长、宽，单位：米');
    expect(text).toContain('取消政策');
    expect(wrapper.get('[data-testid="publish-policy"]').text()).toContain('宽松');
    expect(wrapper.get('[data-testid="publish-policy-rule"]').text()).toBe(
      '开租前1天及以前取消，全额退款；租期开始后不能取消',
    );
    wrapper.unmount();
  });

  it('computes the area on every keystroke and counts the description', async () => {
    const { wrapper } = await mountPublish();
    await wrapper.get('[data-testid="publish-length"]').setValue('3');
    await wrapper.get('[data-testid="publish-width"]').setValue('4');
    // 3 × 4 gives 12 and replaces the hint. A width of "x" gives no area, so the result field
    // disappears again.
    expect((wrapper.get('[data-testid="publish-area"]').element as HTMLInputElement).value).toBe('12');
    expect(wrapper.find('[data-testid="publish-area-hint"]').exists()).toBe(false);
    await wrapper.get('[data-testid="publish-width"]').setValue('x');
    expect(wrapper.find('[data-testid="publish-area"]').exists()).toBe(false);

    const count = () => wrapper.get('[data-testid="publish-description-count"]');
    expect(count().text()).toBe('0 / 200');
    // The warning colour starts at exactly 180 of the 200 characters, so 179 and 180 are the two
    // sides of the edge.
    await wrapper.get('[data-testid="publish-description"]').setValue('a'.repeat(179));
    expect(count().classes()).not.toContain('description-input__count--warn');
    await wrapper.get('[data-testid="publish-description"]').setValue('a'.repeat(180));
    expect(count().classes()).toContain('description-input__count--warn');
    // textContent is read here because text() trims, and the rendered counter ends in a space.
    expect(count().element.textContent).toBe('180 / 200 ');
    wrapper.unmount();
  });

  it('hides "+" at six pictures and brings it back when one is removed', async () => {
    const { s, wrapper } = await mountPublish();
    s.platform.chooseImage.resolveNext({
      tempFilePaths: ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5', 'blob:6'],
    });
    await wrapper.get('[data-testid="publish-add-image"]').trigger('click');
    await flushPromises();
    // With no picture chosen yet, the chooser is asked for all six free places.
    expect(s.platform.chooseImage.calls).toEqual([{ count: 6 }]);
    expect(wrapper.findAll('[data-testid="publish-image"]')).toHaveLength(6);
    expect(wrapper.find('[data-testid="publish-add-image"]').exists()).toBe(false);
    await wrapper.findAll('[data-testid="publish-remove-image"]')[2].trigger('click');
    expect(wrapper.findAll('[data-testid="publish-image"]')).toHaveLength(5);
    expect(wrapper.find('[data-testid="publish-add-image"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('a failed check flashes the block and focuses its input', async () => {
    const { s, wrapper } = await mountPublish();
    // With the title filled in, the market name becomes the first missing field, so its block is
    // the one that must react.
    await wrapper.get('[data-testid="publish-title"]').setValue('夜市摊');
    await wrapper.get('[data-testid="publish-submit"]').trigger('click');
    expect(s.feedback.lastToast()?.title).toBe('请填写市场名称');
    // Counted from the press, the flash starts at 300 ms, the focus moves at 650 ms, and the flash
    // is still on at 1599 ms and off at 1600 ms, which makes it 1300 ms long.
    s.timers.advance(300);
    // Advancing the timers changes the state at once, but the class reaches the DOM only when Vue
    // has flushed its update.
    await nextTick();
    expect(wrapper.get('[data-block="market"]').classes()).toContain('form-block--flash');
    s.timers.advance(350);
    await nextTick();
    expect(document.activeElement).toBe(wrapper.get('[data-testid="publish-market"]').element);
    s.timers.advance(949);
    await nextTick();
    expect(wrapper.get('[data-block="market"]').classes()).toContain('form-block--flash');
    s.timers.advance(1);
    await nextTick();
    expect(wrapper.get('[data-block="market"]').classes()).not.toContain('form-block--flash');
    wrapper.unmount();
  });
});
