/**
 * pages/report/report — a report for staff: of a stall (`target=stall&stallId=`, from its detail)
 * or of the other user of a chat (`target=user&userId=&conversationId=`). The user picks a reason
 * (虚假信息, 价格欺诈, 违禁内容, 其他), may write what happened (required for 其他) and add up
 * to three pictures, which go through the picture upload (checked and re-encoded by the server)
 * one at a time before the report is sent.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { createFormPictures, type FormPicture } from '../../utils/form-pictures';
import { MAX_REPORT_PICTURES, MAX_REPORT_TEXT, REPORT_REASONS, type ReportReason } from '../../utils/trust';

type Target = { kind: 'stall'; stallId: string } | { kind: 'user'; userId: string; conversationId: string };

export const REPORT_DONE_DELAY_MS = 1500;

/** The target named by the page's query, or null when it names none. */
export function targetOf(query: Query): Target | null {
  if (query.target === 'stall' && query.stallId) return { kind: 'stall', stallId: query.stallId };
  if (query.target === 'user' && query.userId && query.conversationId) {
    return { kind: 'user', userId: query.userId, conversationId: query.conversationId };
  }
  return null;
}

export function createReportScreen(services: ScreenServices) {
  const { request, nav, feedback, timers, log } = services;

  const state = reactive({
    target: null as Target | null,
    reason: '' as ReportReason | '',
    content: '',
    pictures: [] as FormPicture[],
    submitting: false,
  });

  const toast = (title: string) => feedback.toast({ title, icon: 'none' });
  const heading = computed(() => (state.target?.kind === 'user' ? '举报用户' : '举报摊位'));
  const counter = computed(() => `${[...state.content].length}/${MAX_REPORT_TEXT}`);
  const pictures = createFormPictures(services, {
    pictures: () => state.pictures,
    max: MAX_REPORT_PICTURES,
    endpoint: '/reports/upload',
    failureLog: '举报图片上传失败:',
    previewUploaded: false,
  });

  function onLoad(query: Query): void {
    state.target = targetOf(query);
    if (!state.target) {
      log.warn('举报页缺少举报对象');
      toast('参数错误');
      timers.setTimeout(() => void nav.back(), REPORT_DONE_DELAY_MS);
    }
  }

  function chooseReason(reason: ReportReason): void {
    state.reason = reason;
  }

  /** Input beyond the limit is cut to it, counted in characters as the server counts them. */
  function setContent(text: string): void {
    const chars = [...text];
    state.content = chars.length > MAX_REPORT_TEXT ? chars.slice(0, MAX_REPORT_TEXT).join('') : text;
  }

  async function submitReport(): Promise<void> {
    const target = state.target;
    if (!target || state.submitting) return;
    if (!state.reason) {
      toast('请选择举报原因');
      return;
    }
    const content = state.content.trim();
    if (state.reason === 'other' && !content) {
      toast('请填写举报说明');
      return;
    }
    state.submitting = true;
    try {
      await pictures.sendWithPictures({
        post: () => {
          const data: Record<string, unknown> = {
            target: target.kind,
            reason: state.reason,
            content,
            images: pictures.storedPaths(),
          };
          if (target.kind === 'stall') data.stall_id = target.stallId;
          else Object.assign(data, { user_id: target.userId, conversation_id: target.conversationId });
          return request({ url: '/reports', method: 'POST', data });
        },
        sentTitle: '举报已提交',
        failureLog: '提交举报失败:',
        onSent: () => {
          log.log('举报已提交:', target.kind);
          timers.setTimeout(() => void nav.back(), REPORT_DONE_DELAY_MS);
        },
      });
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    reasons: REPORT_REASONS,
    heading,
    counter,
    canAddPicture: pictures.canAdd,
    onLoad,
    chooseReason,
    setContent,
    addPictures: pictures.add,
    removePicture: pictures.remove,
    previewPicture: pictures.preview,
    submitReport,
    pictureSrc: pictures.src,
  };
}

export type ReportScreen = ReturnType<typeof createReportScreen>;
