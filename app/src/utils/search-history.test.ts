/*
 * Checks the stored search list and the two texts derived from a search: its identity, which
 * decides what counts as a repeat, and its chip label. The list cases run a real `SearchHistory`
 * over in-memory storage and a hand-driven clock, so timestamps are exact. Saving reads the old
 * list, drops the entry with the same identity, puts the new one in front and cuts the result to
 * five.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, memoryStorage } from '../shell/testing';
import { SearchHistory, historyLabel, searchIdentity, type SearchInput } from './search-history';
import { PRICE_RANGES } from './stall';

/**
 * Presets are picked by position, first and fourth, so reordering `PRICE_RANGES` breaks the
 * expectations below that spell out their bounds and labels.
 */
const [P0_50, , , P200] = PRICE_RANGES;

/**
 * Leaving `stored` out starts without the key, while null is passed on as a stored value. The
 * clock starts at 1000, which is the `ts` expected of a first save.
 */
function setup(stored?: unknown) {
  const storage = memoryStorage(stored === undefined ? {} : { search_history: stored });
  const clock = fakeClock(1_000);
  return { storage, clock, history: new SearchHistory(storage, clock) };
}

describe('searchIdentity', () => {
  // Seven parts give six bars, so an empty field still holds its place. A preset without an upper
  // bound leaves a gap between two hyphens, as in `200--200元以上`. A preset whose fields are blank
  // yields `--`, which keeps it distinct from no preset at all.
  it.each<[SearchInput, string]>([
    [{ keyword: '夜市', type: '流动摊位' }, '夜市|流动摊位|||||'],
    [{ priceRange: P200 }, '||||||200--200元以上'],
    [{ priceRange: P0_50 }, '||||||0-50-0-50元/天'],
    [
      { keyword: 'a', type: 't', province: '浙江省', city: '杭州市', district: '西湖区', area: '西湖区' },
      'a|t|浙江省|杭州市|西湖区|西湖区|',
    ],
    [{ priceRange: { label: '', min: null, max: null } as never }, '||||||--'],
    [{ priceRange: null }, '||||||'],
  ])('of %j is %j', (search, identity) => {
    expect(searchIdentity(search)).toBe(identity);
  });
});

describe('SearchHistory', () => {
  it('saves a normalised entry with the current time', () => {
    const { history, storage } = setup();
    const list = history.saveHistory({ keyword: '  夜市 ', type: '夜宵摊位' });
    const entry = {
      keyword: '夜市',
      type: '夜宵摊位',
      province: '',
      city: '',
      district: '',
      area: '',
      priceRange: null,
      ts: 1000,
    };
    expect(list).toEqual([entry]);
    expect(storage.get('search_history')).toEqual([entry]);
  });

  // The last column is the list length after both saves: 1 when the identities match, 2 when they
  // differ. Spaces around a keyword make no difference because the entry is trimmed before its
  // identity is taken.
  it.each<[string, SearchInput, SearchInput, number]>([
    ['the same filters twice', { keyword: 'a', priceRange: P200 }, { keyword: 'a', priceRange: P200 }, 1],
    ['a keyword and the same keyword with spaces', { keyword: '夜市' }, { keyword: ' 夜市  ' }, 1],
    [
      'filters that differ only in the price preset',
      { keyword: 'a', priceRange: P0_50 },
      { keyword: 'a', priceRange: P200 },
      2,
    ],
    [
      'filters that differ only in the area',
      { province: '浙江省', area: '浙江省' },
      { province: '浙江省', area: '' },
      2,
    ],
  ])('%s gives %#', (_name, first, second, count) => {
    const { history, clock } = setup();
    history.saveHistory(first);
    clock.tick(5);
    const list = history.saveHistory(second);
    expect(list).toHaveLength(count);
    // The second save happens at 1000 + 5, so this shows that a repeat keeps the newer entry and
    // not the stored one.
    expect(list[0].ts).toBe(1005);
  });

  it('moves a repeated search to the front', () => {
    const { history } = setup();
    history.saveHistory({ keyword: 'a' });
    history.saveHistory({ keyword: 'b' });
    expect(history.saveHistory({ keyword: 'a' }).map((e) => e.keyword)).toEqual(['a', 'b']);
  });

  // Six saves against a limit of five push out keyword 1, the oldest, since the cut is made at the
  // end of a newest-first list.
  it('keeps the five most recent searches', () => {
    const { history } = setup();
    for (const k of ['1', '2', '3', '4', '5', '6']) history.saveHistory({ keyword: k });
    expect(history.loadHistory().map((e) => e.keyword)).toEqual(['6', '5', '4', '3', '2']);
  });

  // Anything but an array is read as an empty list, so a damaged value cannot break a save, which
  // then overwrites it with a proper list.
  it.each([['a text'], [{ keyword: 'x' }], [42], [null]])(
    'reads a stored %j as empty and replaces it on the next save',
    (stored) => {
      const { history } = setup(stored);
      expect(history.loadHistory()).toEqual([]);
      expect(history.saveHistory({ keyword: 'k' })).toHaveLength(1);
      expect(history.loadHistory()).toHaveLength(1);
    },
  );

  it('is empty after clearHistory and the key is gone', () => {
    const { history, storage } = setup();
    history.saveHistory({ keyword: 'a' });
    history.clearHistory();
    expect(history.loadHistory()).toEqual([]);
    // An empty dump proves the key was removed, where storing an empty list would have left it
    // behind.
    expect(storage.dump()).toEqual({});
  });
});

describe('historyLabel', () => {
  // The narrowest region set wins, district before city before province, and `area` serves when
  // those are empty. A preset with a blank label still shows as a generic price filter, so the
  // chip does not hide that a price was set.
  it.each([
    [{ keyword: '夜市', type: '流动摊位' }, '夜市 · 流动摊位'],
    [{ province: '浙江省', city: '杭州市', district: '西湖区', priceRange: P200 }, '西湖区 · 200元以上'],
    [{ province: '浙江省', city: '杭州市' }, '杭州市'],
    [{ area: '某区' }, '某区'],
    [{ priceRange: { label: '', min: 1 } }, '价格筛选'],
    [{ keyword: '', type: '' }, '全部摊位'],
  ])('of %j is %j', (entry, label) => {
    expect(historyLabel(entry)).toBe(label);
  });
});
