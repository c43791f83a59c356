/**
 * Province, city and district names behind every region picker, from @vant/area-data.
 * The lists are ordered by administrative code and built once, on first use.
 *
 * Municipalities and special administrative regions keep the shape of the data set: the
 * municipality is both the province and its (only) city, so 北京市 → 北京市 → 东城区 … and the
 * stall's province and city then carry the same name. 重庆市 has a second city "县" holding its
 * counties. Every city of the current data set has districts, but callers must still accept an
 * empty list (they then use empty text).
 */
import { areaList } from '@vant/area-data';

export interface RegionSource {
  getProvinces(): string[];
  getCities(province: string): string[];
  getDistricts(province: string, city: string): string[];
}

interface RegionIndex {
  provinces: string[];
  cities: Map<string, string[]>;
  /** Keyed by province + "\n" + city. */
  districts: Map<string, string[]>;
}

let index: RegionIndex | null = null;

const byCode = (list: Record<string, string>) =>
  Object.keys(list)
    .sort()
    .map((code) => [code, list[code]] as const);

function buildIndex(): RegionIndex {
  const provinceByPrefix = new Map<string, string>();
  const cityByPrefix = new Map<string, { province: string; city: string }>();
  const result: RegionIndex = { provinces: [], cities: new Map(), districts: new Map() };

  for (const [code, name] of byCode(areaList.province_list)) {
    provinceByPrefix.set(code.slice(0, 2), name);
    result.provinces.push(name);
    result.cities.set(name, []);
  }
  for (const [code, name] of byCode(areaList.city_list)) {
    const province = provinceByPrefix.get(code.slice(0, 2));
    if (province === undefined) continue;
    cityByPrefix.set(code.slice(0, 4), { province, city: name });
    result.cities.get(province)!.push(name);
    result.districts.set(province + '\n' + name, []);
  }
  for (const [code, name] of byCode(areaList.county_list)) {
    const owner = cityByPrefix.get(code.slice(0, 4));
    if (owner) result.districts.get(owner.province + '\n' + owner.city)!.push(name);
  }
  return result;
}

function regions(): RegionIndex {
  return (index ??= buildIndex());
}

export const RegionData: RegionSource = {
  getProvinces: () => regions().provinces.slice(),
  getCities: (province) => (regions().cities.get(province) ?? []).slice(),
  getDistricts: (province, city) => (regions().districts.get(province + '\n' + city) ?? []).slice(),
};
