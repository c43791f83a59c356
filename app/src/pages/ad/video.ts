/** pages/ad/video — the activity video: a poster that hands the video to the device's own player. */
import type { ScreenServices } from '../../shell/services';
import { BASE_URL } from '../../utils/request';

export const VIDEO_PATH = '/static/guanggao.mp4';
export const POSTER = '/static/logo.png';

export function createVideoScreen(services: ScreenServices, baseUrl: string = BASE_URL) {
  const { platform, feedback, nav, log } = services;
  const videoUrl = baseUrl + VIDEO_PATH;

  function onLoad(): void {
    log.log('广告视频页面，视频路径:', videoUrl);
  }

  /**
   * Hands the address to the device, once per tap. A rejected promise is the device reporting a
   * failure; a call that throws could not even be made.
   */
  async function openNativePlayer(): Promise<void> {
    let opening: Promise<void>;
    try {
      opening = platform.openURL(videoUrl);
    } catch (err) {
      log.error('openNativePlayer 异常:', err);
      feedback.toast({ title: '播放器初始化失败', icon: 'none' });
      return;
    }
    try {
      await opening;
    } catch (err) {
      log.error('系统播放器打开失败:', err);
      feedback.toast({ title: '无法打开播放器', icon: 'none' });
    }
  }

  function goBack(): void {
    void nav.back();
  }

  return { videoUrl, poster: POSTER, onLoad, openNativePlayer, goBack };
}

export type VideoScreen = ReturnType<typeof createVideoScreen>;
