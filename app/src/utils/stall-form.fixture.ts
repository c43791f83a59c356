/** Test fixtures of the stall forms. */
import type { RegionSource } from './region-data';

/** A small region set: a province with two cities, one with a city without districts, one with no cities. */
export const REGIONS: RegionSource = {
  getProvinces: () => ['广东省', '浙江省', '空省'],
  getCities: (p) => ({ 广东省: ['广州市', '深圳市'], 浙江省: ['杭州市'] })[p as '广东省'] ?? [],
  getDistricts: (p, c) =>
    ({ '广东省/广州市': ['天河区', '越秀区'], '广东省/深圳市': ['南山区', '福田区'] })[
      `${p}/${c}` as '广东省/广州市'
    ] ?? [],
};
