import { GeoUnavailableError, type GeoDriver } from './types.js';

/** No map service configured: every question is answered "cannot tell". */
export class NoGeoDriver implements GeoDriver {
  readonly name = 'none';
  async reverse(): Promise<never> {
    throw new GeoUnavailableError('no reverse geocoding configured (GEO_DRIVER=none)');
  }
}
