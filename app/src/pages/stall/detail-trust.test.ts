/*
 * Covers reporting, sharing and review replies on the stall detail screen, using fake services and
 * a fake browser for sharing. The open helper registers the server answers, loads stall 12 and
 * waits for the screen to settle before a test acts. Actions that ask the user something stay
 * pending until the test answers the action sheet or modal, so their promise is held, the answer
 * given, and only then awaited. Who is signed in decides the outcome: user 8 owns the stall, user
 * 7 does not.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServicesOptions } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import type { ShareData, Sharing } from '../../utils/share';
import { createStallDetailScreen } from './detail';

/**
 * Owner id 8 matches OWNER below, while RENTER is user 7. Price 80 with unit 'day' appears as
 * ￥80/天 in the shared text.
 */
const STALL = {
  id: 12,
  title: '夜市A区3号',
  market_name: '城南夜市',
  price: 80,
  price_unit: 'day',
  images: [],
  user_id: 8,
  owner: { id: 8, nickname: '阿强' },
};
/**
 * Review 31 already has a reply and 32 has none, which gives one case on each side of canReply.
 */
const REVIEWS = {
  avgRating: 4,
  totalReviews: 2,
  ratingDistribution: { '1': 0, '2': 0, '3': 0, '4': 2, '5': 0 },
  reviews: [
    { id: 31, rating: 4, content: '不错', reply: { content: '谢谢', createdAt: '2026-01-05T02:00:00.000Z' } },
    { id: 32, rating: 4, content: '还行' },
  ],
};
const RENTER = { token: 'tok', user: { id: 7 } };
const OWNER = { token: 'tok', user: { id: 8 } };

/** A browser for sharing: with or without a share sheet, recording what it was given. */
function fakeSharing(opts: { sheet: boolean; shareFails?: unknown; copyFails?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const sharing: Sharing = {
    appAddress: () => 'https://app.example/index.html',
    canShare: () => opts.sheet,
    async share(d) {
      // Recorded before any failure is thrown, so shared also holds attempts that did not succeed.
      shared.push(d);
      if (opts.shareFails) throw opts.shareFails;
    },
    async copy(t) {
      // Throws before recording, so copied lists only links that were really copied.
      if (opts.copyFails) throw new Error('denied');
      copied.push(t);
    },
  };
  return { sharing, shared, copied };
}

/**
 * Passing undefined as the first argument keeps the signed-in renter while replacing the sharing
 * browser.
 */
async function open(
  opts: FakeServicesOptions = { storage: RENTER },
  sharing = fakeSharing({ sheet: false }),
) {
  const s = fakeServices(opts);
  // The routes must exist before onLoad, since that is when the screen starts asking for its data.
  s.request.route('GET /stalls/12', STALL);
  s.request.route('GET /stalls/12/favorite', { isFavorited: false });
  s.request.route('GET /orders/stalls/12/reviews', REVIEWS);
  const screen = createStallDetailScreen(s, sharing.sharing);
  screen.onLoad({ id: '12' });
  // Lets the loading requests finish; a test acting earlier could find no stall or owner yet.
  await flushPromises();
  return { s, screen, ...sharing };
}

/**
 * The page path sits behind the '#', appended to the address that fakeSharing reports.
 */
const LINK = 'https://app.example/index.html#/pages/stall/detail?id=12';

describe('stall detail: 举报', () => {
  it('opens the report page about the stall', async () => {
    const { s, screen } = await open();
    screen.reportStall();
    // Both parameters are needed: the report page's targetOf gives null for a stall without
    // stallId.
    expect(s.nav.pushed).toEqual(['/pages/report/report?target=stall&stallId=12']);
  });

  it('tells the owner they cannot report their own stall', async () => {
    const { s, screen } = await open({ storage: OWNER });
    screen.reportStall();
    expect(s.feedback.toastTitles()).toEqual(['不能举报自己发布的摊位']);
    expect(s.nav.pushed).toEqual([]);
  });

  it('asks a signed-out user to sign in first', async () => {
    // Empty storage means no token, so the login page must be the last one pushed, not the report
    // page.
    const { s, screen } = await open({ storage: {} });
    screen.reportStall();
    expect(s.nav.pushed.at(-1)).toBe('/pages/login/login');
  });
});

describe('stall detail: 分享', () => {
  it('hands the link to the browser’s share sheet where there is one', async () => {
    const { s, screen, shared, copied } = await open(undefined, fakeSharing({ sheet: true }));
    // Not awaited yet: shareStall waits for the action sheet, and awaiting it before the answer
    // below would never finish.
    const done = screen.shareStall();
    // The answer is an index into the sheet's entries: 0 shares the link, 1 makes the poster.
    s.feedback.answerActionSheet(0);
    await done;
    expect(s.feedback.actionSheets).toEqual([['分享链接', '生成分享海报']]);
    expect(shared).toEqual([{ title: '夜市A区3号', text: '夜市A区3号｜城南夜市｜￥80/天', url: LINK }]);
    expect(copied).toEqual([]);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('copies the link with a toast where the browser has no share sheet', async () => {
    const { s, screen, copied } = await open();
    const done = screen.shareStall();
    s.feedback.answerActionSheet(0);
    await done;
    expect(copied).toEqual([LINK]);
    expect(s.feedback.toastTitles()).toEqual(['链接已复制，快去分享给好友吧']);
  });

  // Closing the share sheet rejects with the name AbortError, a choice to respect, so nothing is
  // copied. The second failure has the ordinary name 'Error', so the link is copied instead.
  it.each([
    ['closed by the user', { name: 'AbortError' }, []],
    ['failing otherwise', new Error('NotAllowedError'), [LINK]],
  ])('with the share sheet %s, copies only when it failed', async (_n, failure, expected) => {
    const { s, screen, copied } = await open(undefined, fakeSharing({ sheet: true, shareFails: failure }));
    const done = screen.shareStall();
    s.feedback.answerActionSheet(0);
    await done;
    expect(copied).toEqual(expected);
  });

  it('shows the link itself when it cannot be copied', async () => {
    const { s, screen } = await open(undefined, fakeSharing({ sheet: false, copyFails: true }));
    const done = screen.shareStall();
    s.feedback.answerActionSheet(0);
    await done;
    // With neither sharing nor copying available, the toast carries the full link so the user can
    // still copy it by hand.
    expect(s.feedback.toastTitles()).toEqual(['复制失败，请手动复制：' + LINK]);
  });

  it('opens the server’s poster of the stall in the picture preview', async () => {
    const { s, screen } = await open();
    const done = screen.shareStall();
    s.feedback.answerActionSheet(1);
    await done;
    // The preview is given the server's poster address for stall 12 as its only picture.
    expect(s.feedback.previews).toEqual([{ urls: [BASE_URL + '/api/stalls/12/poster'], current: 0 }]);
  });

  it('does nothing when the choice is dismissed', async () => {
    const { s, screen, copied } = await open();
    const done = screen.shareStall();
    // A dismissed sheet must lead to neither branch: no copied link and no preview.
    s.feedback.answerActionSheet('cancel');
    await done;
    expect(copied).toEqual([]);
    expect(s.feedback.previews).toEqual([]);
  });
});

describe('stall detail: the owner’s reply', () => {
  it('lets only the owner answer, and only reviews without an answer', async () => {
    const owner = await open({ storage: OWNER });
    // Even the owner gets false for review 31, because it is already answered; the renter below
    // gets false for both.
    expect(REVIEWS.reviews.map((r) => owner.screen.canReply(r))).toEqual([false, true]);
    const renter = await open();
    expect(REVIEWS.reviews.map((r) => renter.screen.canReply(r))).toEqual([false, false]);
  });

  it('sends the typed reply and shows the reviews again', async () => {
    const { s, screen } = await open({ storage: OWNER });
    // Counted after loading, so the slice below holds only what the reply itself caused.
    const before = s.request.calls.length;
    s.request.route('POST /orders/reviews/32/reply', { success: true });
    const done = screen.replyToReview({ id: 32 });
    // The outer spaces are trimmed before sending, as the expected content shows.
    s.feedback.answerModal('  欢迎再来  ');
    await done;
    const sent = s.request.calls.slice(before).map((c) => [c.method, c.url, c.data]);
    // The order matters: the reviews are fetched again after the reply is posted, so the list can
    // include it.
    expect(sent).toEqual([
      ['POST', '/orders/reviews/32/reply', { content: '欢迎再来' }],
      ['GET', '/orders/stalls/12/reviews', {}],
    ]);
    expect(s.feedback.toastTitles()).toEqual(['回复成功']);
  });

  // Three spaces count as empty after trimming, and 501 is the first length over the limit of 500.
  it.each([
    ['an empty reply', '   ', '请输入回复内容'],
    ['a reply of 501 characters', '好'.repeat(501), '回复内容不能超过500个字'],
  ])('refuses %s without sending it', async (_n, typed, toast) => {
    const { s, screen } = await open({ storage: OWNER });
    const before = s.request.calls.length;
    const done = screen.replyToReview({ id: 32 });
    s.feedback.answerModal(typed);
    await done;
    // An unchanged count shows that neither the reply nor a reload of the reviews was sent.
    expect(s.request.calls.length).toBe(before);
    expect(s.feedback.toastTitles()).toEqual([toast]);
  });

  it('shows the server’s refusal of a second reply', async () => {
    const { s, screen } = await open({ storage: OWNER });
    const text = '您已回复过该评价';
    s.request.route('POST /orders/reviews/32/reply', { reject: { message: text, data: { message: text } } });
    const done = screen.replyToReview({ id: 32 });
    s.feedback.answerModal('谢谢');
    await done;
    // The list holds the refusal alone, so no success toast was shown beside it.
    expect(s.feedback.toastTitles()).toEqual([text]);
  });
});
