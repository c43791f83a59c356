/**
 * Home screen (pages/index/index): search field, recent searches, the daily promotion banner,
 * filters by type, region and price, and the matching stalls from GET /stalls.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers } from '../../shell/types';
import {
  DEFAULT_SORT,
  NEXT_CURSOR_HEADER,
  buildListingQuery,
  mostSpecificArea,
  withPaging,
  type ListingQuery,
  type ListingSort,
} from '../../utils/listing-query';
import { RegionData, type RegionSource } from '../../utils/region-data';
import {
  NO_REGION_LABEL,
  regionColumns,
  regionLabel as regionText,
  type RegionColumnOptions,
} from '../../utils/region-picker';
import { SearchHistory, historyLabel, type SearchHistoryEntry } from '../../utils/search-history';
import { PRICE_RANGES, type PriceRange, type Stall } from '../../utils/stall';

export const AD_CLOSED_KEY = 'homeAdClosedDate';
export const AD_PAGE = '/pages/ad/video';
export const STALL_DETAIL_PAGE = '/pages/stall/detail';
/** Selectors measured when sizing the list. */
export const SEARCH_BAR_SELECTOR = '.search-bar';
export const FILTER_BLOCK_SELECTOR = '.filter-block';

/**
 * Distance the list must scroll one way, since it last turned, before the filters fold (down) or
 * come back (up). The browser reports a scroll a frame, so a drag arrives in small steps.
 */
const FOLD_DISTANCE_PX = 30;
const MIN_LIST_HEIGHT_PX = 200;
const FALLBACK_LIST_HEIGHT_PX = 400;
const LIST_MARGIN_PX = 50;

/** A local day as year-month-day with no leading zeros (2026-1-5). */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate();
}

export function createHomeScreen(
  services: ScreenServices,
  regions: RegionSource = RegionData,
  /** The page offers "全部" at the head of the city and district columns (a whole province or city). */
  picker: RegionColumnOptions = {},
) {
  const { request, storage, nav, page, clock, log } = services;
  const history = new SearchHistory(storage, clock);

  const state = reactive({
    keyword: '',
    type: '',
    selectedPriceRange: null as PriceRange | null,
    priceRanges: PRICE_RANGES.slice(),
    regionRange: [[], [], []] as string[][],
    regionValue: [0, 0, 0],
    selectedProvince: '',
    selectedCity: '',
    selectedDistrict: '',
    useRegionFilter: false,
    histories: [] as SearchHistoryEntry[],
    stalls: [] as Stall[],
    /** The list's order (not part of the history). */
    sort: DEFAULT_SORT as ListingSort,
    /** The next page's cursor of the search shown; "" when the list is complete. */
    nextCursor: '',
    /** Whether the whole list is shown (the last page came), so the list ends with "没有更多了". */
    finished: false,
    /** A next page is on its way (the list's loading mark). */
    loadingMore: false,
    /** The last next page failed; the list offers to try again. */
    loadMoreFailed: false,
    showAd: false,
    isFilterHidden: false,
    lastScrollTop: 0,
    /** Where the list's current run of scrolling one way began. */
    scrollRunStart: 0,
    /** The filters have just folded: the browser may pull the offset of the taller list back. */
    foldSettling: false,
    /** The way the list last moved: 1 down, -1 up, 0 not yet. */
    scrollDirection: 0,
    contentHeight: 0,
  });

  const areaValue = computed(() =>
    state.useRegionFilter
      ? mostSpecificArea(state.selectedProvince, state.selectedCity, state.selectedDistrict)
      : '',
  );
  /** "选择省市区" until a province is chosen. */
  const regionLabel = computed(() => (state.selectedProvince ? regionText(state) : NO_REGION_LABEL));

  /* ---------------------------------------------------------------- search */

  async function loadStalls(): Promise<void> {
    // The search that is sent is the one recorded, even if filters change while it runs.
    const search = {
      keyword: state.keyword,
      type: state.type,
      province: state.selectedProvince,
      city: state.selectedCity,
      district: state.selectedDistrict,
      area: areaValue.value,
      priceRange: state.selectedPriceRange,
    };
    const data = buildListingQuery({
      keyword: search.keyword,
      type: search.type,
      area: search.area,
      priceRange: search.priceRange,
    });
    const sort = state.sort;
    const generation = ++searches;
    let list: unknown;
    let next = '';
    try {
      list = await request<Stall[]>({
        url: '/stalls',
        method: 'GET',
        data: withPaging(data, sort),
        onHeaders: (h) => (next = h[NEXT_CURSOR_HEADER] ?? ''),
      });
    } catch (err) {
      log.error('Failed to load stalls:', err);
      return;
    }
    if (generation !== searches) return;
    state.stalls = Array.isArray(list) ? list : [];
    shown = { query: data, sort };
    state.nextCursor = next;
    state.finished = !next;
    state.loadingMore = false;
    state.loadMoreFailed = false;
    recordSearch(search);
  }

  /** Each search counts here; a page that comes back for an older search is dropped. */
  let searches = 0;
  /** The query and order of the list shown, which its next pages continue. */
  let shown: { query: ListingQuery; sort: ListingSort } | null = null;

  /** The next page of the search shown, appended to the list (the list asks as it nears its end). */
  async function loadMoreStalls(): Promise<void> {
    if (!shown || !state.nextCursor || state.finished) {
      state.loadingMore = false;
      return;
    }
    const generation = searches;
    state.loadingMore = true;
    state.loadMoreFailed = false;
    let list: unknown;
    let next = '';
    try {
      list = await request<Stall[]>({
        url: '/stalls',
        method: 'GET',
        data: withPaging(shown.query, shown.sort, state.nextCursor),
        onHeaders: (h) => (next = h[NEXT_CURSOR_HEADER] ?? ''),
      });
    } catch (err) {
      log.error('Failed to load more stalls:', err);
      if (generation === searches) {
        state.loadingMore = false;
        state.loadMoreFailed = true;
      }
      return;
    }
    if (generation !== searches) return;
    // A stall that moved up between two pages (its price or rating changed) shows once.
    const have = new Set(state.stalls.map((s) => s.id));
    state.stalls = state.stalls.concat(
      (Array.isArray(list) ? list : []).filter((s: Stall) => !have.has(s.id)),
    );
    state.nextCursor = next;
    state.finished = !next;
    state.loadingMore = false;
  }

  function selectSort(value: ListingSort): void {
    state.sort = value;
    void loadStalls();
  }

  function recordSearch(search: Omit<SearchHistoryEntry, 'ts'>): void {
    if (search.keyword || search.type || search.area || search.priceRange) {
      history.saveHistory({ ...search, keyword: search.keyword.trim() });
    }
    state.histories = history.loadHistory();
  }

  function selectType(value: string): void {
    state.type = value;
    void loadStalls();
  }

  function selectPriceRange(range: PriceRange): void {
    state.selectedPriceRange = state.selectedPriceRange?.label === range.label ? null : range;
    void loadStalls();
  }

  function isPriceRangeSelected(range: PriceRange): boolean {
    return state.selectedPriceRange?.label === range.label;
  }

  /* ---------------------------------------------------------------- region picker */

  const columns = regionColumns(state, regions, picker);

  /** First load and "全部区域": the columns of the initial fill, at positions 0, 0, 0. */
  function setupRegionPicker(): void {
    columns.resetColumns();
  }

  /** Turning a column before confirming. */
  function changeRegionColumn(column: number, index: number): void {
    columns.turnColumn(column, index);
  }

  function confirmRegion(positions: readonly number[]): void {
    columns.confirmPositions(positions);
    state.useRegionFilter = !!(state.selectedProvince || state.selectedCity || state.selectedDistrict);
    void loadStalls();
  }

  /** "全部区域": no region, picker back at its start. */
  function clearRegion(): void {
    state.selectedProvince = '';
    state.selectedCity = '';
    state.selectedDistrict = '';
    state.useRegionFilter = false;
    setupRegionPicker();
    void loadStalls();
  }

  /**
   * Points the picker and the selection at the given names, looking the province up among all
   * provinces (the province column is rebuilt from them); unknown city or district fall back to
   * the first.
   */
  function selectRegionByNames(province: string, city: string, district: string): void {
    columns.selectByNames(regions.getProvinces(), province, city, district);
  }

  /* ---------------------------------------------------------------- history */

  function applyHistory(entry: SearchHistoryEntry): void {
    state.keyword = entry.keyword ?? '';
    state.type = entry.type ?? '';
    state.selectedProvince = entry.province ?? '';
    state.selectedCity = entry.city ?? '';
    state.selectedDistrict = entry.district ?? '';
    state.useRegionFilter = !!(entry.province || entry.city || entry.district || entry.area);
    if (entry.province) selectRegionByNames(entry.province, entry.city ?? '', entry.district ?? '');
    state.selectedPriceRange = entry.priceRange ?? null;
    void loadStalls();
  }

  function clearHistory(): void {
    history.clearHistory();
    state.histories = [];
  }

  /* ---------------------------------------------------------------- banner */

  function decideAd(): void {
    let closedOn: unknown = '';
    try {
      closedOn = storage.get(AD_CLOSED_KEY);
    } catch {
      closedOn = '';
    }
    state.showAd = closedOn !== dayText(clock.now());
  }

  function closeAd(): void {
    state.showAd = false;
    try {
      storage.set(AD_CLOSED_KEY, dayText(clock.now()));
    } catch {
      // Not being able to remember the day only means the banner shows again.
    }
  }

  function openAd(): void {
    void nav.push(AD_PAGE);
  }

  function openStall(stall: Pick<Stall, 'id'>): void {
    void nav.push(STALL_DETAIL_PAGE + '?id=' + stall.id);
  }

  /* ---------------------------------------------------------------- layout */

  /**
   * Folds the filters once the list has gone more than FOLD_DISTANCE_PX down since it last turned,
   * and shows them again after as much up or at the top. Folding makes the list taller, and near its
   * end the browser pulls the offset back for that: the first move up after a fold starts a new
   * run instead of counting.
   */
  function onListScroll(y: number): void {
    const previous = state.lastScrollTop;
    const settling = state.foldSettling;
    state.lastScrollTop = y;
    state.foldSettling = false;
    if (y <= 0) {
      state.isFilterHidden = false;
      state.scrollRunStart = 0;
      state.scrollDirection = 0;
      return;
    }
    if (y === previous) return;
    const direction = y > previous ? 1 : -1;
    if (settling && direction < 0) {
      state.scrollRunStart = y;
      state.scrollDirection = 0;
      return;
    }
    if (direction !== state.scrollDirection) {
      state.scrollDirection = direction;
      state.scrollRunStart = previous;
    }
    const run = y - state.scrollRunStart;
    const hidden = run > FOLD_DISTANCE_PX ? true : run < -FOLD_DISTANCE_PX ? false : state.isFilterHidden;
    if (hidden !== state.isFilterHidden) {
      state.isFilterHidden = hidden;
      state.foldSettling = hidden;
    }
  }

  async function sizeList(): Promise<void> {
    try {
      const [bar, filters] = await Promise.all([
        page.measure(SEARCH_BAR_SELECTOR),
        page.measure(FILTER_BLOCK_SELECTOR),
      ]);
      const used = (bar?.height ?? 0) + (filters?.height ?? 0);
      state.contentHeight = Math.max(MIN_LIST_HEIGHT_PX, page.windowHeight() - used - LIST_MARGIN_PX);
    } catch (err) {
      log.warn('Failed to measure the home layout:', err);
      state.contentHeight = FALLBACK_LIST_HEIGHT_PX;
    }
  }

  /* ---------------------------------------------------------------- page events */

  /**
   * The shell shows a page right after loading it: that first show runs no second search, so
   * opening the app asks for the list once. Every later show searches again.
   */
  let loadedForFirstShow = false;

  const handlers: Required<Pick<PageHandlers, 'onLoad' | 'onShow' | 'onReady' | 'onPullDownRefresh'>> = {
    onLoad() {
      setupRegionPicker();
      state.histories = history.loadHistory();
      decideAd();
      loadedForFirstShow = true;
      void loadStalls();
    },
    onShow() {
      if (loadedForFirstShow) {
        loadedForFirstShow = false;
        return;
      }
      void loadStalls();
    },
    onReady() {
      void sizeList();
    },
    onPullDownRefresh() {
      void loadStalls().finally(() => page.stopPullDownRefresh());
    },
  };

  return {
    state,
    areaValue,
    regionLabel,
    handlers,
    loadStalls,
    loadMoreStalls,
    selectSort,
    selectType,
    selectPriceRange,
    isPriceRangeSelected,
    setupRegionPicker,
    changeRegionColumn,
    confirmRegion,
    clearRegion,
    selectRegionByNames,
    applyHistory,
    clearHistory,
    historyLabel,
    decideAd,
    closeAd,
    openAd,
    openStall,
    onListScroll,
    sizeList,
  };
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
