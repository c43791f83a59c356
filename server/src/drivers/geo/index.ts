/*
 * Chooses the reverse-geocoding driver from the configuration and re-exports what callers need
 * with it.
 */
import type { Config } from '../../config.js';
import { HttpGeoDriver } from './http.js';
import { NoGeoDriver } from './none.js';

export type { GeoDriver, GeoPoint, RawRegion } from './types.js';
export { GeoUnavailableError } from './types.js';
export { HttpGeoDriver } from './http.js';
export { NoGeoDriver } from './none.js';

/** The reverse-geocoding driver named by GEO_DRIVER. */
export function createGeoDriver(config: Config) {
  if (config.geoDriver === 'http') {
    return new HttpGeoDriver({ url: config.geoServiceUrl, key: config.geoServiceKey });
  }
  // Any setting other than 'http' lands here, so `reverse` rejects when called rather than startup
  // failing.
  return new NoGeoDriver();
}
