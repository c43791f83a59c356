/**
 * pages/verification/face-quick — starts an outside face check from a typed name and identity
 * number; the server answers with the check's web page and token, which the face verification
 * web view then runs.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { getToken } from '../../utils/session';
import { dataOf, errorOf, isValidIdNumber } from '../../utils/verification';
import { isRecord } from '../../utils/guards';
import { ownMessage } from '../../utils/failure';

export const FACE_WEBVIEW_PAGE = '/pages/verification/face-webview';

export function createFaceQuickScreen(services: ScreenServices) {
  const { storage, nav, feedback, platform, log } = services;

  const state = reactive({ name: '', idCard: '', loading: false });

  // Validates, posts the form and opens the web view on success. Failures end in a toast or the
  // log and are not thrown, so the caller needs no catch.
  async function startFaceAuth(): Promise<void> {
    // A second press while a request is running does nothing, so one check is started at a time.
    if (state.loading) return;
    // Trimmed copies are validated and sent; the state keeps what the user typed.
    const name = state.name.trim();
    const idCard = state.idCard.trim();
    if (!name) return void feedback.toast({ title: '请输入姓名' });
    if (!idCard) return void feedback.toast({ title: '请输入身份证号' });
    if (!isValidIdNumber(idCard)) return void feedback.toast({ title: '请输入正确的身份证号' });

    state.loading = true;
    try {
      const reply = await platform.http({
        url: directUrl('/verification/face-auth'),
        method: 'POST',
        header: { Authorization: bearer(getToken(storage)), 'Content-Type': 'application/json' },
        data: { name, idCard },
      });
      const body = reply.data;
      // `success` must be exactly true: a text body or a truthy value such as 1 goes to the
      // refusal branch.
      if (isRecord(body) && body.success === true) {
        const data = dataOf(body);
        const url = typeof data.url === 'string' ? data.url : '';
        // Missing or null becomes an empty string, where `String` alone would put the word
        // "undefined" or "null" into the address; a number such as 42 becomes "42".
        const bizToken = data.bizToken === undefined || data.bizToken === null ? '' : String(data.bizToken);
        log.log('人脸核身已启动');
        // Encoding keeps the `&` and `?` of the check's address from being read as part of this
        // page's own query.
        const opened = await nav.push(
          `${FACE_WEBVIEW_PAGE}?url=${encodeURIComponent(url)}&bizToken=${bizToken}`,
        );
        if (!opened.ok) log.error('打开核身页面失败:', opened.errMsg);
      } else {
        log.warn('启动核身失败:', errorOf(body));
        feedback.toast({ title: errorOf(body) || '启动核身失败', duration: 3000 });
      }
    } catch (err) {
      log.error('启动核身服务异常:', ownMessage(err) || err);
      feedback.toast({ title: ownMessage(err) || '启动核身服务异常' });
    } finally {
      // Runs after the navigation attempt too, so the button stays blocked until the web view has
      // opened or been refused.
      state.loading = false;
    }
  }

  return { state, startFaceAuth };
}

export type FaceQuickScreen = ReturnType<typeof createFaceQuickScreen>;
