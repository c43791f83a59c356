/*
 * Covers the way from a device position to region names: the coordinate conversion, the request
 * that carries the converted position, and the reading of the answer. getLocationRegion receives
 * its geolocation and http as arguments, so the tests decide what each step returns. Failures at
 * any tested step must end in null and not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../shell/testing';
import { getLocationRegion, readRegion, wgs84ToGcj02 } from './location';

/** A geolocation that answers with `coords`, or fails when given null. */
function geolocation(coords: { latitude: number; longitude: number } | null) {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (coords) ok({ coords, timestamp: 0 } as unknown as GeolocationPosition);
      else fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
    },
  };
}

describe('WGS-84 to GCJ-02', () => {
  it('gives the published reference value for a position in Beijing', () => {
    const { lat, lng } = wgs84ToGcj02(39.915, 116.404);
    // Nine digits means a difference below 5e-10 degrees.
    expect(lat).toBeCloseTo(39.91640428150164, 9);
    expect(lng).toBeCloseTo(116.41024449916938, 9);
  });

  it('leaves a position outside mainland China unchanged', () => {
    // Longitude 2.2945 lies below the 72.004 bound, so the input comes back exactly, with no
    // rounding.
    expect(wgs84ToGcj02(48.8584, 2.2945)).toEqual({ lat: 48.8584, lng: 2.2945 });
  });
});

describe('the device region', () => {
  it('asks the server with GCJ-02 coordinates and reads the names', async () => {
    const platform = fakePlatform();
    platform.http.resolveNext({
      statusCode: 200,
      header: {},
      data: { province: '北京市', city: '北京市', district: '东城区' },
    });
    const region = await getLocationRegion({
      geolocation: geolocation({ latitude: 39.908692, longitude: 116.397477 }),
      http: platform.http,
    });
    expect(region).toEqual({ province: '北京市', city: '北京市', district: '东城区' });
    const call = platform.http.calls[0];
    expect(call.method).toBe('GET');
    // Only the end of the address is checked, which leaves the server root open.
    expect(call.url).toMatch(/\/api\/geo\/reverse$/);
    // The sent value is rounded to six decimals; three digits here accept a difference below
    // 0.0005.
    expect(call.data?.lat).toBeCloseTo(39.910093, 3);
    expect(call.data?.lng).toBeCloseTo(116.403722, 3);
  });

  // An explicit null counts as given, so the code does not fall back to the browser's geolocation.
  it.each([
    ['no geolocation', null],
    ['a refused position', geolocation(null)],
  ])('resolves null with %s, without asking the server', async (_, geo) => {
    const platform = fakePlatform();
    expect(await getLocationRegion({ geolocation: geo, http: platform.http })).toBeNull();
    expect(platform.http.calls).toHaveLength(0);
  });

  // The 404 is dropped on its status alone; the second reply passes that check and fails in
  // readRegion, which requires a province.
  it.each([
    ['a refusal', { statusCode: 404, header: {}, data: { message: 'Not Found' } }],
    ['an answer without a province', { statusCode: 200, header: {}, data: { city: '北京市' } }],
  ])('resolves null on %s', async (_, reply) => {
    const platform = fakePlatform();
    platform.http.resolveNext(reply);
    expect(
      await getLocationRegion({
        geolocation: geolocation({ latitude: 30, longitude: 120 }),
        http: platform.http,
      }),
    ).toBeNull();
  });

  it('resolves null when no answer comes', async () => {
    const platform = fakePlatform();
    platform.http.rejectNext({ errMsg: 'request:fail timeout' });
    expect(
      await getLocationRegion({
        geolocation: geolocation({ latitude: 30, longitude: 120 }),
        http: platform.http,
      }),
    ).toBeNull();
  });

  it('takes the city code when the city has no name, also from inside `data`', () => {
    // The empty city is falsy, so the code "021" is taken next.
    expect(
      readRegion({ data: { province: '上海市', city: '', city_code: '021', district: '黄浦区' } }),
    ).toEqual({
      province: '上海市',
      city: '021',
      district: '黄浦区',
    });
    // Without a nested `data` object the body itself is read, and the missing district becomes "".
    expect(readRegion({ province: '广东省', cityCode: '020' })).toEqual({
      province: '广东省',
      city: '020',
      district: '',
    });
  });
});
