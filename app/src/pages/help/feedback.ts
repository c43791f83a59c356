/**
 * pages/help/feedback — "意见反馈", opened from 帮助与反馈: the user picks a category, describes
 * the problem (5 to 500 characters), may add up to three pictures (through the picture upload,
 * checked and re-encoded by the server, one at a time before sending) and a contact, and sends it.
 * Below, the user's earlier feedback with the staff's answers, which also arrive as notifications.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { createFormPictures, type FormPicture } from '../../utils/form-pictures';
import { requireSignInOrLeave } from '../../utils/session';

export const FEEDBACK_CATEGORIES = [
  { value: 'bug', label: '功能异常' },
  { value: 'suggestion', label: '产品建议' },
  { value: 'account', label: '账号问题' },
  { value: 'payment', label: '支付问题' },
  { value: 'other', label: '其他' },
] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['value'];

export const MAX_FEEDBACK_TEXT = 500;
export const MIN_FEEDBACK_TEXT = 5;
export const MAX_CONTACT_TEXT = 50;
export const MAX_FEEDBACK_PICTURES = 3;
export const FEEDBACK_PAGE = '/pages/help/feedback';

/** One earlier feedback as the server lists it. */
export interface SentFeedback {
  id: number;
  category: string;
  content: string;
  status: string;
  answer: string;
  createdAt: string;
}

export function categoryLabel(value: string): string {
  return FEEDBACK_CATEGORIES.find((c) => c.value === value)?.label ?? '其他';
}

export function createFeedbackScreen(services: ScreenServices) {
  const { request, feedback, log } = services;

  /** The screen needs a sign-in: without one it says so and goes back. */
  async function onLoad(): Promise<void> {
    if (!requireSignInOrLeave(services, 1500)) return;
    await loadHistory();
  }

  const state = reactive({
    category: '' as FeedbackCategory | '',
    content: '',
    contact: '',
    pictures: [] as FormPicture[],
    submitting: false,
    history: [] as SentFeedback[],
  });

  const toast = (title: string) => feedback.toast({ title, icon: 'none' });
  const counter = computed(() => `${[...state.content].length}/${MAX_FEEDBACK_TEXT}`);
  const pictures = createFormPictures(services, {
    pictures: () => state.pictures,
    max: MAX_FEEDBACK_PICTURES,
    endpoint: '/feedback/upload',
    failureLog: '反馈图片上传失败:',
    previewUploaded: true,
  });
  /** The earlier feedback as the list shows it. */
  const historyItems = computed(() =>
    state.history.map((f) => ({
      id: f.id,
      label: categoryLabel(f.category),
      content: f.content,
      status: f.status,
      answer: f.answer,
      day: f.createdAt.slice(0, 10),
    })),
  );

  async function loadHistory(): Promise<void> {
    try {
      const rows = await request<SentFeedback[]>({ url: '/feedback', method: 'GET' });
      state.history = Array.isArray(rows) ? rows : [];
    } catch (err) {
      log.warn('加载反馈记录失败:', err);
    }
  }

  function chooseCategory(value: FeedbackCategory): void {
    state.category = value;
  }

  /** Input beyond the limit is cut to it. */
  function setContent(text: string): void {
    const chars = [...text];
    state.content = chars.length > MAX_FEEDBACK_TEXT ? chars.slice(0, MAX_FEEDBACK_TEXT).join('') : text;
  }

  function setContact(text: string): void {
    const chars = [...text];
    state.contact = chars.length > MAX_CONTACT_TEXT ? chars.slice(0, MAX_CONTACT_TEXT).join('') : text;
  }

  /** Checks in the form's order, uploads the pictures, sends; the form empties on success. */
  async function submitFeedback(): Promise<void> {
    if (state.submitting) return;
    if (!state.category) {
      toast('请选择反馈类型');
      return;
    }
    const content = state.content.trim();
    if ([...content].length < MIN_FEEDBACK_TEXT) {
      toast(`请至少填写${MIN_FEEDBACK_TEXT}个字的问题描述`);
      return;
    }
    state.submitting = true;
    try {
      await pictures.sendWithPictures({
        post: () =>
          request({
            url: '/feedback',
            method: 'POST',
            data: {
              category: state.category,
              content,
              contact: state.contact.trim(),
              images: pictures.storedPaths(),
            },
          }),
        sentTitle: '反馈已提交',
        failureLog: '提交反馈失败:',
        onSent: async () => {
          log.log('反馈已提交:', state.category);
          Object.assign(state, { category: '', content: '', contact: '', pictures: [] });
          await loadHistory();
        },
      });
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    categories: FEEDBACK_CATEGORIES,
    counter,
    canAddPicture: pictures.canAdd,
    historyItems,
    onLoad,
    loadHistory,
    chooseCategory,
    setContent,
    setContact,
    addPictures: pictures.add,
    removePicture: pictures.remove,
    previewPicture: pictures.preview,
    submitFeedback,
    pictureSrc: pictures.src,
  };
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>;
