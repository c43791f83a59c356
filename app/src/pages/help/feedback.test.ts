/*
 * Drives the feedback form without mounting a page: values go in through the screen's setters, and
 * results are read from toasts, recorded calls and state. Answers are queued beforehand on the
 * fake platform and the fake request, and are used up in the order of the calls. Uploads go
 * through platform.uploadFile and the feedback itself through request, so the two are queued and
 * checked separately. The last group covers the way in from the help screen.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { createFeedbackScreen } from './feedback';
import { createHelpScreen } from './help';

/**
 * A stored token is what counts as being signed in; fakeServices() without one gives the
 * signed-out cases.
 */
const signedIn = () => fakeServices({ storage: { token: 'tok' } });

describe('feedback screen', () => {
  it('checks the category first, then at least 5 characters, sending nothing', async () => {
    const s = signedIn();
    const screen = createFeedbackScreen(s);
    // Six characters are enough, so only the missing category can stop the first attempt.
    screen.setContent('页面打不开了');
    await screen.submitFeedback();
    expect(s.feedback.lastToast()?.title).toBe('请选择反馈类型');
    screen.chooseCategory('bug');
    // With its blanks this text has 6 characters and would pass a check for 5; trimmed it has 3
    // and is refused.
    screen.setContent('  打不开 ');
    await screen.submitFeedback();
    expect(s.feedback.lastToast()?.title).toBe('请至少填写5个字的问题描述');
    expect(s.request.calls).toEqual([]);
  });

  it('uploads the pictures one at a time, sends the feedback with their paths, empties the form and reloads the list', async () => {
    const s = signedIn();
    const screen = createFeedbackScreen(s);
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a', 'blob:b'] });
    await screen.addPictures();
    expect(s.platform.chooseImage.calls[0]).toMatchObject({ count: 3 });
    screen.chooseCategory('payment');
    screen.setContent(' 支付后订单仍显示待支付 ');
    screen.setContact('微信 pay123');
    // One answer per picture, as each upload carries a single file. The body is a JSON string, and
    // the stored paths must reach the post below in the order of the pictures.
    s.platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({ images: ['uploads/feedback/1.jpg'] }),
    });
    s.platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({ images: ['uploads/feedback/2.jpg'] }),
    });
    // The first answer belongs to the POST, the second to the GET that reloads the list after
    // sending. Swapped, loadHistory would receive an object instead of an array and leave the list
    // empty.
    s.request.resolveNext({ success: true, id: 7 });
    s.request.resolveNext([
      {
        id: 7,
        category: 'payment',
        content: '支付后订单仍显示待支付',
        status: 'open',
        answer: '',
        createdAt: '2026-01-05T02:00:00.000Z',
      },
    ]);
    await screen.submitFeedback();
    await flushPromises();
    expect(
      s.platform.uploadFile.calls.map((c) => [c.url.endsWith('/api/feedback/upload'), c.filePath, c.name]),
    ).toEqual([
      [true, 'blob:a', 'images'],
      [true, 'blob:b', 'images'],
    ]);
    expect(s.request.calls[0]).toMatchObject({
      url: '/feedback',
      method: 'POST',
      data: {
        category: 'payment',
        content: '支付后订单仍显示待支付',
        contact: '微信 pay123',
        images: ['uploads/feedback/1.jpg', 'uploads/feedback/2.jpg'],
      },
    });
    expect(s.feedback.lastToast()).toMatchObject({ title: '反馈已提交', icon: 'success' });
    expect(screen.state).toMatchObject({ category: '', content: '', contact: '', pictures: [] });
    // The label is looked up from the category, and the day is the first ten characters of
    // createdAt, so it is the UTC date and not the local one.
    expect(screen.historyItems.value).toEqual([
      {
        id: 7,
        label: '支付问题',
        content: '支付后订单仍显示待支付',
        status: 'open',
        answer: '',
        day: '2026-01-05',
      },
    ]);
  });

  it('stops at a picture the server refuses, keeps the form, and shows its reason', async () => {
    const s = signedIn();
    const screen = createFeedbackScreen(s);
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:a'] });
    await screen.addPictures();
    screen.chooseCategory('other');
    screen.setContent('这里有一个问题');
    // A refused upload still resolves, with the refusal in statusCode and the reason in the JSON
    // body. The post must therefore depend on the status and not on a rejection.
    s.platform.uploadFile.resolveNext({
      statusCode: 400,
      data: JSON.stringify({ message: '图片格式不支持' }),
    });
    await screen.submitFeedback();
    expect(s.feedback.lastToast()?.title).toBe('图片格式不支持');
    expect(s.request.calls).toEqual([]);
    expect(screen.state.content).toBe('这里有一个问题');
  });

  it('shows the server’s refusal and keeps what was typed', async () => {
    const s = signedIn();
    const screen = createFeedbackScreen(s);
    screen.chooseCategory('bug');
    screen.setContent('第十一条反馈内容');
    // A refused request does reject, with the body already parsed under data. submitting has to be
    // false again afterwards, since submitFeedback returns at once while it is true.
    s.request.rejectNext({ statusCode: 429, data: { message: '今日反馈次数已达上限，请明天再试' } });
    await screen.submitFeedback();
    expect(s.feedback.lastToast()?.title).toBe('今日反馈次数已达上限，请明天再试');
    expect(screen.state.content).toBe('第十一条反馈内容');
    expect(screen.state.submitting).toBe(false);
  });

  it('cuts the text at 500 characters and the contact at 50, counting characters', () => {
    const screen = createFeedbackScreen(signedIn());
    // This character takes two UTF-16 units, so 501 of them have a length of 1002. A cut by length
    // would leave 250 characters; the cut by code points leaves 500.
    screen.setContent('𠀀'.repeat(501));
    expect([...screen.state.content]).toHaveLength(500);
    expect(screen.counter.value).toBe('500/500');
    screen.setContact('a'.repeat(60));
    expect(screen.state.contact).toHaveLength(50);
  });

  it('leaves without a sign-in, saying so', async () => {
    const s = fakeServices();
    const screen = createFeedbackScreen(s);
    await screen.onLoad();
    expect(s.feedback.lastToast()?.title).toBe('请先登录');
    // onLoad returns before loadHistory when there is no sign-in, so the list is not asked for.
    expect(s.request.calls).toEqual([]);
  });
});

describe('help screen feedback entry', () => {
  it('opens the feedback page when signed in, else the login screen', () => {
    const inS = signedIn();
    createHelpScreen(inS).openFeedback();
    const outS = fakeServices();
    createHelpScreen(outS).openFeedback();
    expect(inS.nav.calls.map((c) => c.url)).toEqual(['/pages/help/feedback']);
    expect(outS.nav.calls.map((c) => c.url)).toEqual(['/pages/login/login']);
  });
});
