/*
 * Mounts the feedback host into the real document, opens modals through the feedback object and
 * checks that each promise settles with what was clicked, typed or navigated. The dialog is read
 * back from the document body, so a test mounts first, asks, lets things settle and then looks for
 * elements. The queue is module state shared between the tests, so it is emptied after each one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFeedback, dialogs } from '../../shell/feedback';
import { flushPromises } from '../../shell/testing';
import FeedbackHost from './FeedbackHost.vue';

const dialogEl = () => document.body.querySelector<HTMLElement>('.pn-modal');

async function settle() {
  await flushPromises();
  await nextTick();
}

describe('FeedbackHost modal', () => {
  afterEach(() => {
    // splice(0) empties the imported array in place; an unanswered modal left by a failed test
    // would otherwise reach the next one.
    dialogs.queue.splice(0);
    document.body.innerHTML = '';
  });

  it.each([
    ['with a title', { title: '订单创建成功', content: '订单号: 7\n金额: ￥105.00' }],
    ['without a title', { content: '确认充值 ￥100 到钱包？' }],
  ])('shows the content of a modal %s', async (_case, opts) => {
    const wrapper = mount(FeedbackHost, { attachTo: document.body });
    const answer = createFeedback().modal({ ...opts, confirmText: '去支付', cancelText: '稍后支付' });
    await settle();
    const dialog = dialogEl();
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe(opts.content);
    expect(dialog?.querySelector('input')).toBeNull();
    // If the button were absent the optional call would click nothing, and the await below would
    // not see its answer.
    dialog?.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    wrapper.unmount();
  });

  it('an input modal shows its field with the content as the value and answers what was typed', async () => {
    const wrapper = mount(FeedbackHost, { attachTo: document.body });
    const answer = createFeedback().modal({ title: '修改昵称', content: '老王', editable: true });
    await settle();
    const input = dialogEl()?.querySelector<HTMLInputElement>('input');
    expect(input?.value).toBe('老王');
    // Setting value from script fires no input event, so one is dispatched by hand for listeners
    // to notice the new text.
    input!.value = '早市老王';
    input!.dispatchEvent(new Event('input'));
    await nextTick();
    dialogEl()?.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '早市老王' });
    wrapper.unmount();
  });

  it('a modal showing when the browser goes back is answered as cancelled', async () => {
    const wrapper = mount(FeedbackHost, { attachTo: document.body });
    const answer = createFeedback().modal({ title: '提示', content: '确定删除该摊位吗？' });
    await settle();
    expect(dialogEl()).not.toBeNull();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(dialogs.queue).toHaveLength(0);
    wrapper.unmount();
  });
});
