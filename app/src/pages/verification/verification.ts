/**
 * pages/verification/verification — real-name verification: both sides of the identity card are
 * read by the server (OCR), then the user's face photo is compared with the card's. Every call
 * goes to the server root directly with the token read when the screen loaded; the screen judges
 * each answer by its body alone.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { getToken, requireSignInOrLeave } from '../../utils/session';
import {
  DEFAULT_MAX_ATTEMPTS,
  IMAGE_SIZE_LIMIT_BYTES,
  MIN_RESOLUTION_PX,
  dataOf,
  ensureImageUnderLimit,
  ensureMinResolution,
  errorOf,
  filePathToBase64,
  maskIdCard,
  numberField,
  parseReply,
  type CardSide,
  type OcrResult,
} from '../../utils/verification';
import { isRecord } from '../../utils/guards';
import { ownMessage } from '../../utils/failure';

/** How this screen labels each state. */
export const STATUS_VIEWS: Record<
  string,
  { label: string; description: string; marker: 'orange' | 'green' | 'red' }
> = {
  pending: { label: '待认证', description: '请完成实名认证流程', marker: 'orange' },
  verified: { label: '已认证', description: '您已完成实名认证', marker: 'green' },
  failed: { label: '认证失败', description: '认证失败，请重新尝试', marker: 'red' },
};
/**
 * Shown for a status that has no entry in STATUS_VIEWS, including the initial empty string before
 * the first answer arrives.
 */
const UNKNOWN_VIEW = { label: '未知状态', description: '', marker: 'grey' as const };

/** Pause before recognition starts, with the overlay up (ms). */
export const RECOGNITION_DELAY_MS = 500;

/**
 * Builds the screen around one reactive state object that all its actions share. Choosing a card
 * side leads into recognition, recognition fills ocrResult, and the face comparison refuses to
 * start without it. The template should read the computed values and call the returned actions.
 */
export function createVerificationScreen(services: ScreenServices) {
  const { storage, nav, feedback, platform, timers, clock, log } = services;

  // ocrResult describes the card pictures held now and is cleared when either one changes.
  // userInfo is filled only by a comparison passed on this screen, so a user who arrives already
  // verified has none.
  const state = reactive({
    token: '',
    verificationStatus: '',
    remainingAttempts: DEFAULT_MAX_ATTEMPTS,
    maxAttempts: DEFAULT_MAX_ATTEMPTS,
    idCardFront: '',
    idCardBack: '',
    ocrResult: null as OcrResult | null,
    userInfo: null as { name: string; idCard: string; verificationDate: string } | null,
    loading: false,
    loadingText: '',
  });

  const statusView = computed(() => STATUS_VIEWS[state.verificationStatus] ?? UNKNOWN_VIEW);
  const verified = computed(() => state.verificationStatus === 'verified');
  // Checks only that a result exists. startFaceVerification tests name and idNumber itself,
  // because a recognised record may lack them.
  const canStartFace = computed(() => state.ocrResult !== null && !state.loading);

  // Reads the token at each call, so init must have stored it first. The multipart upload passes
  // false: its content type carries a boundary and must not be replaced by the JSON one.
  const headers = (json: boolean): Record<string, string> => ({
    Authorization: bearer(state.token),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  });

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // Both flows share this one flag, and raising it also turns canStartFace off. Each caller must
  // reach idle() in a finally block, or the overlay would stay up.
  function busy(text: string): void {
    state.loading = true;
    state.loadingText = text;
  }

  function idle(): void {
    state.loading = false;
  }

  /** First load: without a token the screen closes at once; otherwise the status is asked for. */
  function init(): void {
    // The token is stored only after this check passes, and before loadStatus builds its headers
    // from it.
    if (!requireSignInOrLeave(services, 0)) return;
    state.token = getToken(storage);
    void loadStatus();
  }

  /** Each time the screen is shown while it holds a token. */
  function onShow(): void {
    if (state.token) void loadStatus();
  }

  // An answer without success === true changes nothing and shows nothing; only a thrown error
  // brings up the toast.
  async function loadStatus(): Promise<void> {
    try {
      const reply = await platform.http({
        url: directUrl('/verification/status'),
        method: 'GET',
        header: headers(false),
      });
      const body = reply.data;
      if (!isRecord(body) || body.success !== true) return;
      const data = dataOf(body);
      // A missing or non-string status becomes '', which statusView maps to the grey unknown view.
      state.verificationStatus = typeof data.verificationStatus === 'string' ? data.verificationStatus : '';
      // Compared with undefined because 0 attempts left is a real value; a missing number keeps
      // the old one. maxAttempts uses || instead, so 0 or a missing number becomes the default.
      const remaining = numberField(data.remainingAttempts);
      if (remaining !== undefined) state.remainingAttempts = remaining;
      state.maxAttempts = numberField(data.maxAttempts) || DEFAULT_MAX_ATTEMPTS;
      log.log('认证状态:', state.verificationStatus);
    } catch (err) {
      log.error('获取认证状态失败:', err);
      feedback.toast({ title: '获取认证状态失败' });
    }
  }

  /** Chooses (or re-chooses) one side's picture at full size, then runs the recognition. */
  async function chooseIdCard(side: 'front' | 'back'): Promise<void> {
    let path: string | undefined;
    try {
      const picked = await platform.chooseImage({
        count: 1,
        sizeType: ['original'],
        sourceType: ['album', 'camera'],
      });
      // An empty list leaves path undefined, so it ends in the same toast as a picker that
      // rejected.
      path = picked.tempFilePaths[0];
    } catch (err) {
      log.warn('选择身份证照片失败:', err);
    }
    if (!path) {
      feedback.toast({ title: '图片选择失败' });
      return;
    }
    if (side === 'front') state.idCardFront = path;
    else state.idCardBack = path;
    // The old result belongs to the previous pictures. Clearing it disables the face button until
    // the new pair is recognised.
    state.ocrResult = null;
    // While the other side is still missing, this call only shows the toast asking for both
    // pictures.
    await processIdCardOCR();
  }

  const sides = (): [CardSide, string][] => [
    ['FRONT', state.idCardFront],
    ['BACK', state.idCardBack],
  ];

  /** First route: each side as Base64 in JSON; null when no side succeeds or the route fails. */
  async function recognizeByJson(): Promise<{ ocr: OcrResult | null } | null> {
    try {
      // The sides are sent one after the other and the first success ends the route, so the back
      // is sent only when the front was not accepted.
      for (const [cardSide, path] of sides()) {
        const imageBase64 = await filePathToBase64(platform, path);
        const reply = await platform.http({
          url: directUrl('/verification/upload-idcard-base64'),
          method: 'POST',
          header: headers(true),
          data: { imageBase64, cardSide },
        });
        // A success without an ocrResult returns { ocr: null }, which is not the same as null: the
        // caller takes it as recognised and does not try the upload route.
        if (isRecord(reply.data) && reply.data.success === true) return { ocr: ocrOf(reply.data) };
        log.warn('身份证识别未成功:', cardSide);
      }
    } catch (err) {
      // An exception ends the whole route. If reading the front fails, the back is not tried here
      // and the caller moves on to the upload.
      log.warn('身份证识别(JSON)失败，改用文件上传:', ownMessage(err) || err);
    }
    return null;
  }

  /** Second route: each side as a multipart upload; throws when no side succeeds. */
  async function recognizeByUpload(): Promise<{ ocr: OcrResult | null }> {
    let lastError = '';
    for (const [cardSide, path] of sides()) {
      // The file field has the same name for both sides; cardSide in the form data tells them
      // apart.
      const reply = await platform.uploadFile({
        url: directUrl('/verification/upload-idcard'),
        filePath: path,
        name: 'id_card_front',
        formData: { hasBack: '1', cardSide },
        header: headers(false),
      });
      const body = parseReply(reply.data);
      if (isRecord(body) && body.success === true) return { ocr: ocrOf(body) };
      // The back overwrites the front's message, so the error thrown below carries the last side's
      // text.
      lastError = errorOf(body);
      log.warn('身份证上传识别未成功:', cardSide, lastError);
    }
    throw new Error(lastError || '身份证识别失败');
  }

  // The cast checks no fields: any record passes, so users of the result must test name and
  // idNumber themselves.
  function ocrOf(body: unknown): OcrResult | null {
    const ocr = dataOf(body).ocrResult;
    return isRecord(ocr) ? (ocr as OcrResult) : null;
  }

  async function processIdCardOCR(): Promise<void> {
    if (!state.idCardFront || !state.idCardBack) {
      feedback.toast({ title: '请上传身份证正反面照片' });
      return;
    }
    busy('正在识别身份证信息...');
    try {
      await wait(RECOGNITION_DELAY_MS);
      try {
        // The reply is not used; the call matters because it rejects when the front picture can no
        // longer be read.
        await platform.getFileInfo({ filePath: state.idCardFront });
      } catch (err) {
        log.error('身份证照片文件读取失败:', err);
        feedback.toast({ title: '文件读取失败，请重新选择' });
        return;
      }

      let result = await recognizeByJson();
      if (result) {
        feedback.toast({ title: '身份证识别成功', icon: 'success' });
      } else {
        try {
          result = await recognizeByUpload();
          feedback.toast({ title: '身份证识别成功', icon: 'success' });
        } catch (err) {
          log.error('身份证上传识别失败:', ownMessage(err) || err);
          feedback.toast({ title: '上传失败，请重试' });
          return;
        }
      }
      // May still be null after a success answer that carried no card data; the face button then
      // stays disabled.
      state.ocrResult = result.ocr;
      feedback.toast({ title: '身份证识别完成，请点击“开始人脸识别比对”继续', duration: 2200 });
    } catch (err) {
      log.error('身份证识别异常:', err);
      feedback.toast({ title: '身份证识别服务异常' });
    } finally {
      // Also runs after the early returns above, so the overlay comes down on each path.
      idle();
    }
  }

  /** Takes the face photo and has the server compare it with the card's front. */
  async function startFaceVerification(): Promise<void> {
    const ocr = state.ocrResult;
    if (!ocr || !ocr.name || !ocr.idNumber) {
      feedback.toast({ title: '请先上传身份证' });
      return;
    }
    if (!state.idCardFront) {
      feedback.toast({ title: '请先上传身份证正面' });
      return;
    }
    busy('请拍摄本人正面照片...');
    // The front path and ocr are held in locals, so the whole comparison works with one card even
    // if the state changes during the awaits.
    const front = state.idCardFront;
    try {
      let face: string | undefined;
      try {
        face = (
          await platform.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
        ).tempFilePaths[0];
      } catch (err) {
        log.warn('拍摄照片失败:', err);
        throw new Error(''); // a failed or cancelled picker has no message of its own
      }
      if (!face) throw new Error('未选择照片');

      // Resolution is tested on the pictures as chosen, before the size limit step may hand back
      // different files.
      await Promise.all([
        ensureMinResolution(platform, face, MIN_RESOLUTION_PX),
        ensureMinResolution(platform, front, MIN_RESOLUTION_PX),
      ]);
      state.loadingText = '正在进行人脸识别...';
      const [faceSmall, frontSmall] = await Promise.all([
        ensureImageUnderLimit(platform, face, IMAGE_SIZE_LIMIT_BYTES),
        ensureImageUnderLimit(platform, front, IMAGE_SIZE_LIMIT_BYTES),
      ]);
      // Encodes the paths returned by the limit step; using face and front here would bypass the
      // size limit.
      const [faceBase64, idCardFrontBase64] = await Promise.all([
        filePathToBase64(platform, faceSmall),
        filePathToBase64(platform, frontSmall),
      ]);
      const reply = await platform.http({
        url: directUrl('/verification/face-verify'),
        method: 'POST',
        header: headers(true),
        data: { faceBase64, idCardFrontBase64 },
      });
      const body = reply.data;
      if (isRecord(body) && body.success === true) {
        state.verificationStatus = 'verified';
        // Only the masked number goes into state, and the date comes from the device clock, not
        // from the server's answer.
        state.userInfo = {
          name: String(ocr.name),
          idCard: maskIdCard(String(ocr.idNumber)),
          verificationDate: new Date(clock.now()).toLocaleString('zh-CN'),
        };
        log.log('人脸识别比对通过');
        feedback.toast({ title: '认证成功', icon: 'success' });
      } else {
        // A rejected comparison updates the counters but leaves verificationStatus alone until the
        // next loadStatus. Here a missing maximum keeps its old value instead of returning to the
        // default.
        const data = dataOf(body);
        const remaining = numberField(data.remainingAttempts);
        const max = numberField(data.maxAttempts);
        if (remaining !== undefined) state.remainingAttempts = remaining;
        if (max !== undefined) state.maxAttempts = max;
        log.warn('人脸识别比对未通过:', errorOf(body));
        feedback.toast({ title: errorOf(body) || '人脸识别失败', duration: 3000 });
      }
    } catch (err) {
      log.error('人脸识别失败:', ownMessage(err) || err);
      feedback.toast({ title: ownMessage(err) || '人脸识别失败' });
    } finally {
      idle();
    }
  }

  /** "完成" on the success card. */
  function finish(): void {
    void nav.back();
  }

  return {
    state,
    statusView,
    verified,
    canStartFace,
    init,
    onShow,
    loadStatus,
    chooseIdCard,
    processIdCardOCR,
    startFaceVerification,
    finish,
  };
}

export type VerificationScreen = ReturnType<typeof createVerificationScreen>;
