/**
 * pages/verification/face-webview — hosts the outside face-verification page, waits for it to
 * report that the check finished (with its token) or failed (with a code), and on finishing asks
 * the server for the result. The page's address and the check's token are never logged.
 */
import { reactive } from 'vue';
import type { Query } from '../../shell/types';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { getToken, requireSignInOrLeave } from '../../utils/session';
import { readWebViewMessages, webViewErrorText } from '../../utils/verification';
import { isRecord } from '../../utils/guards';

/** The success toast shows this long, and the screen goes back after it (ms). */
export const RESULT_SUCCESS_DELAY_MS = 2000;

export function createFaceWebviewScreen(services: ScreenServices) {
  const { storage, nav, feedback, platform, timers, log } = services;

  const state = reactive({
    faceUrl: '',
    bizToken: '',
    token: '',
    loading: true,
    loadingText: '正在加载核身页面...',
    error: '',
  });

  function init(query: Query): void {
    state.token = getToken(storage);
    if (!requireSignInOrLeave(services, 1500)) return;
    const raw = query.url;
    if (raw) {
      try {
        state.faceUrl = decodeURIComponent(raw);
      } catch {
        state.faceUrl = '';
      }
    }
    if (!state.faceUrl) {
      state.error = '核身URL获取失败';
      state.loading = false;
    }
    if (query.bizToken) state.bizToken = query.bizToken;
    log.log('人脸核身页面参数:', { hasUrl: !!state.faceUrl, hasBizToken: !!state.bizToken });
  }

  /** After the first layout. */
  function ready(): void {
    state.loading = false;
  }

  /** One delivery of messages from the web page: only the last one counts. */
  function handleMessages(messages: unknown[]): void {
    let message;
    try {
      message = readWebViewMessages(Array.isArray(messages) ? messages : []);
    } catch (err) {
      log.warn('核身页面消息无法处理:', err);
      return;
    }
    if (message.kind === 'finished') void fetchResult(message.bizToken);
    else if (message.kind === 'error') void showPageError(message.code, message.message);
  }

  async function fetchResult(bizToken: string): Promise<void> {
    state.loading = true;
    state.loadingText = '正在验证核身结果...';
    let body: unknown;
    try {
      const reply = await platform.http({
        url: directUrl('/verification/face-result'),
        method: 'POST',
        header: { Authorization: bearer(state.token), 'Content-Type': 'application/json' },
        data: { bizToken },
      });
      body = reply.data;
    } catch (err) {
      log.error('获取核身结果失败:', err);
      state.loading = false;
      feedback.toast({ title: '网络请求失败' });
      return;
    }
    if (isRecord(body) && body.success === true) {
      log.log('人脸核身通过');
      feedback.toast({ title: '实名认证成功！', icon: 'success', duration: RESULT_SUCCESS_DELAY_MS });
      timers.setTimeout(() => void nav.back(), RESULT_SUCCESS_DELAY_MS);
      return;
    }
    state.loading = false;
    const error = isRecord(body) && typeof body.error === 'string' ? body.error : '';
    log.warn('人脸核身未通过');
    await feedback.modal({
      title: '核身失败',
      content: error || '核身未通过，请重新尝试',
      showCancel: false,
    });
    void nav.back();
  }

  async function showPageError(code: unknown, message: unknown): Promise<void> {
    const text = webViewErrorText(code, message);
    log.warn('核身页面报告错误:', code);
    state.error = text;
    state.loading = false;
    await feedback.modal({ title: '核身失败', content: text, showCancel: false });
    void nav.back();
  }

  /** The web page could not be loaded. */
  function loadFailed(): void {
    state.loading = false;
    state.error = '核身页面加载失败，请检查网络连接';
  }

  /** "重试": the page itself is not reloaded; without an address the screen closes. */
  function retry(): void {
    state.error = '';
    state.loading = true;
    if (!state.faceUrl) void nav.back();
  }

  return { state, init, ready, handleMessages, fetchResult, showPageError, loadFailed, retry };
}

export type FaceWebviewScreen = ReturnType<typeof createFaceWebviewScreen>;
