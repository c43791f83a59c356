/**
 * Feedback services over Vant: toasts and the loading indicator (Vant toasts), image preview
 * (Vant image preview), and the modal dialog and action sheet, which `FeedbackHost.vue` draws
 * from the queues kept here (so they work before the app is mounted too: they show once it is).
 */
import { allowMultipleToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import { reactive } from 'vue';
import type { Feedback, ModalOptions, ModalResult, ToastIcon } from './types';

export interface PendingModal {
  kind: 'modal';
  id: number;
  opts: ModalOptions;
  resolve(r: ModalResult): void;
}

export interface PendingSheet {
  kind: 'sheet';
  id: number;
  itemList: string[];
  resolve(index: number): void;
  reject(reason: unknown): void;
}

/** Dialogs (modals and action sheets) waiting to be shown, oldest first; the host shows the first. */
export const dialogs = reactive({ queue: [] as (PendingModal | PendingSheet)[] });

function take<K extends 'modal' | 'sheet'>(kind: K, id: number) {
  const i = dialogs.queue.findIndex((d) => d.kind === kind && d.id === id);
  return i < 0
    ? undefined
    : (dialogs.queue.splice(i, 1)[0] as Extract<PendingModal | PendingSheet, { kind: K }>);
}

let nextId = 1;

const toastType: Record<ToastIcon, 'success' | 'text' | 'fail' | 'loading'> = {
  success: 'success',
  none: 'text',
  error: 'fail',
  loading: 'loading',
};

/** Answers the dialog the host shows. */
export function settleModal(id: number, result: ModalResult): void {
  take('modal', id)?.resolve(result);
}

export function settleSheet(id: number, index: number | null): void {
  const s = take('sheet', id);
  if (!s) return;
  if (index === null) s.reject({ errMsg: 'showActionSheet:fail cancel' });
  else s.resolve(index);
}

export function createFeedback(): Feedback {
  // Toast and loading indicator are separate: a toast does not end a loading indicator.
  allowMultipleToast(true);
  // The toast showing (null once it began to close): a new toast takes its place rather than
  // showing beside it.
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;

  return {
    toast(opts) {
      const options = {
        type: toastType[opts.icon ?? 'none'] ?? 'text',
        message: String(opts.title ?? ''),
        duration: opts.duration ?? 1500,
        forbidClick: false,
        wordBreak: 'break-word' as const,
        className: 'pn-toast',
      };
      // The one showing takes the new text and kind in place (and its time starts again).
      if (toast) return void toast.open(options);
      const shown = showToast({
        ...options,
        onClose: () => {
          if (toast === shown) toast = null;
        },
      });
      toast = shown;
    },
    hideToast() {
      toast?.close();
      toast = null;
    },
    showLoading(opts) {
      loading?.close();
      loading = showToast({
        type: 'loading',
        message: String(opts.title ?? ''),
        duration: 0,
        forbidClick: !!opts.mask,
        overlay: !!opts.mask,
        overlayStyle: { background: 'transparent' },
        loadingType: 'spinner',
        className: 'pn-loading',
      });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    modal(opts) {
      return new Promise<ModalResult>((resolve) => {
        dialogs.queue.push({ kind: 'modal', id: nextId++, opts: { ...opts }, resolve });
      });
    },
    actionSheet(opts) {
      return new Promise<number>((resolve, reject) => {
        dialogs.queue.push({
          kind: 'sheet',
          id: nextId++,
          itemList: [...(opts.itemList ?? [])],
          resolve,
          reject,
        });
      });
    },
    previewImage(opts) {
      const urls = (opts.urls ?? []).map(String);
      if (!urls.length) return;
      const c = opts.current;
      const start = typeof c === 'number' ? c : typeof c === 'string' ? Math.max(0, urls.indexOf(c)) : 0;
      // The preview (and its styles: the swipe, the image, the icons) loads at its first use, so
      // the first screen does not carry it.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) =>
          showImagePreview({
            images: urls,
            startPosition: Math.min(Math.max(0, start), urls.length - 1),
            closeable: true,
          }),
      );
    },
  };
}
