/*
 * Drives a form's pictures through picking, uploading, previewing and sending, with fake services
 * standing in for the device and the server. Replies are queued on the fake platform before the
 * step that uses them. The pictures sit in a reactive state owned by the test, and the module
 * reads them through a getter, so what one step stores is seen by the next.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../shell/testing';
import { BASE_URL } from './base-url';
import { createFormPictures, type FormPicture } from './form-pictures';

const uploaded = (path: string) => ({
  statusCode: 200,
  data: JSON.stringify({ images: [path], thumbnail: '' }),
});

/**
 * Builds a fresh form for a test, with room for three pictures; `previewUploaded` is the one
 * option that varies.
 */
function form(previewUploaded: boolean) {
  const s = fakeServices({ storage: { token: 'tok', user: { id: 7 } } });
  const state = reactive({ pictures: [] as FormPicture[] });
  const pictures = createFormPictures(s, {
    pictures: () => state.pictures,
    max: 3,
    endpoint: '/feedback/upload',
    failureLog: '图片上传失败:',
    previewUploaded,
  });
  return { s, state, pictures };
}

describe('form pictures', () => {
  // Uploading a succeeds and b is refused, which leaves one stored and one local picture. With the
  // option on, a previews from the server while b, having no stored path, falls back to its local
  // file.
  it.each([
    ['the uploaded picture from the server', true, `${BASE_URL}/uploads/feedback/a.jpg`],
    ['the local file', false, 'blob:a'],
  ])('previews an uploaded picture as %s when so told', async (_n, previewUploaded, first) => {
    const { s, pictures } = form(previewUploaded);
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a', 'blob:b'] });
    await pictures.add();
    s.platform.uploadFile.resolveNext(uploaded('uploads/feedback/a.jpg'));
    s.platform.uploadFile.resolveNext({
      statusCode: 415,
      data: JSON.stringify({ message: '请上传图片文件' }),
    });
    expect(await pictures.uploadAll()).toEqual({ ok: false, message: '请上传图片文件' });
    pictures.preview(1);
    expect(s.feedback.previews).toEqual([{ urls: [first, 'blob:b'], current: 1 }]);
  });

  // Three sends in a row: the picture fails, then the post is refused, then all goes through. The
  // state carries over between them, so their order matters.
  it('sends the form only once the pictures are uploaded, and runs what follows only when it is sent', async () => {
    const { s, pictures } = form(true);
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a'] });
    await pictures.add();
    const sent: string[][] = [];
    let after = 0;
    let refuse = true;
    const send = () =>
      pictures.sendWithPictures({
        post: async () => {
          sent.push(pictures.storedPaths());
          if (!refuse) return { success: true };
          // The error's own message is "x"; the toast must show the text inside `data` instead.
          throw Object.assign(new Error('x'), { data: { message: '今日反馈次数已达上限，请明天再试' } });
        },
        sentTitle: '反馈已提交',
        failureLog: '提交失败:',
        onSent: () => after++,
      });
    s.platform.uploadFile.resolveNext({ statusCode: 500, data: '' });
    await send();
    // The post never ran, because a failed upload ends the send early.
    expect(sent).toEqual([]);
    expect(s.feedback.lastToast()?.title).toBe('上传失败，状态码: 500');
    s.platform.uploadFile.resolveNext(uploaded('uploads/feedback/a.jpg'));
    await send();
    expect(sent).toEqual([['uploads/feedback/a.jpg']]);
    expect(s.feedback.lastToast()?.title).toBe('今日反馈次数已达上限，请明天再试');
    expect(after).toBe(0);
    expect(s.feedback.loading).toBeNull();
    refuse = false;
    await send();
    expect(sent).toEqual([['uploads/feedback/a.jpg'], ['uploads/feedback/a.jpg']]);
    // Two uploads for three sends: the failed one and its retry. The third send skips the picture,
    // whose `stored` path is already set.
    expect(s.platform.uploadFile.calls).toHaveLength(2);
    expect(s.feedback.lastToast()).toMatchObject({ title: '反馈已提交', icon: 'success' });
    expect(after).toBe(1);
    expect(s.feedback.loading).toBeNull();
  });
});
