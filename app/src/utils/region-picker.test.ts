/*
 * Runs the linked picker columns over a reactive state and the small REGIONS fixture, once with
 * plain names and once with whole areas. The picker keeps its columns, positions and confirmed
 * names in the state object handed to it, so each test acts through the returned methods and reads
 * the result from that state. Columns have to be filled, by a reset or a selection by names,
 * before a turn or a confirmation can find entries in them.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { regionColumns, regionLabel, type RegionState } from './region-picker';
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
    // The province column is still empty here, so the lookup gives -1 and the method returns
    // before it writes anything. Passing the full province list below is what makes the same names
    // work.
    expect(columns.selectByNames(state.regionRange[0], '浙江省', '杭州市', '')).toBe(false);
    expect(state.selectedProvince).toBe('');
    expect(columns.selectByNames(REGIONS.getProvinces(), '浙江省', '杭州市', '')).toBe(true);
    // 浙江省 sits at index 1 of the list. 杭州市 has no districts in the fixture, so the district name
    // becomes empty and its position is raised from -1 to 0.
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

describe('region columns with whole areas', () => {
  function wholePicker() {
    const state = reactive<RegionState>({
      regionRange: [[], [], []],
      regionValue: [0, 0, 0],
      selectedProvince: '',
      selectedCity: '',
      selectedDistrict: '',
    });
    const columns = regionColumns(state, REGIONS, { wholeAreas: true });
    // Fills the columns and sets the positions to 0, 0, 0 but leaves the confirmed names empty.
    // The turns in the tests need this first, because turning a column reads the provinces and
    // cities already shown.
    columns.resetColumns();
    return { state, columns };
  }
  const names = (s: RegionState) => [s.selectedProvince, s.selectedCity, s.selectedDistrict];

  it('starts on the first province as a whole: its cities after "全部", and only "全部" for districts', () => {
    const { state } = wholePicker();
    expect(state.regionRange).toEqual([['广东省', '浙江省', '空省'], ['全部', '广州市', '深圳市'], ['全部']]);
  });

  it.each([
    // [turns before confirming, confirmed positions, names, label]
    [[], [0, 0, 0], ['广东省', '', ''], '广东省'],
    [[[1, 1]], [0, 1, 0], ['广东省', '广州市', ''], '广东省 · 广州市'],
    [[[1, 1]], [0, 1, 2], ['广东省', '广州市', '越秀区'], '广东省 · 广州市 · 越秀区'],
    [
      [
        [1, 2],
        [1, 0],
      ],
      [0, 0, 0],
      ['广东省', '', ''],
      '广东省',
    ],
    [[[0, 1]], [1, 1, 0], ['浙江省', '杭州市', ''], '浙江省 · 杭州市'],
    [[[0, 2]], [2, 0, 0], ['空省', '', ''], '空省'],
  ] as [number[][], number[], string[], string][])(
    'turns %j, confirms %j: %j',
    (turns, positions, confirmed, label) => {
      const { state, columns } = wholePicker();
      // Turns only reload the columns to the right, and the confirmation then reads names out of
      // what they left. Turning city 1 loads "全部", 天河区, 越秀区, so positions 0, 1, 2 confirm 越秀区.
      // Without that turn the district column would hold "全部" alone and position 2 would give an
      // empty name.
      for (const [column, index] of turns) columns.turnColumn(column, index);
      columns.confirmPositions(positions);
      expect(names(state)).toEqual(confirmed);
      expect(regionLabel(state)).toBe(label);
    },
  );

  it('turning the city column follows with that city\'s districts after "全部", or only "全部"', () => {
    const { state, columns } = wholePicker();
    // Index 2 is 深圳市, because "全部" takes index 0 and moves each city down by one.
    columns.turnColumn(1, 2);
    expect(state.regionRange[2]).toEqual(['全部', '南山区', '福田区']);
    columns.turnColumn(1, 0);
    expect(state.regionRange[2]).toEqual(['全部']);
    columns.turnColumn(0, 1);
    expect(state.regionRange.slice(1)).toEqual([['全部', '杭州市'], ['全部']]);
  });

  it.each([
    ['广东省', '', '', [0, 0, 0], ['广东省', '', '']],
    ['广东省', '深圳市', '', [0, 2, 0], ['广东省', '深圳市', '']],
    ['广东省', '深圳市', '福田区', [0, 2, 2], ['广东省', '深圳市', '福田区']],
    ['广东省', '无此市', '', [0, 0, 0], ['广东省', '', '']],
  ])('points at %s %j %j: positions %j', (p, c, d, positions, confirmed) => {
    const { state, columns } = wholePicker();
    // An unknown city such as 无此市 falls back to the head of its list, which is "全部" here. It
    // therefore still answers true, at position 0 and with an empty city name.
    expect(columns.selectByNames(REGIONS.getProvinces(), p, c, d)).toBe(true);
    expect(state.regionValue).toEqual(positions);
    expect(names(state)).toEqual(confirmed);
  });

  it('without the option the columns hold only names', () => {
    const { state, columns } = columnsOver([[], [], []]);
    columns.resetColumns();
    expect(state.regionRange).toEqual([
      ['广东省', '浙江省', '空省'],
      ['广州市', '深圳市'],
      ['天河区', '越秀区'],
    ]);
    // Position 0 is a real entry when whole areas are off, so it confirms 广州市 and 天河区 rather than
    // empty names.
    columns.confirmPositions([0, 0, 0]);
    expect(names(state)).toEqual(['广东省', '广州市', '天河区']);
  });
});
