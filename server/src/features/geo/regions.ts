/**
 * Province, city and district names as the app's region pickers offer them, from the same data
 * set (@vant/area-data) and built the same way: lists ordered by administrative code, and
 * municipalities keep the data set's shape, the municipality being both the province and its
 * city (北京市 → 北京市 → 东城区; 重庆市 has a second city "县" holding its counties).
 *
 * Stall creation checks a stall's region against it; reverse geocoding spells its answers by it.
 */
import { areaList } from '@vant/area-data';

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

export const Regions = {
  provinces: (): readonly string[] => regions().provinces,
  cities: (province: string): readonly string[] => regions().cities.get(province) ?? [],
  districts: (province: string, city: string): readonly string[] =>
    regions().districts.get(province + '\n' + city) ?? [],
};

export interface RegionNames {
  province: string;
  city: string;
  district: string;
}

/**
 * Finds a name in a list: exactly, else the one entry that begins with it (map services and
 * people write "广东" or "北京" for "广东省" and "北京市"). Null when there is none or several.
 */
function pick(list: readonly string[], name: string): string | null {
  if (!name) return null;
  if (list.includes(name)) return name;
  const starting = list.filter((n) => n.startsWith(name));
  return starting.length === 1 ? starting[0] : null;
}

/**
 * Spells a region from an outside source (a map service) as the region data does. The province
 * must be found; a city that is missing or unknown is looked for through the district (a
 * municipality's counties, a province's directly governed counties), and what cannot be placed
 * stays empty. Null when the province is not one of ours.
 */
export function spellRegion(raw: {
  province?: string;
  city?: string;
  district?: string;
}): RegionNames | null {
  const province = pick(Regions.provinces(), (raw.province ?? '').trim());
  if (!province) return null;
  const cities = Regions.cities(province);
  const rawDistrict = (raw.district ?? '').trim();
  // Municipalities: services often leave the city empty or repeat the province.
  let city = pick(cities, (raw.city ?? '').trim()) ?? (cities.includes(province) ? province : null);
  let district = city ? pick(Regions.districts(province, city), rawDistrict) : null;
  if (!district && rawDistrict) {
    const owners = cities.filter((c) => Regions.districts(province, c).includes(rawDistrict));
    if (owners.length === 1) {
      city = owners[0];
      district = rawDistrict;
    }
  }
  return { province, city: city ?? '', district: district ?? '' };
}
