/*
 * Checks the activity video screen, and then its page, with fake services: which address is built,
 * what the device is given, and how the two kinds of failure differ in log and toast. Most screen
 * tests pass ROOT as the base address, which keeps the expected URL apart from the configured one.
 * The first test and the page test use the default BASE_URL.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeServices, flushPromises, provideServices } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { createVideoScreen } from './video';
import VideoPage from './video.vue';

const ROOT = 'http://192.168.1.20:3000';

describe('activity video screen', () => {
  it('plays the server copy of the video with the packaged logo as poster', () => {
    const screen = createVideoScreen(fakeServices());
    expect(screen.videoUrl).toBe(BASE_URL + '/static/guanggao.mp4');
    expect(screen.poster).toBe('/static/logo.png');
  });

  it('logs the video address on first load', () => {
    const s = fakeServices();
    createVideoScreen(s, ROOT).onLoad();
    // The fake log joins the arguments of one call with a space, so the label and the address form
    // a single text.
    expect(s.log.texts()).toEqual([`广告视频页面，视频路径: ${ROOT}/static/guanggao.mp4`]);
  });

  it('hands the address to the device on every tap, without a toast when it opens', async () => {
    const s = fakeServices();
    const screen = createVideoScreen(s, ROOT);
    await screen.openNativePlayer();
    await screen.openNativePlayer();
    expect(s.platform.opened).toEqual([`${ROOT}/static/guanggao.mp4`, `${ROOT}/static/guanggao.mp4`]);
    expect(s.feedback.toasts).toEqual([]);
    expect(s.nav.calls).toEqual([]);
  });

  it('reports a failure the device reports', async () => {
    const s = fakeServices();
    // Makes the next openURL call return a rejected promise, which the screen meets at its await.
    // The rejected value is a plain object and appears in the log as JSON.
    s.platform.openURL.rejectNext({ errMsg: 'openURL:fail no handler' });
    await createVideoScreen(s, ROOT).openNativePlayer();
    expect(s.log.texts('error')).toEqual(['系统播放器打开失败: {"errMsg":"openURL:fail no handler"}']);
    expect(s.feedback.toasts).toEqual([{ title: '无法打开播放器', icon: 'none', duration: 1500 }]);
    expect(s.nav.calls).toEqual([]);
  });

  it('reports a request that cannot even be made', async () => {
    const s = fakeServices();
    const services = {
      ...s,
      platform: {
        ...s.platform,
        // Throws before there is a promise, so the first try block of openNativePlayer catches it
        // and returns. The override sits on a copy that still shares log and feedback with s,
        // which is why the results can be read from s.
        openURL: () => {
          throw new Error('no player');
        },
      },
    };
    await createVideoScreen(services, ROOT).openNativePlayer();
    // An Error is logged by its message alone, unlike the plain object above.
    expect(s.log.texts('error')).toEqual(['openNativePlayer 异常: no player']);
    expect(s.feedback.toasts).toEqual([{ title: '播放器初始化失败', icon: 'none', duration: 1500 }]);
  });

  it('"← 返回" goes back', () => {
    const s = fakeServices();
    createVideoScreen(s, ROOT).goBack();
    expect(s.nav.calls.map((c) => c.op)).toEqual(['back']);
  });
});

describe('activity video page', () => {
  it('opens the video when the poster is tapped and goes back from the button', async () => {
    const s = fakeServices();
    const w = mount(VideoPage, { global: { provide: provideServices(s) } });
    expect(w.text()).toContain('点击封面播放活动视频');
    expect(w.get('[data-testid="ad-video-play"]').text()).toBe('▶');
    await w.get('[data-testid="ad-video"]').trigger('click');
    await flushPromises();
    expect(s.platform.opened).toEqual([BASE_URL + '/static/guanggao.mp4']);
    const back = w.get('[data-testid="ad-video-back"]');
    expect(back.text()).toBe('← 返回');
    await back.trigger('click');
    expect(s.nav.backs).toBe(1);
  });
});
