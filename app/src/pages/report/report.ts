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
import { dataMessageFirst } from '../../utils/failure';
import { pictureUrl } from '../../utils/picture';
import {
  MAX_REPORT_PICTURES,
  MAX_REPORT_TEXT,
  REPORT_REASONS,
  uploadPicture,
  type ReportReason,
} from '../../utils/trust';

type Target = { kind: 'stall'; stallId: string } | { kind: 'user'; userId: string; conversationId: string };

/** A picture of the report: where the picker put it, and its stored path once uploaded. */
export interface ReportPicture {
  local: string;
  stored: string;
}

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
  const { request, storage, nav, feedback, platform, timers, log } = services;

  const state = reactive({
    target: null as Target | null,
    reason: '' as ReportReason | '',
    content: '',
    pictures: [] as ReportPicture[],
    submitting: false,
  });

  const toast = (title: string) => feedback.toast({ title, icon: 'none' });
  const heading = computed(() => (state.target?.kind === 'user' ? '举报用户' : '举报摊位'));
  const counter = computed(() => `${state.content.length}/${MAX_REPORT_TEXT}`);
  const canAddPicture = computed(() => state.pictures.length < MAX_REPORT_PICTURES);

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

  /** Input beyond the limit is refused. */
  function setContent(text: string): void {
    state.content = text.length > MAX_REPORT_TEXT ? text.slice(0, MAX_REPORT_TEXT) : text;
  }

  async function addPictures(): Promise<void> {
    const room = MAX_REPORT_PICTURES - state.pictures.length;
    if (room <= 0) {
      toast(`最多上传${MAX_REPORT_PICTURES}张图片`);
      return;
    }
    try {
      const picked = await platform.chooseImage({ count: room, sizeType: ['compressed'] });
      for (const local of picked.tempFilePaths.slice(0, room)) state.pictures.push({ local, stored: '' });
    } catch (err) {
      log.log('未选择图片:', err);
    }
  }

  function removePicture(index: number): void {
    state.pictures.splice(index, 1);
  }

  function previewPicture(index: number): void {
    feedback.previewImage({ urls: state.pictures.map((p) => p.local), current: index });
  }

  /** Uploads what is not uploaded yet, in order, stopping at the first that fails. */
  async function uploadPictures(): Promise<{ ok: true } | { ok: false; message: string }> {
    for (const p of state.pictures) {
      if (p.stored) continue;
      try {
        p.stored = (await uploadPicture(platform, storage, '/reports/upload', p.local)).path;
      } catch (err) {
        log.error('举报图片上传失败:', err);
        return { ok: false, message: err instanceof Error && err.message ? err.message : '图片上传失败' };
      }
    }
    return { ok: true };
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
    feedback.showLoading({ title: '提交中...', mask: true });
    try {
      const uploaded = await uploadPictures();
      if (!uploaded.ok) {
        feedback.hideLoading();
        toast(uploaded.message);
        return;
      }
      const data: Record<string, unknown> = {
        target: target.kind,
        reason: state.reason,
        content,
        images: state.pictures.map((p) => p.stored),
      };
      if (target.kind === 'stall') data.stall_id = target.stallId;
      else Object.assign(data, { user_id: target.userId, conversation_id: target.conversationId });
      await request({ url: '/reports', method: 'POST', data });
      feedback.hideLoading();
      feedback.toast({ title: '举报已提交', icon: 'success' });
      log.log('举报已提交:', target.kind);
      timers.setTimeout(() => void nav.back(), REPORT_DONE_DELAY_MS);
    } catch (err) {
      log.error('提交举报失败:', err);
      feedback.hideLoading();
      toast(dataMessageFirst(err, '提交失败，请稍后再试'));
    } finally {
      state.submitting = false;
    }
  }

  /** The address a picture shows from: the local file until it is uploaded. */
  const pictureSrc = (p: ReportPicture) => (p.stored ? pictureUrl('detailPicture', p.stored) : p.local);

  return {
    state,
    reasons: REPORT_REASONS,
    heading,
    counter,
    canAddPicture,
    onLoad,
    chooseReason,
    setContent,
    addPictures,
    removePicture,
    previewPicture,
    submitReport,
    pictureSrc,
  };
}

export type ReportScreen = ReturnType<typeof createReportScreen>;
