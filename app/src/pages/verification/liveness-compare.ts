/**
 * pages/verification/liveness-compare — checks that the live person in a short front-camera
 * video is the person in a reference photo, in three steps: photo, video, result. The photo
 * travels as Base64 text in the form, the video as the file part.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { getToken, requireSignInOrLeave } from '../../utils/session';
import {
  DEFAULT_MAX_ATTEMPTS,
  VIDEO_SIZE_LIMIT_BYTES,
  dataOf,
  dataUrlBody,
  errorOf,
  formatDate,
  formatSimilarity,
  numberField,
  parseReply,
} from '../../utils/verification';
import { isRecord } from '../../utils/guards';
import { ownMessage } from '../../utils/failure';
import { fetchLivenessChallenge } from './liveness-challenge';

/** Longest recording, in seconds. */
export const COMPARE_MAX_DURATION_SECONDS = 5;

/**
 * 1 is the photo, 2 the video and 3 the result. goToVideo leads from 1 to 2, a submission that
 * gets a readable answer leads to 3, and restart leads back to 1.
 */
export type CompareStep = 1 | 2 | 3;

/**
 * The handlers share one state object and the pending challenge request through this closure. Call
 * init first: it stores the token that the upload's header is built from.
 */
export function createLivenessCompareScreen(services: ScreenServices) {
  const { storage, feedback, platform, log, nav, request } = services;

  const state = reactive({
    token: '',
    currentStep: 1 as CompareStep,
    imagePath: '',
    imageBase64: '',
    videoPath: '',
    verifyResult: '' as '' | 'success' | 'failed',
    similarity: 0,
    verificationDate: '',
    errorMessage: '',
    remainingAttempts: DEFAULT_MAX_ATTEMPTS,
    maxAttempts: DEFAULT_MAX_ATTEMPTS,
    submitting: false,
    loading: false,
    loadingText: '',
    /** The server's one-time challenge for the next video. */
    challengeId: '',
  });

  const similarityText = computed(() => formatSimilarity(state.similarity));
  // Looks at the converted text and not at the path, because the path is set before the conversion
  // has succeeded.
  const canGoToVideo = computed(() => state.imageBase64 !== '');
  // Covers the video and a running submission only; submitVerification checks for the photo
  // itself.
  const canSubmit = computed(() => state.videoPath !== '' && !state.submitting);

  // Callers pair this with a finally block that lowers loading again, so an early return or an
  // error does not leave the screen busy.
  function busy(text: string): void {
    state.loading = true;
    state.loadingText = text;
  }

  function init(): void {
    state.token = getToken(storage);
    requireSignInOrLeave(services, 1500);
  }

  /** The whole file as Base64 text (the part after the data URL's comma). */
  async function fileToBase64(path: string): Promise<string> {
    const read = await platform.readFileAsDataURL({ filePath: path });
    return dataUrlBody(String(read?.data ?? ''));
  }

  // A rejected picker, which includes a cancelled one, ends quietly. Only a failure after a photo
  // was chosen is shown to the user.
  async function choosePhoto(): Promise<void> {
    let path: string | undefined;
    try {
      path = (
        await platform.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      ).tempFilePaths[0];
    } catch (err) {
      log.warn('选择照片失败:', err);
      return;
    }
    if (!path) return;
    state.imagePath = path;
    busy('处理照片中...');
    try {
      state.imageBase64 = await fileToBase64(path);
    } catch (err) {
      log.error('照片处理失败:', err);
      feedback.toast({ title: '照片处理失败' });
    } finally {
      state.loading = false;
    }
  }

  // The request under way, shared by callers that arrive before it ends, so that going to step 2
  // and submitting soon after do not fetch two challenges.
  let asking: Promise<boolean> | null = null;

  /** Gets a challenge for the next video unless one is held or on its way; false when none could be had. */
  function ensureChallenge(): Promise<boolean> {
    if (state.challengeId) return Promise.resolve(true);
    asking ??= (async () => {
      try {
        const c = await fetchLivenessChallenge(request, 'compare', 'SILENT');
        if (c) state.challengeId = c.challengeId;
      } catch (err) {
        log.warn('获取活体检测失败:', err);
      } finally {
        // Cleared on success and failure alike, so a later call can ask again. The await above
        // guarantees that this runs after the promise was assigned to asking.
        asking = null;
      }
      return state.challengeId !== '';
    })();
    return asking;
  }

  function goToVideo(): void {
    if (!canGoToVideo.value) return;
    state.currentStep = 2;
    // Started early and not waited for, so the challenge is usually there by the time the video is
    // sent. If it fails, submitVerification asks once more.
    void ensureChallenge();
  }

  async function recordVideo(): Promise<void> {
    let path: string | undefined;
    try {
      path = (
        await platform.chooseVideo({
          sourceType: ['camera'],
          camera: 'front',
          maxDuration: COMPARE_MAX_DURATION_SECONDS,
          compressed: true,
        })
      )?.tempFilePath;
    } catch (err) {
      // No return here: a rejected recording leaves path undefined and falls into the same toast
      // as an answer without a path.
      log.warn('录制视频失败:', err);
    }
    if (!path) {
      feedback.toast({ title: '录制视频失败' });
      return;
    }
    state.videoPath = path;
    busy('处理视频中...');
    try {
      // Asks for the size of the file itself. A file of exactly the limit passes, as the
      // comparison below is strict.
      const size = Number((await platform.getFileInfo({ filePath: path }))?.size);
      if (size > VIDEO_SIZE_LIMIT_BYTES) {
        log.warn('视频太大:', size);
        feedback.toast({ title: '视频太大，请重新录制' });
        state.videoPath = '';
        return;
      }
      // The content is thrown away. The read only finds out now whether the file can be read,
      // since the upload later goes by path.
      await platform.readFileAsDataURL({ filePath: path });
    } catch (err) {
      log.error('视频处理失败:', err);
      feedback.toast({ title: '视频处理失败' });
    } finally {
      state.loading = false;
    }
  }

  async function submitVerification(): Promise<void> {
    // A second tap during a submission ends here, before it could use up another challenge or
    // upload the video twice.
    if (state.submitting) return;
    if (!state.imageBase64 || !state.videoPath) {
      feedback.toast({ title: '请完成照片和视频上传' });
      return;
    }
    state.submitting = true;
    busy('正在验证...');
    try {
      // Waits for a request already under way or starts a new one. Without a challenge nothing is
      // uploaded, and the throw takes the same way out as a failed upload.
      if (!(await ensureChallenge())) throw new Error('');
      // Copied before the state is emptied, so that the next submission has to fetch a new
      // challenge even if this upload fails.
      const challengeId = state.challengeId;
      // Used up by this video whatever the answer.
      state.challengeId = '';
      const reply = await platform.uploadFile({
        url: directUrl('/verification/liveness-compare'),
        filePath: state.videoPath,
        name: 'video',
        formData: { imageBase64: state.imageBase64, livenessType: 'SILENT', challengeId },
        header: { Authorization: bearer(state.token) },
      });
      const body = parseReply(reply.data);
      const data = dataOf(body);
      const similarity = numberField(data.similarity);
      // Both flags must be exactly true. An answer with success true and verified false is handled
      // as a failed comparison.
      if (isRecord(body) && body.success === true && data.verified === true) {
        state.verifyResult = 'success';
        state.similarity = similarity ?? 0;
        state.verificationDate = formatDate(data.verificationDate);
        log.log('人脸比对通过');
      } else {
        state.verifyResult = 'failed';
        state.similarity = similarity || 0;
        state.errorMessage = errorOf(body) || '人脸比对未通过';
        const remaining = numberField(data.remainingAttempts);
        const max = numberField(data.maxAttempts);
        // Tested against undefined so that 0 remaining attempts is stored, while a missing figure
        // keeps the earlier one.
        if (remaining !== undefined) state.remainingAttempts = remaining;
        if (max !== undefined) state.maxAttempts = max;
        log.warn('人脸比对未通过:', state.errorMessage);
      }
      // Reached for a pass and for a refusal. An error thrown above skips it, so the user stays on
      // step 2 with photo and video and can submit again.
      state.currentStep = 3;
    } catch (err) {
      log.error('人脸比对请求失败:', ownMessage(err) || err);
      feedback.toast({ title: ownMessage(err) || '验证服务异常', duration: 3000 });
    } finally {
      state.submitting = false;
      state.loading = false;
    }
  }

  /** "重新验证": back to step 1 without photo, video or result; the attempt figures and last error stay. */
  function restart(): void {
    // The token is kept as well, so init need not run again. Passing step 1 once more calls
    // ensureChallenge, which fetches a new challenge if the last was used.
    state.currentStep = 1;
    state.imagePath = '';
    state.imageBase64 = '';
    state.videoPath = '';
    state.verifyResult = '';
    state.similarity = 0;
  }

  /** "完成" or "返回". */
  function leave(): void {
    void nav.back();
  }

  return {
    state,
    similarityText,
    canGoToVideo,
    canSubmit,
    init,
    choosePhoto,
    goToVideo,
    recordVideo,
    submitVerification,
    restart,
    leave,
  };
}

export type LivenessCompareScreen = ReturnType<typeof createLivenessCompareScreen>;
