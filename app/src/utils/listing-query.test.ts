/*
 * Checks how the filters of the listing become query parameters: which ones are present, with what
 * values and in what order, and which region name is chosen from three. Every row starts from a
 * set of empty filters and overrides just what it names.
 */
import { describe, expect, it } from 'vitest';
import { buildListingQuery, mostSpecificArea, type ListingFilters } from './listing-query';
import { PRICE_RANGES } from './stall';

const none: ListingFilters = { keyword: '', type: '', area: '', priceRange: null };

describe('buildListingQuery', () => {
  // The first range has a minimum of 0, which must still be sent, so the builder tests for
  // undefined and null rather than for a falsy value. The last range has no maximum and leaves
  // `max_price` out. Keyword and type travel even when empty.
  it.each<[string, Partial<ListingFilters>, [string, unknown][]]>([
    [
      'no filter',
      {},
      [
        ['keyword', ''],
        ['type', ''],
      ],
    ],
    [
      'keyword as typed',
      { keyword: '  夜市 ' },
      [
        ['keyword', '  夜市 '],
        ['type', ''],
      ],
    ],
    [
      'a type and an area',
      { type: '固定摊位', area: '杭州市' },
      [
        ['keyword', ''],
        ['type', '固定摊位'],
        ['area', '杭州市'],
      ],
    ],
    [
      '"0-50元/天"',
      { priceRange: PRICE_RANGES[0] },
      [
        ['keyword', ''],
        ['type', ''],
        ['min_price', 0],
        ['max_price', 50],
      ],
    ],
    [
      '"200元以上"',
      { priceRange: PRICE_RANGES[3] },
      [
        ['keyword', ''],
        ['type', ''],
        ['min_price', 200],
      ],
    ],
    [
      'everything',
      { keyword: 'k', type: '夜宵摊位', area: '西湖区', priceRange: PRICE_RANGES[1] },
      [
        ['keyword', 'k'],
        ['type', '夜宵摊位'],
        ['area', '西湖区'],
        ['min_price', 50],
        ['max_price', 100],
      ],
    ],
  ])('%s', (_name, filters, params) => {
    // Entries in order: the parameters travel in this order.
    expect(Object.entries(buildListingQuery({ ...none, ...filters }))).toEqual(params);
  });
});

describe('mostSpecificArea', () => {
  // An empty name counts as not chosen, so `||` falls back from district to city to province.
  it.each([
    ['浙江省', '杭州市', '西湖区', '西湖区'],
    ['浙江省', '杭州市', '', '杭州市'],
    ['浙江省', '', '', '浙江省'],
    ['', '', '', ''],
  ])('%s %s %s gives %j', (p, c, d, area) => {
    expect(mostSpecificArea(p, c, d)).toBe(area);
  });
});
