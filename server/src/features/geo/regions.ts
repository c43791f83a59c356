/**
 * Province, city and district names as the app's region pickers offer them (@vant/area-data):
 * lists ordered by administrative code, and
 * municipalities keep the data set's shape, the municipality being both the province and its
 * city (北京市 → 北京市 → 东城区; 重庆市 has a second city "县" holding its counties).
 *
 * Stall creation checks a stall's region against it; reverse geocoding spells its answers by it.
 */
// The app's own region index: the names a stall may carry are exactly those its pickers offer.
import { RegionData } from '../../../../app/src/utils/region-data.ts';

export const Regions = {
  provinces: (): readonly string[] => RegionData.getProvinces(),
  cities: (province: string): readonly string[] => RegionData.getCities(province),
  districts: (province: string, city: string): readonly string[] => RegionData.getDistricts(province, city),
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
