/**
 * pages/verification/liveness-verify — verifies the account from a typed name and identity
 * number and a short front-camera video; the server checks the video for a live person who
 * matches the identity.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { getToken } from '../../utils/session';
import {
  DEFAULT_MAX_ATTEMPTS,
  dataOf,
  errorOf,
  isValidIdNumber,
  numberField,
  parseReply,
  type VerificationStatus,
} from '../../utils/verification';
import { isRecord } from '../../utils/guards';
import { actionsLine, fetchLivenessChallenge } from './liveness-challenge';

/** The check kinds, in the order the picker shows them. */
export const LIVENESS_TYPES = [
  { value: 'SILENT', label: '静默活体（推荐）' },
  { value: 'ACTION', label: '动作活体' },
  { value: 'NUMBER', label: '数字活体' },
] as const;

/** How this screen labels each state; any other non-empty value is "未认证". */
export const LIVENESS_STATUS_VIEWS: Record<string, { label: string; description: string; tone: string }> = {
  verified: { label: '已认证', description: '您的实名认证已通过', tone: 'green' },
  failed: { label: '认证失败', description: '请重新尝试认证', tone: 'red' },
  pending: { label: '审核中', description: '您的认证正在审核中', tone: 'orange' },
};
const OTHER_VIEW = { label: '未认证', description: '', tone: 'neutral' };

/** Longest recording, in seconds. */
export const LIVENESS_MAX_DURATION_SECONDS = 10;
/** After a successful verification the screen goes back after this long (ms). */
export const LEAVE_DELAY_MS = 1500;

export function createLivenessVerifyScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, platform, timers, log } = services;

  const state = reactive({
    userStatus: '',
    formData: { name: '', idCard: '' },
    livenessTypeIndex: 0,
    videoPath: '',
    submitting: false,
    remainingAttempts: DEFAULT_MAX_ATTEMPTS,
    maxAttempts: DEFAULT_MAX_ATTEMPTS,
    /** The server's challenge for the next video: its id and, for the action check, the actions. */
    challengeId: '',
    challengeActions: [] as string[],
  });

  const canSubmit = computed(
    () => state.formData.name !== '' && state.formData.idCard.length === 18 && state.videoPath !== '',
  );
  const statusView = computed(() => LIVENESS_STATUS_VIEWS[state.userStatus] ?? OTHER_VIEW);
  const verified = computed(() => state.userStatus === 'verified');
  const livenessType = computed(() => LIVENESS_TYPES[state.livenessTypeIndex] ?? LIVENESS_TYPES[0]);

  async function loadStatus(): Promise<void> {
    let answer: VerificationStatus;
    try {
      answer = await request<VerificationStatus>({ url: '/verification/status' });
    } catch (err) {
      log.error('获取认证状态失败:', err);
      return;
    }
    if (!isRecord(answer) || answer.success !== true) return;
    const data = dataOf(answer);
    const status = data.status || data.verificationStatus;
    state.userStatus = typeof status === 'string' ? status : '';
    const max = numberField(data.maxAttempts);
    if (max) state.maxAttempts = max;
    const remaining = numberField(data.remainingAttempts);
    state.remainingAttempts =
      remaining !== undefined ? remaining : state.maxAttempts - (numberField(data.attempts) ?? 0);
  }

  const challengeLine = computed(() => actionsLine(state.challengeActions));

  /** The request for a challenge on its way, and the kind it is for. */
  let asking: { kind: string; answer: Promise<boolean>; mark: object } | null = null;

  /** Gets a challenge for the chosen kind unless one is held or on its way; false when none could be had. */
  function ensureChallenge(): Promise<boolean> {
    if (state.challengeId) return Promise.resolve(true);
    const kind = livenessType.value.value;
    if (asking?.kind === kind) return asking.answer;
    const mark = {};
    const answer = (async () => {
      try {
        const c = await fetchLivenessChallenge(request, 'verify', kind);
        // The kind changed while the answer was on its way: the new kind asks for its own.
        if (!c || kind !== livenessType.value.value) return false;
        state.challengeId = c.challengeId;
        state.challengeActions = c.actions;
        return true;
      } catch (err) {
        log.warn('获取活体检测动作失败:', err);
        return false;
      } finally {
        if (asking?.mark === mark) asking = null;
      }
    })();
    asking = { kind, answer, mark };
    return answer;
  }

  function dropChallenge(): void {
    state.challengeId = '';
    state.challengeActions = [];
  }

  function chooseLivenessType(index: number): void {
    if (index < 0 || index >= LIVENESS_TYPES.length || index === state.livenessTypeIndex) return;
    state.livenessTypeIndex = index;
    // Another kind asks for other actions (or none).
    dropChallenge();
    void ensureChallenge();
  }

  async function recordVideo(): Promise<void> {
    // The actions to do are shown before the camera opens.
    await ensureChallenge();
    try {
      const video = await platform.chooseVideo({
        sourceType: ['camera'],
        camera: 'front',
        maxDuration: LIVENESS_MAX_DURATION_SECONDS,
      });
      if (!video?.tempFilePath) throw new Error('no video');
      state.videoPath = video.tempFilePath;
    } catch (err) {
      log.warn('视频录制失败:', err);
      feedback.toast({ title: '视频录制失败' });
    }
  }

  /** "重新录制": drops the video; the record button then records again. */
  function discardVideo(): void {
    state.videoPath = '';
  }

  async function submitVerification(): Promise<void> {
    if (!canSubmit.value || state.submitting) return;
    if (!isValidIdNumber(state.formData.idCard)) {
      feedback.toast({ title: '身份证号格式不正确' });
      return;
    }
    state.submitting = true;
    try {
      if (!(await ensureChallenge())) {
        feedback.toast({ title: '网络错误，请重试' });
        return;
      }
      const challengeId = state.challengeId;
      // Used up by this video whatever the answer; the next video gets a new one.
      dropChallenge();
      const reply = await platform.uploadFile({
        url: directUrl('/verification/liveness'),
        filePath: state.videoPath,
        name: 'video',
        formData: {
          name: state.formData.name,
          idCard: state.formData.idCard,
          livenessType: livenessType.value.value,
          challengeId,
        },
        header: { Authorization: bearer(getToken(storage)) },
      });
      const body = parseReply(reply.data);
      if (isRecord(body) && body.success === true) {
        log.log('活体核身通过');
        feedback.toast({ title: '验证成功！', icon: 'success' });
        state.userStatus = 'verified';
        timers.setTimeout(() => void nav.back(), LEAVE_DELAY_MS);
        return;
      }
      log.warn('活体核身未通过:', errorOf(body));
      feedback.toast({ title: errorOf(body) || '验证失败' });
      const data = dataOf(body);
      const remaining = numberField(data.remainingAttempts);
      const max = numberField(data.maxAttempts);
      if (remaining !== undefined) state.remainingAttempts = remaining;
      if (max !== undefined) state.maxAttempts = max;
      void ensureChallenge();
    } catch (err) {
      log.error('活体核身提交失败:', err);
      feedback.toast({ title: '网络错误，请重试' });
      void ensureChallenge();
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    canSubmit,
    statusView,
    verified,
    livenessType,
    challengeLine,
    loadStatus,
    ensureChallenge,
    chooseLivenessType,
    recordVideo,
    discardVideo,
    submitVerification,
  };
}

export type LivenessVerifyScreen = ReturnType<typeof createLivenessVerifyScreen>;
