/*
 * Exercises the report page from its query to the sent report, with fake services standing in for
 * picker, upload, request and clock. The open helper signs a user in and runs onLoad, so each
 * screen test starts with the target already read. Picker, upload and request answers are queued
 * beforehand and consumed in order, which is how the tests tie each picture to its stored path.
 * Sending ends either in a success toast and a delayed return, or in a refusal that leaves the
 * page ready for another try.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import { createReportScreen, targetOf } from './report';

const SIGNED_IN = { token: 'tok', user: { id: 7 } };
/**
 * Shapes an upload answer: the body is JSON text, and the path inside images is what the report
 * later sends.
 */
const uploaded = (path: string) => ({
  statusCode: 200,
  data: JSON.stringify({ images: [path], thumbnail: '' }),
});

/**
 * The default query names a stall; the stored token 'tok' is what the upload header is expected to
 * carry.
 */
function open(query: Record<string, string> = { target: 'stall', stallId: '12' }) {
  const s = fakeServices({ storage: SIGNED_IN });
  const screen = createReportScreen(s);
  screen.onLoad(query);
  return { s, screen };
}

describe('report: what it is about', () => {
  // A user report needs both ids, so userId without conversationId gives null, just as a stall
  // without its id does.
  it.each([
    ['a stall', { target: 'stall', stallId: '12' }, { kind: 'stall', stallId: '12' }],
    [
      'a user from a chat',
      { target: 'user', userId: '3', conversationId: '9' },
      { kind: 'user', userId: '3', conversationId: '9' },
    ],
    ['a stall without its id', { target: 'stall' }, null],
    ['a user without the chat', { target: 'user', userId: '3' }, null],
    ['an unknown target', { target: 'order', stallId: '12' }, null],
  ])('reads %s from the query', (_n, query, expected) => {
    expect(targetOf(query)).toEqual(expected);
  });

  // onLoad has already run inside open, so the toast is there at once; 1500 is
  // REPORT_DONE_DELAY_MS.
  it('without a target says "参数错误" and goes back after 1500 ms', () => {
    const { s } = open({});
    expect(s.feedback.toastTitles()).toEqual(['参数错误']);
    s.timers.advance(1500);
    expect(s.nav.backs).toBe(1);
  });

  it('heads the page by what is reported', () => {
    expect(open().screen.heading.value).toBe('举报摊位');
    expect(open({ target: 'user', userId: '3', conversationId: '9' }).screen.heading.value).toBe('举报用户');
  });
});

describe('report: sending', () => {
  // The second row types three spaces, which trim to nothing; text is compulsory only for the
  // reason 'other'.
  it.each([
    ['no reason', '', '', '请选择举报原因'],
    ['其他 without a text', 'other', '   ', '请填写举报说明'],
  ] as const)('refuses %s before anything is sent', async (_n, reason, content, toast) => {
    const { s, screen } = open();
    // An empty reason is not chosen at all, leaving the state at its initial ''.
    if (reason) screen.chooseReason(reason);
    screen.setContent(content);
    await screen.submitReport();
    expect(s.feedback.toastTitles()).toEqual([toast]);
    expect(s.request.calls).toEqual([]);
    expect(s.platform.uploadFile.calls).toEqual([]);
  });

  it('uploads the pictures one at a time, in order, then sends the stall report with their paths', async () => {
    const { s, screen } = open();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a', 'blob:b'] });
    await screen.addPictures();
    screen.chooseReason('price_fraud');
    // The outer spaces are typed on purpose: submitReport trims them, so the body below carries
    // the text without them.
    screen.setContent('  标价80实收160  ');
    // Uploads run one after another, so the first queued answer belongs to blob:a and the second
    // to blob:b; the images list must keep that order.
    s.platform.uploadFile.resolveNext(uploaded('uploads/reports/a.jpg'));
    s.platform.uploadFile.resolveNext(uploaded('uploads/reports/b.jpg'));
    s.request.resolveNext({ success: true, id: 1 });
    await screen.submitReport();
    expect(s.platform.uploadFile.calls.map((c) => [c.url, c.filePath, c.name, c.header])).toEqual([
      [BASE_URL + '/api/reports/upload', 'blob:a', 'images', { Authorization: 'Bearer tok' }],
      [BASE_URL + '/api/reports/upload', 'blob:b', 'images', { Authorization: 'Bearer tok' }],
    ]);
    expect(s.request.calls).toEqual([
      {
        url: '/reports',
        method: 'POST',
        data: {
          target: 'stall',
          stall_id: '12',
          reason: 'price_fraud',
          content: '标价80实收160',
          images: ['uploads/reports/a.jpg', 'uploads/reports/b.jpg'],
        },
      },
    ]);
    expect(s.feedback.lastToast()).toEqual({ title: '举报已提交', icon: 'success', duration: 1500 });
    expect(s.feedback.loading).toBeNull();
    // The return is scheduled only after the report was accepted, and leaves the toast its 1500
    // ms.
    s.timers.advance(1500);
    expect(s.nav.backs).toBe(1);
  });

  it('sends a user report with the user and the chat it came from', async () => {
    const { s, screen } = open({ target: 'user', userId: '3', conversationId: '9' });
    screen.chooseReason('other');
    screen.setContent('聊天中辱骂');
    // No upload answer is queued because no picture was added; the report then carries an empty
    // images list.
    s.request.resolveNext({ success: true, id: 2 });
    await screen.submitReport();
    // The ids stay strings, as they came from the query, and no stall_id is present for a user
    // report.
    expect(s.request.calls[0].data).toEqual({
      target: 'user',
      user_id: '3',
      conversation_id: '9',
      reason: 'other',
      content: '聊天中辱骂',
      images: [],
    });
  });

  it('stops at a picture the server refuses, shows its reason, and keeps what was uploaded for the retry', async () => {
    const { s, screen } = open();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a', 'blob:b'] });
    await screen.addPictures();
    screen.chooseReason('prohibited');
    s.platform.uploadFile.resolveNext(uploaded('uploads/reports/a.jpg'));
    // The second upload is refused, so sending stops before the report request; a.jpg is already
    // stored by then.
    s.platform.uploadFile.resolveNext({
      statusCode: 415,
      data: JSON.stringify({ message: '请上传图片文件' }),
    });
    await screen.submitReport();
    expect(s.request.calls).toEqual([]);
    expect(s.feedback.lastToast()?.title).toBe('请上传图片文件');
    // Must be reset after a failure, since submitReport returns at once while it is true and the
    // retry would do nothing.
    expect(screen.state.submitting).toBe(false);
    // The retry uploads only the one that failed.
    s.platform.uploadFile.resolveNext(uploaded('uploads/reports/b.jpg'));
    s.request.resolveNext({ success: true });
    await screen.submitReport();
    // Three uploads in all: blob:a once, blob:b refused, then blob:b again. The stored path of
    // blob:a is reused, and the final list still follows the order of the pictures.
    expect(s.platform.uploadFile.calls.map((c) => c.filePath)).toEqual(['blob:a', 'blob:b', 'blob:b']);
    expect(s.request.calls[0].data.images).toEqual(['uploads/reports/a.jpg', 'uploads/reports/b.jpg']);
  });

  it('shows the server’s refusal and stays on the page', async () => {
    const { s, screen } = open();
    screen.chooseReason('false_info');
    const refusal = {
      code: 'CONFLICT',
      message: '你已举报过，请等待平台处理',
      data: { message: '你已举报过，请等待平台处理' },
    };
    s.request.rejectNext(refusal);
    await screen.submitReport();
    expect(s.feedback.lastToast()?.title).toBe('你已举报过，请等待平台处理');
    // Well past the 1500 ms delay, so a return scheduled by mistake would show up here.
    s.timers.advance(5000);
    expect(s.nav.backs).toBe(0);
  });

  it('takes at most three pictures, asking the picker only for the room left', async () => {
    const { s, screen } = open();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a', 'blob:b'] });
    await screen.addPictures();
    // This picker answer holds two pictures although only one was asked for; the surplus blob:d
    // must be dropped.
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:c', 'blob:d'] });
    await screen.addPictures();
    // The count is the room left: 3 - 0 = 3 at first, then 3 - 2 = 1.
    expect(s.platform.chooseImage.calls.map((c) => c.count)).toEqual([3, 1]);
    expect(screen.state.pictures.map((p) => p.local)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect(screen.canAddPicture.value).toBe(false);
    await screen.addPictures();
    expect(s.feedback.lastToast()?.title).toBe('最多上传3张图片');
    // Index 1 is blob:b; the pictures on either side keep their order.
    screen.removePicture(1);
    expect(screen.state.pictures.map((p) => p.local)).toEqual(['blob:a', 'blob:c']);
  });

  it('keeps the text within 500 characters', async () => {
    const { screen } = open();
    // 520 characters lose the last 20.
    screen.setContent('假'.repeat(520));
    expect(screen.state.content.length).toBe(500);
    expect(screen.counter.value).toBe('500/500');
    await flushPromises();
  });

  it('counts a character outside the basic plane as one, as the server does', () => {
    const { screen } = open();
    // This character takes two UTF-16 units, so 500 of them have a length of 1000. A cut by length
    // at 500 would keep only 250; counting by code point keeps all 500 and drops just the final
    // '多'.
    screen.setContent('𠀀'.repeat(500) + '多');
    expect([...screen.state.content]).toHaveLength(500);
    expect(screen.state.content).toBe('𠀀'.repeat(500));
    expect(screen.counter.value).toBe('500/500');
    // The length of this string is 3, but it holds two characters, so the counter must say 2.
    screen.setContent('𠀀好');
    expect(screen.counter.value).toBe('2/500');
  });
});
