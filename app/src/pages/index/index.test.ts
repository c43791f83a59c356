/*
 * Drives the screen built by createHomeScreen through its page handlers and methods, then checks
 * the reactive state, the requests sent, the storage and the navigation. The fakes from
 * fakeServices stand in for the platform: a reply is routed, queued or held, and the calls are
 * recorded for the assertions. Many screen methods start a search without returning its promise,
 * so the tests call flushPromises before looking at replies, lists or history chips. The usual
 * entry is open(), which leaves a screen whose first search is over; tests that need control of
 * the first reply build the screen themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  fakeServices,
  flushPromises,
  type FakeServices,
  type FakeServicesOptions,
  type RecordedRequest,
} from '../../shell/testing';
import type { RegionSource } from '../../utils/region-data';
import { PRICE_RANGES } from '../../utils/stall';
import { createHomeScreen } from './index';
import { historyLabel } from '../../utils/search-history';

/**
 * Picked by position, with the third range skipped, so reordering PRICE_RANGES changes what these
 * names hold. The price tests expect 0 to 50, 50 to 100, and 200 with no upper bound.
 */
const [P0_50, P50_100, , P200] = PRICE_RANGES;
const STALLS = [{ id: 5, title: '夜市A' }];

/** Opens the screen as the shell does (load, then show) with every search answered by `stalls`. */
async function open(opts: FakeServicesOptions = {}, regions?: RegionSource) {
  const s = fakeServices(opts);
  s.request.route('GET /stalls', () => STALLS);
  const screen = createHomeScreen(s, regions);
  screen.handlers.onLoad({});
  // This show uses up the flag set by onLoad and sends nothing. A test that calls onShow again
  // therefore acts as a return to the page and does search.
  screen.handlers.onShow();
  // onLoad drops the promise of its search, so the list and the histories are settled only after
  // this flush.
  await flushPromises();
  return { s, screen };
}

/**
 * Needs at least one recorded request; with none, the index is -1 and reading data throws.
 */
const lastQuery = (s: FakeServices) => s.request.calls[s.request.calls.length - 1].data;

/** A small region source with a province that has no cities. */
const tinyRegions: RegionSource = {
  // 甲省 has two cities with district lists of different lengths, so a column that was not refilled
  // shows up in the assertions. 乙省 yields empty city and district columns.
  getProvinces: () => ['甲省', '乙省'],
  getCities: (p) => (p === '甲省' ? ['一市', '二市'] : []),
  getDistricts: (p, c) => (p === '甲省' ? (c === '一市' ? ['东区', '西区'] : ['南区']) : []),
};

describe('home screen: search and history', () => {
  it('first start searches once for load and show, shows no history; a filtered search adds one chip', async () => {
    const { s, screen } = await open();
    expect(s.request.calls).toHaveLength(1);
    expect(s.request.calls[0]).toEqual({ url: '/stalls', method: 'GET', data: { keyword: '', type: '' } });
    expect(screen.state.stalls).toEqual(STALLS);
    expect(screen.state.histories).toEqual([]);
    // The opening search has no keyword, type, area or price, so recordSearch skips the save and
    // the key is not even created.
    expect(s.storage.dump()).not.toHaveProperty('search_history');

    screen.state.keyword = '夜市';
    await screen.loadStalls();
    expect(screen.state.histories.map(historyLabel)).toEqual(['夜市']);
  });

  it('sends a keyword of spaces as typed and records it with an empty keyword ("全部摊位")', async () => {
    const { s, screen } = await open();
    // Three spaces are a non-empty string, so recordSearch saves the search. Only the saved
    // keyword is trimmed; the query was built earlier from the raw text.
    screen.state.keyword = '   ';
    await screen.loadStalls();
    expect(lastQuery(s)).toEqual({ keyword: '   ', type: '' });
    expect(screen.state.histories).toHaveLength(1);
    expect(screen.state.histories[0].keyword).toBe('');
    expect(historyLabel(screen.state.histories[0])).toBe('全部摊位');
  });

  it('tapping a chip reruns that search and moves it to the front once it succeeded', async () => {
    const { s, screen } = await open();
    // open() got no regions here, so the screen uses the real RegionData and the position has to
    // be looked up.
    const zhejiang = screen.state.regionRange[0].indexOf('浙江省');
    screen.changeRegionColumn(0, zhejiang);
    screen.confirmRegion([zhejiang, 0, 0]);
    // confirmRegion has just started a search, and this starts another before any reply is
    // handled. The second raises the generation counter, the first reply is dropped, and only the
    // combined region and price search enters the history.
    screen.selectPriceRange(P50_100);
    await flushPromises();
    const first = screen.state.histories[0];
    expect(first).toMatchObject({ province: '浙江省', city: '杭州市', priceRange: P50_100 });

    // clearRegion starts a search with the old keyword, which selectType below overtakes in the
    // same way. The price range is left alone, so the recorded entry still carries 50 to 100.
    screen.clearRegion();
    screen.state.keyword = '早市';
    screen.selectType('流动摊位');
    await flushPromises();
    expect(screen.state.histories[0]).toMatchObject({
      keyword: '早市',
      type: '流动摊位',
      priceRange: P50_100,
    });
    const count = screen.state.histories.length;

    const pending = s.request.calls.length;
    // applyHistory fills the state before it sends the request, so the fields can be checked
    // without a flush; the order of the chips changes only after the reply.
    screen.applyHistory(first);
    expect(screen.state).toMatchObject({
      keyword: '',
      type: '',
      selectedProvince: '浙江省',
      selectedCity: '杭州市',
      selectedDistrict: first.district,
      useRegionFilter: true,
    });
    // Selection is compared by label, so a range taken from a history entry counts as the chip's
    // range even if it is another object.
    expect(screen.isPriceRangeSelected(P50_100)).toBe(true);
    expect(screen.regionLabel.value).toBe(`浙江省 · 杭州市 · ${first.district}`);
    await flushPromises();
    expect(s.request.calls).toHaveLength(pending + 1);
    // Only the most specific name goes out as the area: the district, without its province or
    // city.
    expect(lastQuery(s)).toEqual({
      keyword: '',
      type: '',
      area: first.district,
      min_price: 50,
      max_price: 100,
    });
    // The count is unchanged because the rerun takes the place of its earlier entry instead of
    // adding a second one. Its time is new, hence the loose match on ts below.
    expect(screen.state.histories).toHaveLength(count);
    expect(screen.state.histories[0]).toMatchObject({ ...first, ts: expect.any(Number) });
  });

  it('applying an entry whose city is gone falls back to the first city and district', async () => {
    const { screen } = await open({}, tinyRegions);
    // The old names are first copied into the state, then selectRegionByNames replaces them: 甲省 is
    // found, 旧市 is not, so the city becomes 一市 and the district its first, 东区.
    screen.applyHistory({
      keyword: '',
      type: '',
      province: '甲省',
      city: '旧市',
      district: '旧区',
      area: '旧区',
      priceRange: null,
      ts: 1,
    });
    expect(screen.state).toMatchObject({
      selectedProvince: '甲省',
      selectedCity: '一市',
      selectedDistrict: '东区',
      regionValue: [0, 0, 0],
    });
    // The area is computed from the selected names, so the entry's own area, 旧区, is not what gets
    // searched.
    expect(screen.areaValue.value).toBe('东区');
  });

  it('clearing the history empties the chips and the store', async () => {
    const { s, screen } = await open({ storage: { search_history: [{ keyword: 'a', ts: 1 }] } });
    // The stored entry lacks most fields and still loads. The opening search is empty and adds
    // nothing, so the count stays at one.
    expect(screen.state.histories).toHaveLength(1);
    screen.clearHistory();
    expect(screen.state.histories).toEqual([]);
    expect(s.storage.dump()).not.toHaveProperty('search_history');
  });

  it('a failed search keeps the list and the chips and logs it', async () => {
    const s = fakeServices({ storage: { search_history: [{ keyword: 'old', ts: 1 }] } });
    const screen = createHomeScreen(s);
    s.request.resolveNext(STALLS);
    screen.handlers.onLoad({});
    await flushPromises();
    s.request.rejectNext({ errMsg: 'request:fail' });
    screen.state.keyword = 'new';
    // loadStalls catches the failure itself, so this await does not reject. It returns before
    // touching the list or calling recordSearch, which is why 'new' never becomes a chip.
    await screen.loadStalls();
    expect(screen.state.stalls).toEqual(STALLS);
    expect(screen.state.histories.map((h) => h.keyword)).toEqual(['old']);
    expect(s.log.lines.find((l) => l.level === 'error')?.args[0]).toBe('Failed to load stalls:');
  });

  it('tapping a type searches with it, "全部" with an empty type', async () => {
    const { s, screen } = await open();
    screen.selectType('夜宵摊位');
    await flushPromises();
    expect(lastQuery(s)).toEqual({ keyword: '', type: '夜宵摊位' });
    screen.selectType('');
    await flushPromises();
    expect(lastQuery(s)).toEqual({ keyword: '', type: '' });
  });

  it('tapping the chosen price chip again clears it', async () => {
    const { s, screen } = await open();
    screen.selectPriceRange(P0_50);
    await flushPromises();
    // A lower bound of 0 must be sent as a number and not dropped as falsy.
    expect(lastQuery(s)).toEqual({ keyword: '', type: '', min_price: 0, max_price: 50 });
    screen.selectPriceRange(P200);
    await flushPromises();
    expect(lastQuery(s)).toEqual({ keyword: '', type: '', min_price: 200 });
    // A copy is passed on purpose: the toggle compares labels, so clearing must not depend on
    // getting the same object back.
    screen.selectPriceRange({ ...P200 });
    await flushPromises();
    expect(lastQuery(s)).toEqual({ keyword: '', type: '' });
    expect(screen.state.selectedPriceRange).toBeNull();
  });

  it('pull-down searches and ends the indicator after the answer, also after a failure', async () => {
    const s = fakeServices();
    const screen = createHomeScreen(s);
    // Holding the reply makes the time between the pull and the answer observable; the indicator
    // must not stop during it.
    const held = s.request.hold();
    screen.handlers.onPullDownRefresh();
    await flushPromises();
    expect(s.page.pullDownStops).toBe(0);
    held.resolve([]);
    await flushPromises();
    expect(s.page.pullDownStops).toBe(1);
    s.request.rejectNext({ message: '服务器错误' });
    screen.handlers.onPullDownRefresh();
    await flushPromises();
    // A failed search still resolves, because loadStalls logs the error and returns, and the stop
    // runs in finally for both outcomes.
    expect(s.page.pullDownStops).toBe(2);
  });

  it('opens the stall detail and the activity video', async () => {
    const { s, screen } = await open();
    screen.openStall({ id: 5 });
    screen.openAd();
    expect(s.nav.pushed).toEqual(['/pages/stall/detail?id=5', '/pages/ad/video']);
  });
});

describe('home screen: region picker', () => {
  it('is set up on the first province, city and district with no filter', async () => {
    const { screen } = await open({}, tinyRegions);
    expect(screen.state.regionRange).toEqual([
      ['甲省', '乙省'],
      ['一市', '二市'],
      ['东区', '西区'],
    ]);
    expect(screen.state.regionValue).toEqual([0, 0, 0]);
    // The picker rests on the first names, but nothing is selected until confirmRegion, so no area
    // is sent.
    expect(screen.state.useRegionFilter).toBe(false);
    expect(screen.regionLabel.value).toBe('选择省市区');
  });

  it('turns the city column and then the province column', async () => {
    const { screen } = await open({}, tinyRegions);
    // The positions go from [0,0,0] to [0,0,1]. Turning the city then refills the districts and
    // puts that position back to 0, giving [0,1,0]; without the reset, index 1 would point past
    // the single entry 南区.
    screen.changeRegionColumn(2, 1);
    screen.changeRegionColumn(1, 1);
    expect(screen.state.regionRange[2]).toEqual(['南区']);
    expect(screen.state.regionValue).toEqual([0, 1, 0]);
    screen.changeRegionColumn(0, 1);
    expect(screen.state.regionRange).toEqual([['甲省', '乙省'], [], []]);
    expect(screen.state.regionValue).toEqual([1, 0, 0]);
  });

  it('confirming a province with no cities selects the province alone', async () => {
    const { s, screen } = await open({}, tinyRegions);
    screen.changeRegionColumn(0, 1);
    // The zeros for city and district point into empty columns and must give empty names, so the
    // area falls back to the province.
    screen.confirmRegion([1, 0, 0]);
    await flushPromises();
    expect(screen.state).toMatchObject({
      selectedProvince: '乙省',
      selectedCity: '',
      selectedDistrict: '',
      useRegionFilter: true,
    });
    expect(screen.regionLabel.value).toBe('乙省');
    expect(lastQuery(s)).toEqual({ keyword: '', type: '', area: '乙省' });
  });

  it('"全部区域" clears the region and restarts the picker', async () => {
    const { s, screen } = await open({}, tinyRegions);
    screen.changeRegionColumn(1, 1);
    screen.confirmRegion([0, 1, 0]);
    await flushPromises();
    expect(lastQuery(s)).toMatchObject({ area: '南区' });
    screen.clearRegion();
    await flushPromises();
    // The picker had been left on 二市 with 南区, so this shows that clearing rebuilds the lower
    // columns as well as the positions.
    expect(screen.state.regionRange).toEqual([
      ['甲省', '乙省'],
      ['一市', '二市'],
      ['东区', '西区'],
    ]);
    expect(screen.state.regionValue).toEqual([0, 0, 0]);
    expect(screen.state.useRegionFilter).toBe(false);
    expect(screen.regionLabel.value).toBe('选择省市区');
    expect(lastQuery(s)).toEqual({ keyword: '', type: '' });
  });

  it('selecting by names ignores an unknown province', async () => {
    const { screen } = await open({}, tinyRegions);
    // The selection stays empty although the city and district exist under 甲省: without a known
    // province they are not looked up.
    screen.selectRegionByNames('丙省', '一市', '东区');
    expect(screen.state.selectedProvince).toBe('');
    screen.selectRegionByNames('甲省', '二市', '南区');
    expect(screen.state).toMatchObject({
      selectedCity: '二市',
      selectedDistrict: '南区',
      regionValue: [0, 1, 0],
    });
  });
});

describe('home screen: banner', () => {
  it('closing it on 2026-1-5 hides it that day and shows it the next', async () => {
    const { s, screen } = await open({ now: '2026-01-05T09:00:00' });
    expect(screen.state.showAd).toBe(true);
    screen.closeAd();
    expect(screen.state.showAd).toBe(false);
    // The day is stored without leading zeros and compared as text, so a padded form would not
    // match and the banner would come back the same day.
    expect(s.storage.get('homeAdClosedDate')).toBe('2026-1-5');
    expect(s.nav.calls).toEqual([]);

    const sameDay = await open({ now: '2026-01-05T23:59:00', storage: s.storage.dump() });
    expect(sameDay.screen.state.showAd).toBe(false);
    // Two minutes after the previous case but on another calendar day: the rule compares dates and
    // does not count 24 hours.
    const nextDay = await open({ now: '2026-01-06T00:01:00', storage: s.storage.dump() });
    expect(nextDay.screen.state.showAd).toBe(true);
  });

  it('shows when storage cannot be read and ignores a failed write', async () => {
    const s = fakeServices({ now: '2026-01-05T09:00:00', storage: { homeAdClosedDate: '2026-1-5' } });
    s.request.route('GET /stalls', []);
    s.storage.get = () => {
      throw new Error('storage unavailable');
    };
    s.storage.set = () => {
      throw new Error('quota');
    };
    const screen = createHomeScreen(s);
    // Called directly so that only the banner's read meets the failing storage. The stored day
    // equals today, yet the failed read counts as no day at all and the banner shows.
    screen.decideAd();
    expect(screen.state.showAd).toBe(true);
    // closeAd hides the banner before it writes, so a failed write costs only the memory of the
    // day.
    expect(() => screen.closeAd()).not.toThrow();
    expect(screen.state.showAd).toBe(false);
  });
});

describe('home screen: layout', () => {
  /** Offsets 0, step, 2·step, … up to `to` (the frames of a steady drag). */
  const frames = (from: number, to: number, step: number): number[] => {
    const out: number[] = [];
    // Starts at `from`, and the sign of the step picks the end test. `to` is included only if the
    // steps land on it, and a step of 0 would never end when `from` is at or above `to`.
    for (let y = from; step > 0 ? y <= to : y >= to; y += step) out.push(y);
    return out;
  };
  /** Down to 580 (folded), up 40 (shown), down 40: folded again at 580, near the list's end. */
  const NEAR_THE_END = [...frames(20, 580, 20), 560, 540, 560, 580];

  // Each row starts at offset 0 with the filters shown. A run is measured from the last turn and
  // must exceed 30: 30 px leaves them shown, 31 folds them. In the jitter row the longest run is
  // 25 (10 to 35). In the pull-back rows, the move from 580 to 280 restarts the run at 280, so 260
  // is -20 and 245 is -35, which shows the filters again.
  it.each<[string, number[], boolean]>([
    ['a flick (40 px a frame)', frames(40, 400, 40), true],
    ['an ordinary drag (20 px a frame)', frames(20, 400, 20), true],
    ['a careful drag (5 px a frame)', frames(5, 400, 5), true],
    ['a slow creep (1 px a frame) past 30 px', frames(1, 31, 1), true],
    ['30 px down in all', frames(5, 30, 5), false],
    ['a jitter that never goes 30 px one way', [20, 10, 35, 20, 45, 30, 55], false],
    ['down, folded, then 25 px up', [...frames(20, 200, 20), 190, 175], true],
    ['down, folded, then 35 px up in small steps', [...frames(20, 200, 20), ...frames(195, 165, -5)], false],
    ['down, folded, then up to the top', [...frames(20, 200, 20), 100, 0], false],
    ['down, up 35 (shown), down 25', [...frames(20, 200, 20), 180, 165, 175, 190], false],
    ['down, up 35 (shown), down 35', [...frames(20, 200, 20), 180, 165, 180, 200], true],
    // Folding makes the list taller; near its end the browser pulls the offset back by the
    // filters' height, which is not a finger going up.
    ['a fold that pulls the offset back 300 px', [...NEAR_THE_END, 280], true],
    ['a fold that pulls it back, then 35 px up', [...NEAR_THE_END, 280, 260, 245], false],
    // The first step up after a fold may be the browser's; the finger's 35 px count from there.
    ['a fold, then the finger 20 px up and 35 more', [...NEAR_THE_END, 560, 545, 525], false],
    ['a fold, then the finger 20 px up and 25 more', [...NEAR_THE_END, 560, 545, 535], true],
    ['a fold, then on down and 35 px up', [...NEAR_THE_END, 600, 620, 600, 585], false],
  ])('filters after %s: hidden %s', async (_name, offsets, hidden) => {
    const { screen } = await open();
    for (const y of offsets) screen.onListScroll(y);
    expect(screen.state.isFilterHidden).toBe(hidden);
    // The offset is stored before any early return, so it holds the last value even when a move
    // starts a new run or reaches the top.
    expect(screen.state.lastScrollTop).toBe(offsets[offsets.length - 1]);
  });

  it('folds as soon as the run passes 30 px, not before', async () => {
    const { screen } = await open();
    // The comma expression feeds one offset and then reads the flag, giving the state after each
    // frame: 30 is still false, 35 is the first true.
    const seen = frames(5, 40, 5).map((y) => (screen.onListScroll(y), screen.state.isFilterHidden));
    expect(seen).toEqual([false, false, false, false, false, false, true, true]);
  });

  // The list gets the window height less both blocks and a 50 px margin, but at least 200: 700 -
  // 56 - 300 - 50 = 294; 400 - 56 - 300 - 50 = -6, raised to 200; with no filter block, 700 - 56 -
  // 50 = 594.
  it.each([
    ['a normal phone', 700, { '.search-bar': 56, '.filter-block': 300 }, 294],
    ['a small window', 400, { '.search-bar': 56, '.filter-block': 300 }, 200],
    ['an unmeasurable filter block', 700, { '.search-bar': 56 }, 594],
  ])('sizes the list on %s', async (_name, windowHeight, heights, expected) => {
    const rects = Object.fromEntries(
      Object.entries(heights).map(([k, h]) => [k, { top: 0, left: 0, width: 390, height: h }]),
    );
    const { s, screen } = await open({ windowHeight, rects });
    screen.handlers.onReady();
    await flushPromises();
    expect(s.page.measured).toEqual(['.search-bar', '.filter-block']);
    expect(screen.state.contentHeight).toBe(expected);
  });

  it('uses 400 px when measuring fails', async () => {
    const { s, screen } = await open();
    // One rejected measurement fails the pair, so neither height is used and the fixed fallback
    // applies.
    s.page.measure = () => Promise.reject(new Error('not laid out'));
    await screen.sizeList();
    expect(screen.state.contentHeight).toBe(400);
  });
});

describe('home screen: one search on open, then pages and orders', () => {
  // Ids run from `from` upward, so pages built with consecutive starts do not overlap;
  // loadMoreStalls would drop a repeated id.
  const page = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, title: `摊${from + i}` }));

  /** A listing answering `pages` in turn by cursor ("" the first), each with its next cursor. */
  function pagedServices(pages: Record<string, { stalls: unknown[]; next?: string }>) {
    const s = fakeServices();
    s.request.route('GET /stalls', (o: RecordedRequest) => {
      // A first request carries no cursor and maps to the '' key. A cursor missing from `pages`
      // makes the next line throw, so list each cursor that is handed out.
      const p = pages[(o.data?.cursor as string | undefined) ?? ''];
      if (p.next) o.onHeaders?.({ 'x-next-cursor': p.next });
      else o.onHeaders?.({});
      return p.stalls;
    });
    return s;
  }

  it('a later show (back from a pushed page) searches again', async () => {
    const { s, screen } = await open();
    screen.handlers.onShow();
    await flushPromises();
    expect(s.request.calls).toHaveLength(2);
  });

  it('loads the next page with the same query and the cursor, appends it, and ends on the last page', async () => {
    const s = pagedServices({
      '': { stalls: page(50), next: 'c1' },
      c1: { stalls: page(50, 50), next: 'c2' },
      c2: { stalls: page(3, 100) },
    });
    const screen = createHomeScreen(s);
    // Set before onLoad so that the opening search already carries the keyword, and the cursor
    // belongs to that query.
    screen.state.keyword = '夜市';
    screen.handlers.onLoad({});
    screen.handlers.onShow();
    await flushPromises();
    expect(screen.state.finished).toBe(false);
    await screen.loadMoreStalls();
    expect(s.request.calls[1].data).toEqual({ keyword: '夜市', type: '', cursor: 'c1' });
    await screen.loadMoreStalls();
    // 50, 50 and 3 stalls give ids 0 to 102 in order, which proves that pages are appended without
    // gaps or repeats.
    expect(screen.state.stalls.map((x) => x.id)).toEqual(page(103).map((x) => x.id));
    expect(screen.state.finished).toBe(true);
    await screen.loadMoreStalls();
    expect(s.request.calls).toHaveLength(3); // nothing after the last page
    // Next pages are not searches of their own: the history holds the one search.
    expect(screen.state.histories.map(historyLabel)).toEqual(['夜市']);
  });

  it('keeps the searched filters for the next page even when the fields changed since', async () => {
    const s = pagedServices({ '': { stalls: page(2), next: 'c1' }, c1: { stalls: page(1, 2) } });
    const screen = createHomeScreen(s);
    screen.handlers.onLoad({});
    await flushPromises();
    // Only the field changes and no search runs. The cursor belongs to the query that produced the
    // list, so the next page must repeat that query.
    screen.state.keyword = '没搜的';
    await screen.loadMoreStalls();
    expect(s.request.calls[1].data).toEqual({ keyword: '', type: '', cursor: 'c1' });
  });

  it('drops a next page that comes back after a new search began', async () => {
    const s = fakeServices();
    const screen = createHomeScreen(s);
    screen.handlers.onLoad({});
    s.request.resolveNext((o: RecordedRequest) => {
      o.onHeaders?.({ 'x-next-cursor': 'c1' });
      return page(2);
    });
    await flushPromises();
    const older = s.request.hold();
    // Not awaited, since its reply is held. It has noted the current generation, which loadStalls
    // then raises, so the late page is dropped before it can be appended.
    const more = screen.loadMoreStalls(); // waits for its reply
    s.request.resolveNext([{ id: 7, title: '新搜索' }]);
    const fresh = screen.loadStalls();
    await fresh;
    older.resolve(page(1, 900)); // the next page of the old search comes last
    await more;
    expect(screen.state.stalls).toEqual([{ id: 7, title: '新搜索' }]);
    // The new search cleared the mark when its list arrived; the dropped page leaves without
    // touching it.
    expect(screen.state.loadingMore).toBe(false);
  });

  it('a failed next page keeps the list and offers to try again', async () => {
    const s = fakeServices();
    s.request.route('GET /stalls', (o: RecordedRequest) => {
      o.onHeaders?.({ 'x-next-cursor': 'c1' });
      return page(2);
    });
    // Matches only requests with a cursor, so the first page succeeds and the next one fails. It
    // has to take precedence over the general route above.
    s.request.route((o) => Boolean(o.data.cursor), { reject: { message: '网络错误' } });
    const screen = createHomeScreen(s);
    screen.handlers.onLoad({});
    await flushPromises();
    await screen.loadMoreStalls();
    expect(screen.state.stalls).toHaveLength(2);
    expect(screen.state.loadMoreFailed).toBe(true);
    // The failure leaves the cursor in place, so another loadMoreStalls can ask for the same page.
    expect(screen.state.finished).toBe(false);
    expect(s.log.has('Failed to load more stalls:')).toBe(true);
  });

  it.each([
    ['price_asc', { keyword: '', type: '', sort: 'price_asc' }],
    ['rating', { keyword: '', type: '', sort: 'rating' }],
    ['newest', { keyword: '', type: '' }],
  ] as const)(
    'choosing the order %s searches again with it; the history stays as it is',
    async (sort, query) => {
      const { s, screen } = await open();
      screen.selectSort(sort);
      await flushPromises();
      expect(lastQuery(s)).toEqual(query);
      // The order is not part of what recordSearch looks at, so a search that differs only in its
      // order is not saved.
      expect(s.storage.dump()).not.toHaveProperty('search_history');
    },
  );
});
