import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.js';
import { GeoUnavailableError } from '../../drivers/geo/index.js';
import { AppError, notFound } from '../../errors.js';
import { spellRegion, type RegionNames } from './regions.js';

export const GEO_UNAVAILABLE_MESSAGE = '暂时无法获取位置信息';
export const GEO_NOT_FOUND_MESSAGE = '无法识别当前位置所在地区';

/** The bounds outside which GCJ-02 equals WGS-84 and no Chinese region lies. */
export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * The region at a GCJ-02 position, spelt as the app's region pickers spell it. 404 when no
 * region of ours is there, 503 when the map service cannot be asked.
 */
export async function reverseGeocode(
  ctx: AppContext,
  point: { lat: number; lng: number },
  log: FastifyBaseLogger,
): Promise<RegionNames> {
  if (outOfChina(point.lat, point.lng)) throw notFound(GEO_NOT_FOUND_MESSAGE);
  let raw;
  try {
    raw = await ctx.drivers.geo.reverse(point);
  } catch (e) {
    if (e instanceof GeoUnavailableError) {
      // Without a configured service this is the normal answer, not worth a warning.
      const level = ctx.drivers.geo.name === 'none' ? 'debug' : 'warn';
      log[level]({ driver: ctx.drivers.geo.name, reason: e.message }, 'reverse geocoding unavailable');
      throw new AppError(503, 'UNAVAILABLE', GEO_UNAVAILABLE_MESSAGE);
    }
    throw e;
  }
  const region = raw ? spellRegion(raw) : null;
  if (!region) throw notFound(GEO_NOT_FOUND_MESSAGE);
  return region;
}
