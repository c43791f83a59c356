/*
 * Mounts the detail, favourites and owner pages with fake services and checks what they draw,
 * finding elements by their `data-testid`. Each test first sets the stored session and the server
 * replies, because the pages request their data as they open; `mountPage` then supplies the page
 * query or the show event. What the user would do is simulated with clicks or child component
 * events, and the outcome is read from the markup, the recorded navigation and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountPage } from '../../shell/page-testing';
import { fakeServices } from '../../shell/testing';
import DetailPage from './detail.vue';
import FavoritesPage from './favorites.vue';
import OwnerPage from './owner.vue';

/**
 * Nickname and avatar are empty on purpose: the owner card then has to fall back to its default
 * name and letter.
 */
const OWNER = { id: 8, nickname: '', real_name: '', phone: '138', avatar: '', is_verified: true };
/**
 * `images` is a JSON array inside a string, not an array, so these tests also cover its parsing:
 * three entries become three slides.
 */
const STALL = {
  id: 12,
  title: '夜市A区3号',
  market_name: '城南夜市',
  address: '文三路1号',
  type: '夜宵摊位',
  area: 6,
  price: 80,
  price_unit: 'day',
  description: '靠近入口',
  images: '["uploads/a.jpg","uploads/b.jpg","uploads/c.jpg"]',
  user_id: 8,
  owner: OWNER,
};

/**
 * Answers by route and not by queue, since the detail page sends several requests and their order
 * should not matter to a test. Without a `reviews` argument the reviews request is refused, which
 * is the case in which the page leaves that section out.
 */
function detailServices(storage: Record<string, unknown>, stall: unknown = STALL, reviews?: unknown) {
  const s = fakeServices({ storage });
  s.request.route('GET /stalls/12', stall);
  s.request.route('GET /stalls/12/favorite', { isFavorited: true });
  s.request.route(
    'GET /orders/stalls/12/reviews',
    reviews ?? { reject: { code: 'NOT_FOUND', message: '接口不存在' } },
  );
  return s;
}

describe('detail page', () => {
  // The stored user is 7 and the stall belongs to 8, so the page treats the visitor as a renter
  // and leaves the action buttons enabled.
  it('renders slides, facts, favourite mark and owner card for a renter', async () => {
    const s = detailServices({ token: 'tok', user: { id: 7 } });
    const { wrapper: w } = await mountPage(DetailPage, s, { query: { id: '12' } });
    expect(w.findAll('[data-testid="detail-slide"]')).toHaveLength(3);
    expect(w.get('[data-testid="favorite-button"]').text()).toBe('★已收藏');
    expect(w.get('[data-testid="detail-price"]').text()).toBe('￥80/天');
    expect(w.get('[data-testid="detail-area"]').text()).toBe('6m²');
    expect(w.text()).toContain('市场：城南夜市');
    expect(w.get('[data-testid="owner-name"]').text()).toBe('摊主');
    // The letter is the first character of the name as displayed, so an owner without a nickname
    // gets the first character of the default name.
    expect(w.get('[data-testid="owner-letter"]').text()).toBe('摊');
    expect(w.get('[data-testid="owner-verified"]').text()).toBe('✓ 已认证');
    // The refused reviews request hides the section and does not disturb the rest of the page.
    expect(w.find('[data-testid="reviews"]').exists()).toBe(false);
    for (const id of ['contact-owner', 'send-message', 'rent-now']) {
      expect(w.get(`[data-testid="${id}"]`).attributes('disabled')).toBeUndefined();
    }

    await w.get('[data-testid="owner-card"]').trigger('click');
    await w.get('[data-testid="rent-now"]').trigger('click');
    // The order page receives the stall id, the price and the raw unit `day`, not the translated
    // unit shown in the price line.
    expect(s.nav.pushed).toEqual([
      '/pages/stall/owner?owner_id=8',
      '/pages/order/create?stallId=12&price=80&unit=day',
    ]);
  });

  // Each policy code has its own sentence. The three rows pin the full wording, so changing a
  // notice period or refund share in the text must be matched here.
  it.each([
    ['moderate', '取消政策：适中：开租前3天及以前取消全额退款，之后取消退还一半'],
    ['strict', '取消政策：严格：开租前7天及以前取消退还一半，之后取消不退款'],
    ['flexible', '取消政策：宽松：开租前1天及以前取消，全额退款'],
  ])('tells the %s cancellation policy in words', async (policy, line) => {
    const s = detailServices({}, { ...STALL, cancellation_policy: policy });
    const { wrapper: w } = await mountPage(DetailPage, s, { query: { id: '12' } });
    expect(w.get('[data-testid="detail-policy"]').text()).toBe(line);
  });

  it('shows no policy line for a stall sent without one', async () => {
    const { wrapper: w } = await mountPage(DetailPage, detailServices({}), { query: { id: '12' } });
    expect(w.find('[data-testid="detail-policy"]').exists()).toBe(false);
  });

  // The same stall as for the renter, but the stored user id 8 now equals `user_id`; that match
  // alone removes the owner card and disables the buttons.
  it('the owner sees three disabled buttons and no owner card', async () => {
    const s = detailServices({ token: 'tok', user: { id: 8 } });
    const { wrapper: w } = await mountPage(DetailPage, s, { query: { id: '12' } });
    expect(w.find('[data-testid="owner-card"]').exists()).toBe(false);
    for (const id of ['contact-owner', 'send-message', 'rent-now']) {
      expect(w.get(`[data-testid="${id}"]`).attributes('disabled')).toBeDefined();
    }
  });

  it('without pictures shows "暂无图片"; a broken slide shows the logo', async () => {
    const { wrapper: empty } = await mountPage(DetailPage, detailServices({}, { ...STALL, images: '[]' }), {
      query: { id: '12' },
    });
    expect(empty.find('[data-testid="detail-swipe"]').exists()).toBe(false);
    expect(empty.get('[data-testid="detail-no-image"]').text()).toBe('暂无图片');
    // The favourite route still answers true, yet the mark reads as not favourited, because nobody
    // is signed in here.
    expect(empty.get('[data-testid="favorite-button"]').text()).toBe('★收藏');

    const s = detailServices({});
    const { wrapper: w } = await mountPage(DetailPage, s, { query: { id: '12' } });
    // Image loading is not left to the test environment: the error event is emitted by hand on the
    // second slide, so just index 1 may change its source.
    w.findAllComponents({ name: 'van-image' })[1].vm.$emit('error', new Event('error'));
    // The replaced source reaches the markup with Vue's next update, so reading it earlier would
    // still find the old picture.
    await nextTick();
    expect(w.findAll('[data-testid="detail-image"] img')[1].attributes('src')).toBe('/static/logo.png');
    expect(s.feedback.toastTitles()).toEqual(['图片加载失败']);
  });

  // The second review has nothing but a rating, which covers the missing content, date and
  // reviewer in one item.
  it('draws the reviews with bars, names, stars and dates', async () => {
    const reviews = {
      avgRating: 4.7,
      totalReviews: 3,
      ratingDistribution: { 5: 2, 4: 1 },
      reviews: [
        { rating: 4, content: '不错', createdAt: '2026-01-05T08:00:00', reviewer: { phone: '13900000000' } },
        { rating: 5 },
      ],
    };
    const { wrapper: w } = await mountPage(DetailPage, detailServices({}, STALL, reviews), {
      query: { id: '12' },
    });
    const section = w.get('[data-testid="reviews"]');
    expect(section.text()).toContain('用户评价');
    expect(section.text()).toContain('4.7/ 5.0');
    expect(w.get('[data-testid="rating-total"]').text()).toBe('共3条评价');
    const fills = w.findAll('[data-testid="rating-fill"]').map((f) => f.attributes('style'));
    // Bars run from five stars downwards. Two of three reviews gave five stars, so the first bar
    // is 2 / 3, about 66.66%; three stars is absent from the distribution and its bar, the third,
    // is 0%.
    expect(fills[0]).toMatch(/width: 66\.66/);
    expect(fills[2]).toContain('width: 0%');
    // A reviewer known by phone number alone appears with the middle four digits masked; one
    // without any data appears as anonymous.
    expect(w.findAll('[data-testid="reviewer-name"]').map((n) => n.text())).toEqual([
      '139****0000',
      '匿名用户',
    ]);
    const items = w.findAll('[data-testid="review-item"]');
    expect(items[0].findAll('.review-list__star--on')).toHaveLength(4);
    expect(items[1].find('[data-testid="review-content"]').exists()).toBe(false);
    // A review without `createdAt` still draws its date element, empty, so the two lists keep the
    // same length.
    expect(w.findAll('[data-testid="review-date"]').map((d) => d.text())).toEqual(['2026-01-05', '']);
  });
});

describe('favourites page', () => {
  it('shows "暂无收藏的摊位" for an empty list and the items otherwise', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    s.request.resolveNext([]);
    // This page is driven through the show event and not through a query, so the reply must be
    // queued before mounting.
    const { wrapper: w } = await mountPage(FavoritesPage, s, { show: true });
    expect(w.get('[data-testid="favorites-empty"]').text()).toBe('暂无收藏的摊位');

    const s2 = fakeServices({ storage: { token: 'tok' } });
    // Overriding the unit with `month` shows that the price suffix follows the stall's own unit.
    s2.request.resolveNext([{ ...STALL, price_unit: 'month' }]);
    const { wrapper: w2 } = await mountPage(FavoritesPage, s2, { show: true });
    const item = w2.get('[data-testid="favorite-item"]');
    expect(item.text()).toContain('￥80/月');
    expect(item.text()).toContain('6㎡');
    await item.trigger('click');
    expect(s2.nav.pushed).toEqual(['/pages/stall/detail?id=12']);
  });
});

describe('owner page', () => {
  // Two different counts are meant to appear: the card shows the server's total, 12, while the
  // list heading counts the three stalls received.
  it('shows the owner, "共 12 个摊位" and "(3)" for total 12 with three stalls', async () => {
    const s = fakeServices();
    // `id` comes after the spread, so it replaces the 12 in `STALL` and the three items differ.
    const stalls = [1, 2, 3].map((id) => ({ ...STALL, id }));
    s.request.resolveNext({
      owner: { id: 8, nickname: '', real_name: '王强', is_verified: false },
      stalls,
      total: 12,
    });
    const { wrapper: w } = await mountPage(OwnerPage, s, { query: { owner_id: '8' } });
    expect(w.get('[data-testid="owner-profile-name"]').text()).toBe('摊主');
    expect(w.get('[data-testid="owner-profile-real-name"]').text()).toBe('王强');
    expect(w.find('[data-testid="owner-profile-verified"]').exists()).toBe(false);
    expect(w.get('[data-testid="owner-stall-count"]').text()).toBe('共 12 个摊位');
    expect(w.get('[data-testid="owner-list-heading"]').text()).toBe('摊位列表(3)');
    expect(w.findAll('[data-testid="owner-stall-item"]')).toHaveLength(3);
    expect(w.get('[data-testid="owner-stall-item"]').text()).toContain('夜宵摊位');
  });

  // After a failed load the page still renders from its initial state: default name, count 0, the
  // logo and the empty-list text.
  it('a failed load shows the logo, "共 0 个摊位" and "该摊主暂无摊位"', async () => {
    const s = fakeServices();
    s.request.rejectNext({ errMsg: 'request:fail' });
    const { wrapper: w } = await mountPage(OwnerPage, s, { query: { owner_id: '8' } });
    expect(w.get('[data-testid="owner-profile-name"]').text()).toBe('摊主');
    expect(w.get('[data-testid="owner-stall-count"]').text()).toBe('共 0 个摊位');
    expect(w.get('[data-testid="owner-empty"]').text()).toBe('该摊主暂无摊位');
    expect(w.get('[data-testid="owner-profile"] img').attributes('src')).toBe('/static/logo.png');
  });
});
