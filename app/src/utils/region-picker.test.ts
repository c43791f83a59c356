import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { regionColumns, type RegionState } from './region-picker';
import { REGIONS } from './stall-form.fixture';

function columnsOver(regionRange: string[][]) {
  const state = reactive<RegionState>({
    regionRange,
    regionValue: [0, 0, 0],
    selectedProvince: '',
    selectedCity: '',
    selectedDistrict: '',
  });
  return { state, columns: regionColumns(state, REGIONS) };
}

describe('region columns: select by names', () => {
  it('looks the province up in the list it is given, and that list becomes the province column', () => {
    const { state, columns } = columnsOver([[], [], []]);
    expect(columns.selectByNames(state.regionRange[0], '浙江省', '杭州市', '')).toBe(false);
    expect(state.selectedProvince).toBe('');
    expect(columns.selectByNames(REGIONS.getProvinces(), '浙江省', '杭州市', '')).toBe(true);
    expect(state).toMatchObject({
      regionRange: [['广东省', '浙江省', '空省'], ['杭州市'], []],
      regionValue: [1, 0, 0],
      selectedProvince: '浙江省',
      selectedCity: '杭州市',
      selectedDistrict: '',
    });
  });

  it('an empty city or district takes the first of its list', () => {
    const { state, columns } = columnsOver([[], [], []]);
    columns.selectByNames(REGIONS.getProvinces(), '广东省', '', '');
    expect([state.selectedCity, state.selectedDistrict]).toEqual(['广州市', '天河区']);
    expect(state.regionValue).toEqual([0, 0, 0]);
  });
});
