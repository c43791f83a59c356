/*
 * Runs the stall detail screen against fake services and checks what it requests, shows, logs and
 * navigates to. Tests that need a screen get their own fakes, so stored session, recorded calls
 * and toasts do not carry over between them. The usual path is to register replies, call `onLoad`,
 * let pending promises settle, then call a screen action and read the recorders. Replies have to
 * be in place before the call that uses them, because the screen sends its requests as soon as it
 * is called.
 */
import { describe, expect, it } from 'vitest';
import {
  fakeServices,
  flushPromises,
  type FakeServices,
  type FakeServicesOptions,
} from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import type { Stall } from '../../utils/stall';
import { createStallDetailScreen, ownerDisplayName, ownerInitial } from './detail';
import { reviewerName } from '../../utils/review';

/**
 * Id 8 matches `user_id` in `stall()` and differs from the signed-in user 7, so by default the
 * viewer is not the owner. The empty `avatar` makes the placeholder letter the default case.
 */
const OWNER = {
  id: 8,
  nickname: '阿强',
  real_name: '王强',
  name: '王强',
  phone: '13800000000',
  avatar: '',
  is_verified: true,
};

/**
 * `over` is spread last, so a key given as `undefined` still replaces the default. Tests use `{
 * owner: undefined }` and `{ images: undefined }` to produce a stall that lacks the field. The
 * owner is copied so that a change to one stall cannot reach the shared constant.
 */
function stall(over: Partial<Stall> = {}): Stall {
  return {
    id: 12,
    title: '夜市A区3号',
    market_name: '城南夜市',
    address: '浙江省杭州市西湖区文三路1号',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    type: '夜宵摊位',
    area: 6,
    price: 80,
    price_unit: 'day',
    description: '靠近入口',
    images: ['uploads/stalls/a.jpg', 'uploads/stalls/b.jpg'],
    status: 'approved',
    is_active: true,
    user_id: 8,
    owner: { ...OWNER },
    ...over,
  };
}

/**
 * Holds both a token and a user because the screen reads them separately: the token decides
 * whether an action needs sign-in, the user id decides ownership. Several tests below store only
 * one of the two.
 */
const SIGNED_IN = { token: 'tok', user: { id: 7, nickname: '我' } };
const NOT_FOUND = { code: 'NOT_FOUND', message: '接口不存在', data: { message: '接口不存在' } };

/**
 * Opens the screen with `id` 12 as the shell does. The stall, favourite and reviews requests are
 * answered by routes unless a test overrides them.
 */
async function open(
  opts: FakeServicesOptions = {},
  answers: { stall?: unknown; favorite?: unknown; reviews?: unknown } = {},
) {
  const s = fakeServices(opts);
  // The `in` test, unlike `??`, lets a test pass `null` or `undefined` as the actual reply. The
  // favourite and reviews cases with `null` depend on this.
  s.request.route('GET /stalls/12', 'stall' in answers ? answers.stall : stall());
  s.request.route(
    'GET /stalls/12/favorite',
    'favorite' in answers ? answers.favorite : { isFavorited: false },
  );
  // Reviews are refused by default, so tests that do not supply a summary run with the initial
  // empty one and with a logged reviews error.
  s.request.route(
    'GET /orders/stalls/12/reviews',
    'reviews' in answers ? answers.reviews : { reject: NOT_FOUND },
  );
  const screen = createStallDetailScreen(s);
  screen.onLoad({ id: '12' });
  // `onLoad` returns nothing to await, since it starts its loads with `void`. Without this flush
  // the assertions would see the state before any reply.
  await flushPromises();
  return { s, screen };
}

const urls = (s: FakeServices) => s.request.calls.map((c) => `${c.method} ${c.url}`);
const toasts = (s: FakeServices) => s.feedback.toasts.map((t) => [t.title, t.icon]);

describe('stall detail: loading', () => {
  it('loads the stall and the favourite state at once, then the reviews', async () => {
    const s = fakeServices({ storage: SIGNED_IN });
    // Keeps the first request pending. `onLoad` starts the stall load before the favourite query,
    // so the held reply belongs to `GET /stalls/12`, which has no route here.
    const stallReply = s.request.hold();
    s.request.route('GET /stalls/12/favorite', { isFavorited: true });
    s.request.route('GET /orders/stalls/12/reviews', { reject: NOT_FOUND });
    const screen = createStallDetailScreen(s);
    screen.onLoad({ id: '12' });
    // Checked with no `await` after `onLoad`, which shows that the favourite query does not wait
    // for the stall. Reviews are missing because `loadStall` asks for them only once it has a
    // stall.
    expect(urls(s)).toEqual(['GET /stalls/12', 'GET /stalls/12/favorite']);

    stallReply.resolve(stall());
    await flushPromises();
    expect(urls(s)).toEqual(['GET /stalls/12', 'GET /stalls/12/favorite', 'GET /orders/stalls/12/reviews']);
    expect(screen.state.stall.title).toBe('夜市A区3号');
    expect(screen.loaded.value).toBe(true);
    expect(screen.state.isFavorited).toBe(true);
    expect(screen.state.user).toEqual(SIGNED_IN.user);
  });

  // Both queries give a falsy `id`, so `onLoad` logs a warning and returns before starting either
  // load.
  it.each<Record<string, string>>([{}, { id: '' }])(
    'without an id (%j) asks nothing and stays empty',
    async (query) => {
      const s = fakeServices({ storage: SIGNED_IN });
      const screen = createStallDetailScreen(s);
      screen.onLoad(query);
      await flushPromises();
      expect(s.request.calls).toEqual([]);
      expect(screen.state.stall).toEqual({});
      expect(screen.loaded.value).toBe(false);
    },
  );

  // `loadStall` returns early when there is no stall, so ownership, images and reviews keep their
  // initial values.
  it('a failed stall load leaves the screen empty, asks for no reviews and keeps the buttons working', async () => {
    const { s, screen } = await open(
      { storage: SIGNED_IN },
      { stall: { reject: { errMsg: 'request:fail timeout' } } },
    );
    expect(s.log.has('加载摊位详情失败:')).toBe(true);
    expect(urls(s)).not.toContain('GET /orders/stalls/12/reviews');
    expect(screen.loaded.value).toBe(false);
    expect(screen.state.isOwner).toBe(false);
    expect(screen.showOwnerCard.value).toBe(false);

    // `isOwner` is still false and a token is stored, so both actions pass their first two checks
    // and stop at the missing owner, each with its own message.
    screen.contactOwner();
    await screen.sendMessage();
    expect(s.feedback.toastTitles()).toEqual(['无法获取联系方式', '无法获取摊主信息']);
    expect(s.nav.calls).toEqual([]);
  });

  // Relies on the default refusal in `open`. `loadReviews` catches the error itself, so the stall
  // that was already stored stays on the page.
  it('the reviews endpoint failing logs it and shows no reviews section', async () => {
    const { s, screen } = await open();
    expect(s.log.has('加载评价失败:')).toBe(true);
    expect(screen.showReviews.value).toBe(false);
    expect(screen.state.reviewsSummary.totalReviews).toBe(0);
    expect(screen.state.stall.id).toBe(12);
  });

  // Each row goes through `parseImages` and then `slideUrl`. Relative paths gain `BASE_URL` with
  // exactly one slash between, a full address stays as it is, and a bare path given as text is not
  // treated as a one-picture list.
  it.each<[string, unknown, string[]]>([
    [
      'an array',
      ['uploads/a.jpg', '/uploads/b.jpg', 'https://cdn.cn/c.jpg'],
      [`${BASE_URL}/uploads/a.jpg`, `${BASE_URL}/uploads/b.jpg`, 'https://cdn.cn/c.jpg'],
    ],
    [
      'the JSON text of three paths',
      '["uploads/a.jpg","uploads/b.jpg","uploads/c.jpg"]',
      [`${BASE_URL}/uploads/a.jpg`, `${BASE_URL}/uploads/b.jpg`, `${BASE_URL}/uploads/c.jpg`],
    ],
    ['"[]"', '[]', []],
    ['missing', undefined, []],
    ['text that is not JSON', 'uploads/a.jpg', []],
    ['backslashes', ['uploads\\stalls\\a.jpg'], [`${BASE_URL}/uploads/stalls/a.jpg`]],
  ])('images given as %s', async (_name, images, expected) => {
    const { screen } = await open({}, { stall: stall({ images: images as Stall['images'] }) });
    expect(screen.imageUrls.value).toEqual(expected);
  });
});

describe('stall detail: ownership', () => {
  // Either `user_id` or the owner's id may match, but the types must match too: 7 and "7" are
  // different users. The mixed rows set both ids to the other type, so that neither route can make
  // the stall count as own.
  it.each<[string, unknown, Partial<Stall>, boolean]>([
    ['user_id equals the user id', { id: 7 }, { user_id: 7 }, true],
    ['only the owner id equals the user id', { id: 7 }, { user_id: 99, owner: { ...OWNER, id: 7 } }, true],
    ['number 7 against text "7"', { id: '7' }, { user_id: 7, owner: { ...OWNER, id: 7 } }, false],
    ['text "7" against number 7', { id: 7 }, { user_id: '7', owner: { ...OWNER, id: '7' } }, false],
    ['someone else', { id: 7 }, { user_id: 8 }, false],
    ['no stored user', undefined, { user_id: 7 }, false],
  ])('%s → own stall %s', async (_name, user, over, own) => {
    const storage = user === undefined ? { token: 'tok' } : { token: 'tok', user };
    const { screen } = await open({ storage }, { stall: stall(over) });
    expect(screen.state.isOwner).toBe(own);
    // The default stall has an owner, so here the card's visibility depends on `isOwner` alone.
    expect(screen.showOwnerCard.value).toBe(!own);
  });

  it('the owner gets the own-stall toasts and goes nowhere, but may favourite', async () => {
    const { s, screen } = await open(
      { storage: { token: 'tok', user: { id: 8 } } },
      { stall: stall({ user_id: 8 }) },
    );
    expect(screen.state.isOwner).toBe(true);
    screen.contactOwner();
    await screen.sendMessage();
    screen.rentNow();
    expect(toasts(s)).toEqual([
      ['这是自己发布的摊位', 'none'],
      ['这是自己发布的摊位', 'none'],
      ['无法租用自己发布的摊位', 'none'],
    ]);
    expect(s.nav.calls).toEqual([]);

    // The reply body is ignored. `toggleFavorite` sets the mark once the POST succeeds, and it has
    // no own-stall check, so the owner gets this far.
    s.request.resolveNext({});
    await screen.toggleFavorite();
    expect(screen.state.isFavorited).toBe(true);
  });

  it.each(['contactOwner', 'sendMessage'] as const)(
    'the own-stall check comes before the sign-in check (%s)',
    async (action) => {
      // User 8 is stored without a token. If sign-in were checked first, the login page would be
      // pushed and the own-stall toast would not appear.
      const { s, screen } = await open({ storage: { user: { id: 8 } } });
      await screen[action]();
      expect(s.feedback.toastTitles()).toEqual(['这是自己发布的摊位']);
      expect(s.nav.pushed).toEqual([]);
    },
  );
});

describe('stall detail: favourite', () => {
  it('without a token shows not a favourite, asks nothing, and tapping says "请先登录" and opens the login page', async () => {
    const { s, screen } = await open({ storage: { user: { id: 7 } } });
    expect(urls(s)).not.toContain('GET /stalls/12/favorite');
    expect(screen.state.isFavorited).toBe(false);
    await screen.toggleFavorite();
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
    expect(toasts(s)).toEqual([['请先登录', 'none']]);
    // Covers both moments: the query on load and the change on tap are each stopped by the missing
    // token.
    expect(urls(s).filter((u) => u.includes('favorite'))).toEqual([]);
  });

  // Only the boolean `true` under the exact key counts. Truthy values such as 1 or "true" read as
  // false, and `null` or empty text is rejected before the key is read.
  it.each<[unknown, boolean]>([
    [{ isFavorited: true }, true],
    [{ isFavorited: false }, false],
    [{ isFavorited: 'true' }, false],
    [{ isFavorited: 1 }, false],
    [{ isFavorite: true }, false],
    [null, false],
    ['', false],
  ])('favourite reply %j reads %s', async (reply, expected) => {
    const { screen } = await open({ storage: SIGNED_IN }, { favorite: reply });
    expect(screen.state.isFavorited).toBe(expected);
  });

  it('a failed favourite query is logged and leaves the mark off', async () => {
    const { s, screen } = await open(
      { storage: SIGNED_IN },
      { favorite: { reject: { errMsg: 'request:fail' } } },
    );
    expect(s.log.has('查询收藏状态失败:')).toBe(true);
    expect(screen.state.isFavorited).toBe(false);
  });

  // The mark changes only after the server accepts, so a refused request leaves it as it was and
  // there is nothing to roll back. For example, removing starts at true, the DELETE is rejected,
  // and the mark is still true.
  it.each<[string, boolean, 'resolve' | 'reject', string, boolean]>([
    ['adding', false, 'resolve', '已收藏', true],
    ['removing', true, 'resolve', '已取消收藏', false],
    ['adding refused', false, 'reject', '操作失败', false],
    ['removing refused', true, 'reject', '操作失败', true],
  ])('%s', async (_name, before, outcome, toast, after) => {
    const { s, screen } = await open({ storage: SIGNED_IN }, { favorite: { isFavorited: before } });
    if (outcome === 'resolve') s.request.resolveNext('');
    else s.request.rejectNext({ code: 'CONFLICT', message: '已收藏过', data: { message: '已收藏过' } });
    await screen.toggleFavorite();
    const last = s.request.calls[s.request.calls.length - 1];
    // The current mark picks the method: DELETE when it is on, POST when off. The screen passes no
    // `data`, so the empty object comes from the fake request's record.
    expect(last).toEqual({ url: '/stalls/12/favorite', method: before ? 'DELETE' : 'POST', data: {} });
    expect(screen.state.isFavorited).toBe(after);
    // A refusal shows the general text, not the server's own message.
    expect(toasts(s)).toEqual([[toast, 'none']]);
    expect(s.log.has('切换收藏状态失败:')).toBe(outcome === 'reject');
  });

  // The token passes the sign-in check, so it is the missing stall id that stops the action,
  // silently.
  it('with a token but no loaded stall does nothing', async () => {
    const { s, screen } = await open({ storage: SIGNED_IN }, { stall: { reject: NOT_FOUND } });
    const before = s.request.calls.length;
    await screen.toggleFavorite();
    expect(s.request.calls).toHaveLength(before);
    expect(s.feedback.toasts).toEqual([]);
    expect(s.nav.calls).toEqual([]);
  });
});

describe('stall detail: actions', () => {
  it('"联系摊主" passes phone and name unchanged', async () => {
    const { s, screen } = await open({ storage: SIGNED_IN });
    screen.contactOwner();
    // The address is built by plain concatenation, so the name appears without percent-encoding.
    expect(s.nav.pushed).toEqual(['/pages/phone/phone?phone=13800000000&name=王强']);
  });

  // A missing name becomes empty text and the page still opens, whereas an empty phone stops the
  // action.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'an owner without a name',
      { ...OWNER, name: undefined },
      ['/pages/phone/phone?phone=13800000000&name='],
      [],
    ],
    ['an owner without a phone', { ...OWNER, phone: '' }, [], ['无法获取联系方式']],
  ])('"联系摊主" with %s', async (_name, owner, pushed, shown) => {
    const { s, screen } = await open(
      { storage: SIGNED_IN },
      { stall: stall({ owner: owner as unknown as Stall['owner'] }) },
    );
    screen.contactOwner();
    expect(s.nav.pushed).toEqual(pushed);
    expect(s.feedback.toastTitles()).toEqual(shown);
  });

  it.each(['contactOwner', 'sendMessage', 'rentNow'] as const)(
    '%s without a token says "请先登录" and opens the login page',
    async (action) => {
      // User 7 does not own the stall, so the own-stall check passes and the sign-in check is
      // reached.
      const { s, screen } = await open({ storage: { user: { id: 7 } } });
      const before = s.request.calls.length;
      await screen[action]();
      expect(s.nav.pushed).toEqual(['/pages/login/login']);
      expect(toasts(s)).toEqual([['请先登录', 'none']]);
      expect(s.request.calls).toHaveLength(before);
    },
  );

  it('"发消息" starts the conversation with the owner and opens the chat with the stall to attach', async () => {
    const { s, screen } = await open({ storage: SIGNED_IN });
    s.request.resolveNext({ conversation_id: 55 });
    await screen.sendMessage();
    expect(s.request.calls[s.request.calls.length - 1]).toEqual({
      url: '/messages/conversations',
      method: 'POST',
      data: { target_user_id: 8, stall_id: 12 },
    });
    expect(s.nav.pushed).toEqual(['/pages/message/chat?id=55&stallId=12']);
  });

  // The last row is a successful request whose reply has no id. The screen treats it like a
  // failure, because the chat address cannot be built without one.
  it.each<[string, 'resolve' | 'reject', unknown]>([
    ['refused (no endpoint yet)', 'reject', NOT_FOUND],
    ['unreachable', 'reject', { errMsg: 'request:fail' }],
    ['answered without a conversation id', 'resolve', {}],
  ])('"发消息" %s → "创建会话失败"', async (_name, outcome, value) => {
    const { s, screen } = await open({ storage: SIGNED_IN });
    if (outcome === 'resolve') s.request.resolveNext(value);
    else s.request.rejectNext(value);
    await screen.sendMessage();
    expect(toasts(s)).toEqual([['创建会话失败', 'none']]);
    expect(s.log.has('创建会话失败:')).toBe(true);
    expect(s.nav.pushed).toEqual([]);
  });

  // An empty id counts as absent, and the check runs before the POST, so no conversation is
  // requested.
  it('"发消息" to an owner without an id says "无法获取摊主信息" and sends nothing', async () => {
    const { s, screen } = await open(
      { storage: SIGNED_IN },
      { stall: stall({ owner: { ...OWNER, id: '' } }) },
    );
    const before = s.request.calls.length;
    await screen.sendMessage();
    expect(toasts(s)).toEqual([['无法获取摊主信息', 'none']]);
    expect(s.request.calls).toHaveLength(before);
  });

  it('"立即租用" opens the booking screen with stall id, price and unit', async () => {
    const { s, screen } = await open(
      { storage: SIGNED_IN },
      { stall: stall({ price: 12.5, price_unit: 'month' }) },
    );
    screen.rentNow();
    expect(s.nav.pushed).toEqual(['/pages/order/create?stallId=12&price=12.5&unit=month']);
  });

  // The missing id leads to a log warning only, so an address with an undefined stall id is never
  // pushed.
  it('"立即租用" before the stall has loaded stays on the page', async () => {
    const { s, screen } = await open({ storage: SIGNED_IN }, { stall: { reject: NOT_FOUND } });
    screen.rentNow();
    expect(s.nav.calls).toEqual([]);
  });
});

describe('stall detail: owner card', () => {
  it('tapping it opens the owner page; an owner without id shows "无法获取摊主信息"', async () => {
    // No token is stored here: opening the owner page does not require sign-in, unlike calling,
    // messaging or renting.
    const { s, screen } = await open();
    screen.openOwner();
    expect(s.nav.pushed).toEqual(['/pages/stall/owner?owner_id=8']);

    const other = await open(
      {},
      { stall: stall({ owner: { ...OWNER, id: undefined as unknown as number } }) },
    );
    other.screen.openOwner();
    expect(other.s.nav.pushed).toEqual([]);
    expect(toasts(other.s)).toEqual([['无法获取摊主信息', 'none']]);
  });

  it('shows the avatar only when the owner has one', async () => {
    const { screen } = await open();
    expect(screen.ownerAvatar.value).toBe('');
    const withAvatar = await open({}, { stall: stall({ owner: { ...OWNER, avatar: '/uploads/av.png' } }) });
    expect(withAvatar.screen.ownerAvatar.value).toBe(`${BASE_URL}/uploads/av.png`);
  });

  // The last two rows differ on purpose. An owner without names takes the first character of the
  // fallback name, while a missing owner returns its own letter before any name is worked out.
  it.each<[unknown, string, string]>([
    [{ id: 1, nickname: '阿强', real_name: '王强' }, '阿强', '阿'],
    [{ id: 1, nickname: '', real_name: '王强' }, '王强', '王'],
    [{ id: 1, nickname: '', real_name: '' }, '摊主', '摊'],
    [{ id: 1 }, '摊主', '摊'],
    [null, '摊主', '主'],
  ])('owner %j reads %s with the letter %s', (owner, name, letter) => {
    expect(ownerDisplayName(owner as never)).toBe(name);
    expect(ownerInitial(owner as never)).toBe(letter);
  });

  it('a stall without an owner shows no owner card', async () => {
    const { screen } = await open({}, { stall: stall({ owner: undefined }) });
    expect(screen.showOwnerCard.value).toBe(false);
  });
});

describe('stall detail: reviews', () => {
  // The counts 2 and 1 add up to the total of 3, which the percentages below depend on. The third
  // review lacks content and date and has a null reviewer, to reach the anonymous name.
  const summary = {
    avgRating: 4.7,
    totalReviews: 3,
    ratingDistribution: { '5': 2, '4': 1 },
    reviews: [
      { id: 1, rating: 5, content: '很好', createdAt: '2026-01-05T08:30:00', reviewer: { nickname: '小李' } },
      { id: 2, rating: 5, content: '', createdAt: '2026-02-11T09:00:00', reviewer: { real_name: '张三' } },
      { id: 3, rating: 4, reviewer: null },
    ],
  };

  it('shows the section with bars drawn against the total', async () => {
    const { screen } = await open({}, { reviews: summary });
    expect(screen.showReviews.value).toBe(true);
    expect(screen.bars.value.map((b) => [b.label, b.count])).toEqual([
      ['5星', 2],
      ['4星', 1],
      ['3星', 0],
      ['2星', 0],
      ['1星', 0],
    ]);
    // Bars are measured against all reviews, not the largest bar: 2 of 3 gives about 66.67 and 1
    // of 3 about 33.33. Two decimals of precision allow a difference below 0.005.
    expect(screen.bars.value[0].percent).toBeCloseTo(66.666, 2);
    expect(screen.bars.value[1].percent).toBeCloseTo(33.333, 2);
    expect(screen.reviews.value.map(reviewerName)).toEqual(['小李', '张三', '匿名用户']);
  });

  // The first reply replaces the summary with a total of 0. `null` is not a record, so the initial
  // summary stays, and its total is 0 as well.
  it.each([[{ avgRating: 0, totalReviews: 0, ratingDistribution: {}, reviews: [] }], [null]])(
    'a summary of %j shows no section',
    async (reply) => {
      const { screen } = await open({}, { reviews: reply });
      expect(screen.showReviews.value).toBe(false);
    },
  );
});

describe('stall detail: pictures', () => {
  it('previews all pictures at the tapped index; with none says "暂无图片可预览"', async () => {
    const { s, screen } = await open();
    screen.previewImage(1);
    // The preview receives the full addresses from `imageUrls`, not the stored paths, and the
    // index is passed on as given.
    expect(s.feedback.previews).toEqual([
      { urls: [`${BASE_URL}/uploads/stalls/a.jpg`, `${BASE_URL}/uploads/stalls/b.jpg`], current: 1 },
    ]);

    const empty = await open({}, { stall: stall({ images: '[]' }) });
    empty.screen.previewImage(0);
    expect(empty.s.feedback.previews).toEqual([]);
    expect(toasts(empty.s)).toEqual([['暂无图片可预览', 'none']]);
  });

  // The logo's own path contains `logo.png`, so a second failure leaves the entry alone and a
  // broken logo cannot keep replacing itself. The toast comes before that check, which is why it
  // shows twice.
  it('a broken picture becomes the packaged logo, once', async () => {
    const { s, screen } = await open();
    screen.onImageError(1);
    expect(screen.state.images).toEqual(['uploads/stalls/a.jpg', '/static/logo.png']);
    // `slideUrl` returns the packaged logo unchanged. With `BASE_URL` in front it would be
    // requested from the server.
    expect(screen.imageUrls.value[1]).toBe('/static/logo.png');
    screen.onImageError(1);
    expect(screen.state.images[1]).toBe('/static/logo.png');
    expect(toasts(s)).toEqual([
      ['图片加载失败', 'none'],
      ['图片加载失败', 'none'],
    ]);
    expect(s.log.has('图片加载失败')).toBe(true);
  });

  // The check looks for `logo.png` anywhere in the path, so a server file with that name is also
  // kept and not swapped for the packaged one.
  it('a server picture named logo.png that fails is left as it is', async () => {
    const { screen } = await open({}, { stall: stall({ images: ['uploads/logo.png'] }) });
    screen.onImageError(0);
    expect(screen.state.images).toEqual(['uploads/logo.png']);
  });
});
