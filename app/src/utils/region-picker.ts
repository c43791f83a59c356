/**
 * The three linked columns of a province / city / district picker over a region source: the
 * initial fill, turning a column before confirming, taking the confirmed positions and pointing
 * the picker at given names. The home filter and the stall forms build their pickers on it and
 * add what follows a change (a search, a copy into the form).
 */
import type { RegionSource } from './region-data';

export interface RegionState {
  /** Three columns: provinces, cities of the shown province, districts of the shown city. */
  regionRange: string[][];
  /** Selected positions of the three columns. */
  regionValue: number[];
  /** The names last confirmed. */
  selectedProvince: string;
  selectedCity: string;
  selectedDistrict: string;
}

export const NO_REGION_LABEL = '选择省市区';

/** The confirmed names that are set, joined by " · "; "选择省市区" when none is. */
export function regionLabel(
  s: Pick<RegionState, 'selectedProvince' | 'selectedCity' | 'selectedDistrict'>,
): string {
  const names = [s.selectedProvince, s.selectedCity, s.selectedDistrict].filter((n) => !!n);
  return names.length ? names.join(' · ') : NO_REGION_LABEL;
}

/** The entry that heads the city and district columns of a picker that can choose a whole area. */
export const WHOLE_AREA = '全部';

export interface RegionColumnOptions {
  /**
   * The city and district columns each begin with "全部", so a whole province or a whole city can
   * be confirmed (its name then stays empty); a whole province offers no district.
   */
  wholeAreas?: boolean;
}

export function regionColumns(state: RegionState, source: RegionSource, options: RegionColumnOptions = {}) {
  const whole = options.wholeAreas === true;
  // With whole areas the lists carry "全部" first; the whole province's "city" has no districts.
  const regions: RegionSource = whole
    ? {
        getProvinces: () => source.getProvinces(),
        getCities: (province) => [WHOLE_AREA, ...source.getCities(province)],
        getDistricts: (province, city) =>
          city === WHOLE_AREA ? [WHOLE_AREA] : [WHOLE_AREA, ...source.getDistricts(province, city)],
      }
    : source;
  /** A confirmed entry as a name: "全部" at the head of a list is no name. */
  const nameAt = (column: number, index: number, entry: string) =>
    whole && column > 0 && index === 0 && entry === WHOLE_AREA ? '' : entry;

  /** The columns of the initial fill: all provinces, the first one's cities, the first city's districts. */
  function initialColumns(): string[][] {
    const provinces = regions.getProvinces();
    const province = provinces[0] ?? '';
    const cities = province ? regions.getCities(province) : [];
    const city = cities[0] ?? '';
    const districts = province && city ? regions.getDistricts(province, city) : [];
    return [provinces, cities, districts];
  }

  /** The columns of the initial fill, at positions 0, 0, 0; the confirmed names stay. */
  function resetColumns(): void {
    state.regionRange = initialColumns();
    state.regionValue = [0, 0, 0];
  }

  /** A column turned before confirming: the columns to its right follow; the confirmed names do not. */
  function turnColumn(column: number, index: number): void {
    const [provinces, cities] = state.regionRange;
    if (column === 0) {
      const province = provinces[index];
      const nextCities = province !== undefined ? regions.getCities(province) : [];
      const districts = nextCities.length ? regions.getDistricts(province, nextCities[0]) : [];
      state.regionRange = [provinces, nextCities, districts];
      state.regionValue = [index, 0, 0];
    } else if (column === 1) {
      const province = provinces[state.regionValue[0]];
      const city = cities[index];
      const districts =
        province !== undefined && city !== undefined ? regions.getDistricts(province, city) : [];
      state.regionRange = [provinces, cities, districts];
      state.regionValue = [state.regionValue[0], index, 0];
    } else {
      state.regionValue = [state.regionValue[0], state.regionValue[1], index];
    }
  }

  /** The confirmed names become the entries at the positions (empty where a column has none there). */
  function confirmPositions(positions: readonly number[]): void {
    const pick = (column: number) => {
      const i = positions[column] ?? 0;
      return i >= 0 ? nameAt(column, i, state.regionRange[column]?.[i] ?? '') : '';
    };
    state.selectedProvince = pick(0);
    state.selectedCity = pick(1);
    state.selectedDistrict = pick(2);
    state.regionValue = [0, 1, 2].map((c) => Math.max(0, positions[c] ?? 0));
  }

  /**
   * Points the columns and the confirmed names at the given names; `provinces` is the province
   * column it looks the province up in and then shows. An empty or unknown province changes
   * nothing (answers false); an unknown or empty city or district falls back to the first of its
   * list ("全部" where whole areas are offered, so a name that is not given means the whole area).
   */
  function selectByNames(provinces: string[], province: string, city: string, district: string): boolean {
    const p = province ? provinces.indexOf(province) : -1;
    if (p < 0) return false;
    const cities = regions.getCities(province);
    const chosenCity = city && cities.includes(city) ? city : (cities[0] ?? '');
    const districts = chosenCity ? regions.getDistricts(province, chosenCity) : [];
    const chosenDistrict = district && districts.includes(district) ? district : (districts[0] ?? '');
    state.regionRange = [provinces, cities, districts];
    const cityAt = Math.max(0, cities.indexOf(chosenCity));
    const districtAt = Math.max(0, districts.indexOf(chosenDistrict));
    state.regionValue = [p, cityAt, districtAt];
    state.selectedProvince = province;
    state.selectedCity = nameAt(1, cityAt, chosenCity);
    state.selectedDistrict = nameAt(2, districtAt, chosenDistrict);
    return true;
  }

  return { initialColumns, resetColumns, turnColumn, confirmPositions, selectByNames };
}

export type RegionColumns = ReturnType<typeof regionColumns>;
