/*
 * Checks what area text the home search sends when a region is chosen as a whole province, a whole
 * city or one district, and how the picker shows it. Each test opens a fresh screen over fake
 * services, acts on it, lets pending promises settle and then reads the newest recorded request.
 * Columns are turned before the choice is confirmed, because the later columns are filled from the
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import { RegionData } from '../../utils/region-data';
import { createHomeScreen } from './index';

/** The home screen as its page builds it: the city and district columns begin with "全部". */
async function open() {
  const s = fakeServices();
  s.request.route('GET /stalls', () => []);
  const screen = createHomeScreen(s, RegionData, { wholeAreas: true });
  screen.handlers.onLoad({});
  screen.handlers.onShow();
  await flushPromises();
  return { s, screen };
}

/**
 * Opening the screen may already have recorded requests, so the newest one is taken as the search
 * under test.
 */
const lastQuery = (s: FakeServices) => s.request.calls[s.request.calls.length - 1].data;

describe('home search over a whole province or a whole city', () => {
  it.each([
    // [city turned to, confirmed city and district positions, area sent, label]
    [null, [0, 0], '广东省', '广东省'],
    [1, [1, 0], '广州市', '广东省 · 广州市'],
    [1, [1, 1], 'first district', '广东省 · 广州市 · first district'],
  ] as [number | null, [number, number], string, string][])(
    'city turned to %j, confirmed %j: searches %s',
    async (cityTurn, [city, district], area, label) => {
      const { s, screen } = await open();
      const guangdong = screen.state.regionRange[0].indexOf('广东省');
      screen.changeRegionColumn(0, guangdong);
      expect(screen.state.regionRange[1][0]).toBe('全部');
      expect(screen.state.regionRange[2]).toEqual(['全部']);
      if (cityTurn !== null) screen.changeRegionColumn(1, cityTurn);
      expect(screen.state.regionRange[2][0]).toBe('全部');
      // Position 0 is "全部", so the first real district is at 1. With no city turned to, the column
      // holds only "全部" and the fallback is an empty text, which that row's expectations don't
      // use.
      const firstDistrict = screen.state.regionRange[2][1] ?? '';
      screen.confirmRegion([guangdong, city, district]);
      await flushPromises();
      const named = (t: string) => t.replace('first district', firstDistrict);
      expect(lastQuery(s)).toEqual({ keyword: '', type: '', area: named(area) });
      expect(screen.regionLabel.value).toBe(named(label));
      expect(screen.state.histories[0]).toMatchObject({ province: '广东省' });
    },
  );

  it('a history entry for a whole province comes back as that province with "全部" chosen', async () => {
    const { s, screen } = await open();
    screen.applyHistory({
      keyword: '',
      type: '',
      province: '广东省',
      city: '',
      district: '',
      area: '广东省',
      priceRange: null,
      ts: 1,
    });
    await flushPromises();
    expect([screen.state.selectedCity, screen.state.selectedDistrict]).toEqual(['', '']);
    // An empty city and district map to position 0, the "全部" entry. The province position is left
    // out because it depends on the order of the region data.
    expect(screen.state.regionValue.slice(1)).toEqual([0, 0]);
    expect(lastQuery(s)).toMatchObject({ area: '广东省' });
  });
});
