/*
 * Runs the whole home page against fake services: it is mounted on the page stack, GET /stalls is
 * answered by a function, and the rendered cards are compared with the stalls sent and the
 * recorded queries. Page elements are found by data-testid, while the library's picker and list
 * are driven by emitting their events. Searching and rendering are asynchronous, so flushPromises
 * stands between an action and its check. In the long-list test, later batches of cards also wait
 * for the fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises, type RecordedRequest } from '../../shell/testing';
import HomePage from './index.vue';

/**
 * Between them the two records cover the forms the page must accept: images as a JSON string and
 * as an array, area as a number and as a string, price by the day and by the month.
 */
const STALLS = [
  {
    id: 5,
    title: '城东夜市3号',
    market_name: '城东夜市',
    price: 80,
    price_unit: 'day',
    area: 12,
    images: '[]',
  },
  {
    id: 6,
    title: '早市摊',
    market_name: '西门早市',
    price: 900,
    price_unit: 'month',
    area: '6.5',
    images: ['https://cdn.cn/a.jpg'],
  },
];

/** Mounts the home page as the shell opens it: load and show delivered, answered by `stalls`. */
async function mountHome(stalls: unknown[] = STALLS, now = '2026-01-05T10:00:00') {
  const s = fakeServices({ now });
  // A route answers each matching request, not just the next one, so the searches a test sets off
  // later get the same stalls.
  s.request.route('GET /stalls', () => stalls);
  const { wrapper } = mountOnStack(HomePage, s, []);
  await flushPromises();
  return { s, wrapper };
}

/**
 * Needs at least one recorded request; with an empty list the index is -1 and reading data throws.
 */
const lastQuery = (s: ReturnType<typeof fakeServices>) => s.request.calls[s.request.calls.length - 1].data;

describe('home page', () => {
  it('renders the search bar, banner, filters and the stalls received', async () => {
    const { s, wrapper } = await mountHome();
    expect(s.request.calls).toHaveLength(1); // load and the first show: one search
    expect(wrapper.get('[data-testid="search-input"]').attributes('placeholder')).toBe('搜索摊位/市场');
    expect(wrapper.get('[data-testid="ad-banner"]').text()).toContain('新用户红包 · 限时活动');
    expect(wrapper.findAll('[data-testid="type-item"]').map((w) => w.text())).toEqual([
      '全部',
      '固定摊位',
      '流动摊位',
      '夜宵摊位',
      '展销会摊位',
    ]);
    expect(wrapper.get('.type-item--active').text()).toBe('全部');
    expect(wrapper.get('[data-testid="region-picker"]').text()).toContain('选择省市区');
    expect(wrapper.findAll('[data-testid="price-chip"]')).toHaveLength(4);
    const items = wrapper.findAll('[data-testid="stall-item"]');
    // The units day and month must appear as 天 and 月, and both forms of area with ㎡. The .* lets
    // other text stand between the parts but fixes their order.
    expect(items.map((w) => w.text())).toEqual([
      expect.stringMatching(/城东夜市3号.*城东夜市.*￥80\/天.*12㎡/),
      expect.stringMatching(/早市摊.*西门早市.*￥900\/月.*6\.5㎡/),
    ]);
    expect(wrapper.find('[data-testid="history-chip"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('searches the typed keyword and shows the new chip; tapping an item opens its detail', async () => {
    const { s, wrapper } = await mountHome();
    await wrapper.get('[data-testid="search-input"]').setValue('夜市');
    await wrapper.get('[data-testid="search-button"]').trigger('click');
    await flushPromises();
    // With "全部" chosen the type goes out as an empty string, while area, price and sort are left
    // out altogether; toEqual would fail on any of them having a value.
    expect(lastQuery(s)).toEqual({ keyword: '夜市', type: '' });
    expect(wrapper.findAll('[data-testid="history-chip"]').map((w) => w.text())).toEqual(['夜市']);
    await wrapper.findAll('[data-testid="stall-item"]')[1].trigger('click');
    await flushPromises();
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=6']);
    wrapper.unmount();
  });

  it('wires type, price and "全部区域" taps to searches', async () => {
    const { s, wrapper } = await mountHome();
    await wrapper.findAll('[data-testid="type-item"]')[2].trigger('click');
    await wrapper.findAll('[data-testid="price-chip"]')[3].trigger('click');
    await flushPromises();
    // The filters add up: the type tapped first is still in the query after the price tap.
    // "200元以上" has no upper end, so only min_price is sent.
    expect(lastQuery(s)).toEqual({ keyword: '', type: '流动摊位', min_price: 200 });
    expect(wrapper.get('.type-item--active').text()).toBe('流动摊位');
    expect(wrapper.get('.price-chip--active').text()).toBe('200元以上');
    // No region was chosen before this tap, yet it must still send exactly one more request.
    const before = s.request.calls.length;
    await wrapper.get('[data-testid="region-all"]').trigger('click');
    await flushPromises();
    expect(s.request.calls).toHaveLength(before + 1);
    wrapper.unmount();
  });

  it('closing the banner hides it without opening the video; tapping it opens the video', async () => {
    const { s, wrapper } = await mountHome();
    await wrapper.get('[data-testid="ad-banner"]').trigger('click');
    await flushPromises();
    expect(s.nav.pushed).toEqual(['/pages/ad/video']);
    await wrapper.get('[data-testid="ad-close"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="ad-banner"]').exists()).toBe(false);
    // Still a single entry: a close tap that also counted as a tap on the banner would have pushed
    // the video page a second time.
    expect(s.nav.pushed).toEqual(['/pages/ad/video']);
    // The day comes from the fake clock, and month and day are stored without leading zeros. Code
    // that compares this value has to build its date in the same form.
    expect(s.storage.get('homeAdClosedDate')).toBe('2026-1-5');
    wrapper.unmount();
  });

  it('turns and confirms the region picker through the screen', async () => {
    const { s, wrapper } = await mountHome();
    await wrapper.get('[data-testid="region-picker"]').trigger('click');
    const picker = wrapper.findComponent({ name: 'van-picker' });
    // A function, because the city and district columns change with the selection and have to be
    // read again after each turn.
    const columns = () => picker.props('columns') as { text: string }[][];
    // Looked up by name, so the test does not depend on the province's place in the region data.
    const zhejiang = columns()[0].findIndex((o) => o.text === '浙江省');
    // The event is emitted directly instead of scrolling the wheel. The values and options are
    // empty, so the page has to work from the indexes alone.
    picker.vm.$emit('change', {
      columnIndex: 0,
      selectedIndexes: [zhejiang, 0, 0],
      selectedValues: [],
      selectedOptions: [],
    });
    await flushPromises();
    // The city and district columns begin with "全部".
    expect(
      columns()[1]
        .slice(0, 2)
        .map((o) => o.text),
    ).toEqual(['全部', '杭州市']);
    picker.vm.$emit('change', {
      columnIndex: 1,
      selectedIndexes: [zhejiang, 1, 0],
      selectedValues: [],
      selectedOptions: [],
    });
    await flushPromises();
    expect(columns()[2][0].text).toBe('全部');
    // Index 0 is "全部" in the city and district columns, so 1 means 杭州市 and 2 the second actual
    // district.
    picker.vm.$emit('confirm', {
      selectedIndexes: [zhejiang, 1, 2],
      selectedValues: [],
      selectedOptions: [],
    });
    await flushPromises();
    const district = columns()[2][2].text;
    // Only the narrowest part of the choice is sent as area, while the field shows all three
    // parts.
    expect(lastQuery(s)).toEqual({ keyword: '', type: '', area: district });
    expect(wrapper.get('[data-testid="region-picker"]').text()).toContain(`浙江省 · 杭州市 · ${district}`);
    wrapper.unmount();
  });

  it('shows "暂无摊位" for an empty list', async () => {
    const { wrapper } = await mountHome([]);
    expect(wrapper.get('[data-testid="empty"]').text()).toContain('暂无摊位');
    wrapper.unmount();
  });
});

/** An IntersectionObserver whose intersections the test reports itself. */
class FakeObserver {
  /**
   * Instances register themselves here, which lets a test reach observers that the page creates.
   * The list is emptied after each test, or near would also call the observers of pages already
   * unmounted.
   */
  static all: FakeObserver[] = [];
  readonly seen: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.seen.push(el);
  }
  unobserve(el: Element) {
    this.seen.splice(this.seen.indexOf(el), 1);
  }
  disconnect() {}
  /** The first `n` observed elements come near the screen. */
  static near(n: number) {
    // n counts per observer, so near(1) leading to a single picture also shows that the cards
    // share one. slice copies the elements first, which lets a callback unobserve its target
    // without disturbing the entries.
    for (const o of FakeObserver.all) {
      const entries = o.seen.slice(0, n).map((target) => ({ target, isIntersecting: true }));
      // The entries hold just target and isIntersecting; a page that reads other fields of an
      // entry needs them added here.
      o.callback(entries as unknown as IntersectionObserverEntry[], o as unknown as IntersectionObserver);
    }
  }
}

describe('home list pictures and end', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeObserver.all = [];
  });

  it('fetches a card’s picture only once the card comes near the screen', async () => {
    // The stub has to be in place before the mount, when the page sets up its observer.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { wrapper } = await mountHome();
    // Nothing has been reported as near yet, so the cards are there without a picture element.
    expect(wrapper.findAll('[data-testid="stall-picture"]')).toHaveLength(0);
    FakeObserver.near(1);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="stall-picture"]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows each stall by the thumbnail of its first picture; falls back to the picture, then the default', async () => {
    // Without IntersectionObserver every card counts as near the screen.
    vi.stubGlobal('IntersectionObserver', undefined);
    const stalls = [
      { ...STALLS[0], images: '["uploads/stalls/a.jpg","uploads/stalls/b.jpg"]' },
      { ...STALLS[1], images: ['https://cdn.cn/a.jpg'] },
    ];
    const { wrapper } = await mountHome(stalls);
    const imgs = wrapper.findAll('[data-testid="stall-picture"]');
    // Of the two pictures only the first is used, and a.jpg turns into a.thumb.jpg.
    expect(imgs[0].attributes('src')).toMatch(/\/uploads\/stalls\/a\.thumb\.jpg$/);
    expect(imgs[0].attributes('loading')).toBe('lazy');
    // An outside address has no small copy: shown as it is.
    expect(imgs[1].attributes('src')).toBe('https://cdn.cn/a.jpg');
    // Each error moves one step down the chain: a.thumb.jpg, then a.jpg, then /static/logo.png.
    // The picture is looked up again after each step, so the checks hold even if the element is
    // replaced.
    await imgs[0].trigger('error');
    expect(wrapper.findAll('[data-testid="stall-picture"]')[0].attributes('src')).toMatch(
      /\/uploads\/stalls\/a\.jpg$/,
    );
    await wrapper.findAll('[data-testid="stall-picture"]')[0].trigger('error');
    expect(wrapper.findAll('[data-testid="stall-picture"]')[0].attributes('src')).toBe('/static/logo.png');
    wrapper.unmount();
  });

  it('builds a long page a batch at a time; the list end builds the rest before it asks for more', async () => {
    // Titles are numbered on across both pages, 0 to 19 and 20 to 24, so a missing, repeated or
    // misplaced card shows up when the titles are compared.
    const stall = (i: number) => ({ ...STALLS[0], id: 100 + i, title: `摊位${i}` });
    const first = Array.from({ length: 20 }, (_, i) => stall(i));
    const next = Array.from({ length: 5 }, (_, i) => stall(20 + i));
    const s = fakeServices({ now: '2026-01-05T10:00:00' });
    s.request.route('GET /stalls', (o: RecordedRequest) => {
      // Each answer is new records, as from the network; a search by type is one page.
      const q = o.data as { cursor?: string; type?: string };
      // A cursor marks the request for the second page. Its answer comes without an x-next-cursor
      // header, which ends the list at 20 + 5 = 25 cards.
      if (q.cursor) return structuredClone(next);
      if (!q.type) o.onHeaders?.({ 'x-next-cursor': 'c1' });
      return structuredClone(first);
    });
    const { wrapper } = mountOnStack(HomePage, s, []);
    await flushPromises();
    const titles = () => wrapper.findAll('[data-testid="stall-item"] .list-item__title').map((w) => w.text());
    // All 20 records have arrived, but only the first batch of 8 is built, as the fake timers have
    // not run.
    expect(titles()).toEqual(first.slice(0, 8).map((p) => p.title));
    // The list's end comes near before the later batches: those cards first, no request...
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    // Checked before anything is flushed: the list's end must first bring out the 12 cards still
    // waiting, with the first search as the only request.
    expect(s.request.calls).toHaveLength(1);
    await flushPromises();
    expect(titles()).toEqual(first.map((p) => p.title));
    // ...then, every card built, the end asks for the next page, whose cards follow.
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await flushPromises();
    s.timers.runAll();
    await flushPromises();
    expect(s.request.calls).toHaveLength(2);
    expect(s.request.calls[1].data).toMatchObject({ cursor: 'c1' });
    expect(titles()).toEqual([...first, ...next].map((p) => p.title));
    expect(wrapper.text()).toContain('没有更多了');
    // A new search starts again from its first cards, the rest a batch per task.
    await wrapper.findAll('[data-testid="type-item"]')[2].trigger('click');
    await flushPromises();
    // The count falls from 25 to 8, so the new search has replaced the old cards and started its
    // batches afresh.
    expect(titles()).toHaveLength(8);
    s.timers.runAll();
    await flushPromises();
    // This time the timers alone build the remaining 12 cards, without the list's end being
    // reported.
    expect(titles()).toHaveLength(20);
    wrapper.unmount();
  });

  it('ends a complete list with "没有更多了", and an empty one with "暂无摊位" alone', async () => {
    const { wrapper } = await mountHome();
    expect(wrapper.text()).toContain('没有更多了');
    wrapper.unmount();
    const empty = await mountHome([]);
    expect(empty.wrapper.text()).toContain('暂无摊位');
    // An empty result has no further page either, so the end text has to be held back for it
    // specially.
    expect(empty.wrapper.text()).not.toContain('没有更多了');
    empty.wrapper.unmount();
  });

  it('shows the four orders, "最新" chosen; tapping one searches in that order', async () => {
    const { s, wrapper } = await mountHome();
    const items = wrapper.findAll('[data-testid="sort-item"]');
    expect(items.map((w) => w.text())).toEqual(['最新', '价格从低到高', '价格从高到低', '评分最高']);
    expect(wrapper.get('.sort-item--active').text()).toBe('最新');
    await items[3].trigger('click');
    await flushPromises();
    // The query gains a sort key only now: the searches in the tests above ran in the order "最新"
    // and carried none.
    expect(lastQuery(s)).toEqual({ keyword: '', type: '', sort: 'rating' });
    expect(wrapper.get('.sort-item--active').text()).toBe('评分最高');
    wrapper.unmount();
  });
});
