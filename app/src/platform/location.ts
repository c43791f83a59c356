/**
 * The device's region: its position from the browser, turned into province, city and district
 * names by the server's reverse geocoding (GET server root + "/api/geo/reverse?lat=&lng=").
 *
 * Coordinates are sent in GCJ-02, the system the geocoding of mainland Chinese maps expects.
 * Browsers report WGS-84, so the position is converted with the published WGS-84 → GCJ-02
 * transform first (positions outside mainland China are sent unchanged, as that system leaves
 * them). Anything that goes wrong (no geolocation, permission refused, no answer, an answer
 * without a province) resolves with null: callers then keep what they have.
 */
import type { HttpOptions, HttpResponse } from '../shell/types';
import { directUrl } from '../utils/direct';
import { platform } from './index';

/** Names of a reverse-geocoded address; the city falls back to the city code when it has no name. */
export interface LocationRegion {
  province: string;
  city: string;
  district: string;
}

export type GetLocationRegion = () => Promise<LocationRegion | null>;

export interface LocationDeps {
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | null | undefined;
  http: (opts: HttpOptions) => Promise<HttpResponse>;
}

/** How long to wait for a position fix, and for the geocoding answer (ms). */
export const POSITION_TIMEOUT_MS = 10000;
export const GEOCODE_TIMEOUT_MS = 10000;

/* ------------------------------------------------------------------ WGS-84 → GCJ-02 */

const AXIS_M = 6378245.0;
const ECCENTRICITY = 0.00669342162296594323;

export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** A WGS-84 position in GCJ-02. */
export function wgs84ToGcj02(lat: number, lng: number): { lat: number; lng: number } {
  if (outOfChina(lat, lng)) return { lat, lng };
  let dLat = offsetLat(lng - 105.0, lat - 35.0);
  let dLng = offsetLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  const sin = Math.sin(radLat);
  const magic = 1 - ECCENTRICITY * sin * sin;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((AXIS_M * (1 - ECCENTRICITY)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((AXIS_M / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

/* ------------------------------------------------------------------ position and geocoding */

function currentPosition(geolocation: LocationDeps['geolocation']): Promise<GeolocationCoordinates | null> {
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (pos) => resolve(pos.coords),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
      );
    } catch {
      resolve(null);
    }
  });
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The names in a geocoding answer: `province`, `city` (else `city_code` / `cityCode` /
 * `citycode`) and `district`, at the top of the body or inside its `data`.
 */
export function readRegion(body: unknown): LocationRegion | null {
  if (typeof body !== 'object' || body === null) return null;
  const inner = (body as { data?: unknown }).data;
  const r = (typeof inner === 'object' && inner !== null ? inner : body) as Record<string, unknown>;
  const province = text(r.province);
  if (!province) return null;
  const city = text(r.city) || text(r.city_code) || text(r.cityCode) || text(r.citycode);
  return { province, city, district: text(r.district) };
}

/** The device's region, or null when it cannot be told. */
export async function getLocationRegion(deps: Partial<LocationDeps> = {}): Promise<LocationRegion | null> {
  const geolocation =
    'geolocation' in deps
      ? deps.geolocation
      : typeof navigator !== 'undefined'
        ? navigator.geolocation
        : null;
  const coords = await currentPosition(geolocation);
  if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) return null;
  const { lat, lng } = wgs84ToGcj02(coords.latitude, coords.longitude);
  const http = deps.http ?? platform.http;
  try {
    const reply = await http({
      url: directUrl('/geo/reverse'),
      method: 'GET',
      data: { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) },
      timeout: GEOCODE_TIMEOUT_MS,
    });
    if (reply.statusCode < 200 || reply.statusCode >= 300) return null;
    return readRegion(reply.data);
  } catch {
    return null;
  }
}
