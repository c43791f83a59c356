/** A position in GCJ-02, the coordinate system of mainland Chinese maps. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** Region names as the map service wrote them; the caller spells them as the region data does. */
export interface RawRegion {
  province: string;
  city: string;
  district: string;
}

/**
 * Turns a position into region names. Resolves null when the service knows no region there;
 * rejects with `GeoUnavailableError` when it cannot be asked (none configured, unreachable,
 * refused). Errors never carry the service key.
 */
export interface GeoDriver {
  readonly name: 'none' | 'http';
  reverse(point: GeoPoint): Promise<RawRegion | null>;
}

export class GeoUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeoUnavailableError';
  }
}
