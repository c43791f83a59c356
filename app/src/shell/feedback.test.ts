/*
 * Drives the toast and loading services and reads the result from the elements Vant draws in
 * `document.body`. That body is shared by all the tests, so each one makes its own feedback
 * through `feedback()`, and the cleanup closes them all and waits. `settle` has to run between an
 * action and its check, because drawing is asynchronous.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFeedback } from './feedback';
import { flushPromises } from './testing';
import type { Feedback, ToastOptions } from './types';

async function settle() {
  await flushPromises();
  await nextTick();
  await nextTick();
}

/** The toasts on screen (not the loading indicator), with their text and whether they carry an icon. */
function toastsShown() {
  // The `pn-toast` class leaves out the loading indicator, which carries `pn-loading`. A closed
  // toast can stay in the document with display "none", hence the filter.
  return [...document.body.querySelectorAll<HTMLElement>('.van-toast.pn-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => ({
      text: el.querySelector('.van-toast__text')?.textContent ?? '',
      tick: !!el.querySelector('.van-toast__icon'),
    }));
}

describe('toasts', () => {
  // Each test's own feedback; whatever a failed test left showing is closed before the next.
  const made: Feedback[] = [];
  const feedback = () => {
    const fb = createFeedback();
    made.push(fb);
    return fb;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no feedback is closed again
    // after a later test.
    for (const fb of made.splice(0)) {
      fb.hideToast();
      fb.hideLoading();
    }
    // Gives the closing transition time to end before the next test looks at the page.
    await new Promise((r) => setTimeout(r, 350));
  });

  // Without an icon the kind falls back to plain text, so a tick appears only when success is
  // asked for.
  it.each<[string, ToastOptions, boolean]>([
    ['a failure that names no kind', { title: '手机号或密码错误' }, false],
    ['a warning that names no kind', { title: '两次密码不一致', duration: 3000 }, false],
    ['a notice given as text only', { title: '认证次数已用完', icon: 'none' }, false],
    ['a success with the tick', { title: '验证码发送成功', icon: 'success' }, true],
  ])('%s: tick %s', async (_case, opts, tick) => {
    const fb = feedback();
    fb.toast(opts);
    await settle();
    expect(toastsShown()).toEqual([{ text: opts.title, tick }]);
  });

  it('shows one at a time: a new toast replaces the one showing, kind and all', async () => {
    const fb = feedback();
    fb.toast({ title: '请求失败', icon: 'success' });
    await settle();
    // Naming no icon must also clear the tick left by the success toast, since the same toast is
    // reopened in place.
    fb.toast({ title: '手机号或密码错误' });
    await settle();
    expect(toastsShown()).toEqual([{ text: '手机号或密码错误', tick: false }]);
    fb.toast({ title: '登录成功', icon: 'success' });
    await settle();
    expect(toastsShown()).toEqual([{ text: '登录成功', tick: true }]);
  });

  it('a toast after the last one timed out shows alone too', async () => {
    const fb = feedback();
    fb.toast({ title: '网络错误', duration: 20 });
    await settle();
    // Longer than the 20 ms duration plus the closing, so the next toast is made afresh instead of
    // reusing the old one.
    await new Promise((r) => setTimeout(r, 350));
    fb.toast({ title: '请先登录' });
    await settle();
    expect(toastsShown()).toEqual([{ text: '请先登录', tick: false }]);
  });

  it('leaves the loading indicator showing under a toast', async () => {
    const fb = feedback();
    fb.showLoading({ title: '登录中...' });
    fb.toast({ title: '手机号或密码错误' });
    await settle();
    expect(document.body.querySelector('.pn-loading')?.textContent).toContain('登录中...');
    expect(toastsShown()).toEqual([{ text: '手机号或密码错误', tick: false }]);
  });
});
