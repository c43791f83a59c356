import { describe, expect, it } from 'vitest';
import { RegionData } from './region-data';

describe('RegionData', () => {
  it('lists provinces in code order, starting with the municipalities of the north', () => {
    const provinces = RegionData.getProvinces();
    expect(provinces.slice(0, 3)).toEqual(['北京市', '天津市', '河北省']);
    expect(provinces).toContain('浙江省');
    expect(new Set(provinces).size).toBe(provinces.length);
  });

  it('gives a municipality itself as its city, with its districts', () => {
    expect(RegionData.getCities('北京市')).toEqual(['北京市']);
    expect(RegionData.getDistricts('北京市', '北京市').slice(0, 2)).toEqual(['东城区', '西城区']);
  });

  it('gives cities and districts of a province in order', () => {
    expect(RegionData.getCities('浙江省')[0]).toBe('杭州市');
    expect(RegionData.getDistricts('浙江省', '杭州市')).toContain('西湖区');
  });

  it.each([
    ['an unknown province', () => RegionData.getCities('火星省')],
    ['a city of another province', () => RegionData.getDistricts('浙江省', '北京市')],
    ['empty names', () => RegionData.getDistricts('', '')],
  ])('gives an empty list for %s', (_name, read) => {
    expect(read()).toEqual([]);
  });

  it('hands out copies that callers cannot spoil', () => {
    // Both writes land on a slice of the index, which is built once and shared by the whole
    // module. Without the copy, the emptied province list would stay empty for later callers.
    RegionData.getProvinces().length = 0;
    RegionData.getCities('浙江省').push('x');
    expect(RegionData.getProvinces().length).toBeGreaterThan(30);
    expect(RegionData.getCities('浙江省')).not.toContain('x');
  });
});
