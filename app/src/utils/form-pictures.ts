/**
 * The pictures of a form that sends a few (a report, a feedback): chosen from the picker up to a
 * limit, removed, previewed, and uploaded one at a time through a picture endpoint before the
 * form is sent, each only once, so a retry after a refused picture sends only what is left;
 * and the sending itself, with its loading and toasts.
 */
import { computed } from 'vue';
import type { Feedback, KeyValueStorage, Logger, Platform } from '../shell/types';
import { dataMessageFirst } from './failure';
import { pictureUrl } from './picture';
import { uploadPicture } from './trust';

/** A picture of the form: where the picker put it, and its stored path once uploaded. */
export interface FormPicture {
  local: string;
  stored: string;
}

export interface FormPicturesOptions {
  /** The form's pictures, kept in its state (so the form can empty them). */
  pictures: () => FormPicture[];
  max: number;
  /** The picture endpoint, e.g. "/reports/upload". */
  endpoint: string;
  /** What the log says before the error of a picture that failed to upload. */
  failureLog: string;
  /** The preview shows an uploaded picture from the server, not from the local file. */
  previewUploaded: boolean;
}

export function createFormPictures(
  services: { storage: KeyValueStorage; feedback: Feedback; platform: Platform; log: Logger },
  opts: FormPicturesOptions,
) {
  const { storage, feedback, platform, log } = services;
  const canAdd = computed(() => opts.pictures().length < opts.max);

  /** The address a picture shows from: the local file until it is uploaded. */
  const src = (p: FormPicture) => (p.stored ? pictureUrl('detailPicture', p.stored) : p.local);

  /** Asks the picker for as many as there is room for; at the limit it says so. */
  async function add(): Promise<void> {
    const room = opts.max - opts.pictures().length;
    if (room <= 0) {
      feedback.toast({ title: `最多上传${opts.max}张图片`, icon: 'none' });
      return;
    }
    try {
      const picked = await platform.chooseImage({ count: room, sizeType: ['compressed'] });
      for (const local of picked.tempFilePaths.slice(0, room)) opts.pictures().push({ local, stored: '' });
    } catch (err) {
      log.log('未选择图片:', err);
    }
  }

  function remove(index: number): void {
    opts.pictures().splice(index, 1);
  }

  function preview(index: number): void {
    const urls = opts.pictures().map((p) => (opts.previewUploaded ? src(p) : p.local));
    feedback.previewImage({ urls, current: index });
  }

  /** Uploads what is not uploaded yet, in order, stopping at the first that fails. */
  async function uploadAll(): Promise<{ ok: true } | { ok: false; message: string }> {
    for (const p of opts.pictures()) {
      if (p.stored) continue;
      try {
        p.stored = (await uploadPicture(platform, storage, opts.endpoint, p.local)).path;
      } catch (err) {
        log.error(opts.failureLog, err);
        return { ok: false, message: err instanceof Error && err.message ? err.message : '图片上传失败' };
      }
    }
    return { ok: true };
  }

  /** The stored paths, to send with the form once all are uploaded. */
  const storedPaths = () => opts.pictures().map((p) => p.stored);

  /**
   * Sends the form under a "提交中..." loading once its pictures are uploaded: a refused picture
   * or a failed send is said in a toast (the server's reason first); a sent form in a success
   * toast of `sentTitle`, before `onSent` runs.
   */
  async function sendWithPictures(form: {
    post: () => Promise<unknown>;
    sentTitle: string;
    failureLog: string;
    onSent: () => unknown;
  }): Promise<void> {
    const toast = (title: string) => feedback.toast({ title, icon: 'none' });
    feedback.showLoading({ title: '提交中...', mask: true });
    try {
      const uploaded = await uploadAll();
      if (!uploaded.ok) {
        feedback.hideLoading();
        toast(uploaded.message);
        return;
      }
      await form.post();
      feedback.hideLoading();
      feedback.toast({ title: form.sentTitle, icon: 'success' });
      await form.onSent();
    } catch (err) {
      log.error(form.failureLog, err);
      feedback.hideLoading();
      toast(dataMessageFirst(err, '提交失败，请稍后再试'));
    }
  }

  return { canAdd, src, add, remove, preview, uploadAll, storedPaths, sendWithPictures };
}
