import { GeoUnavailableError, type GeoDriver, type GeoPoint, type RawRegion } from './types.js';

export interface HttpGeoOptions {
  url: string;
  /** Sent as `X-Api-Key` when not empty. */
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Posts `{ "lat": …, "lng": …, "coord_type": "gcj02" }` as JSON to the configured map service,
 * with the key in the `X-Api-Key` header. The service answers `{ "province", "city", "district" }`,
 * at the top of the body or inside `data`; a city given as an empty list (as some services write
 * a municipality's) counts as empty. A 404, or an answer without a province, means the service
 * knows no region there; any other failure means it cannot be asked. Neither the key nor the
 * position appears in an error.
 */
export class HttpGeoDriver implements GeoDriver {
  readonly name = 'http';
  readonly #url: string;
  readonly #key: string;
  readonly #timeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(opts: HttpGeoOptions) {
    this.#url = opts.url;
    this.#key = opts.key;
    this.#timeoutMs = opts.timeoutMs ?? 5000;
    this.#fetch = opts.fetch ?? fetch;
  }

  async reverse(point: GeoPoint): Promise<RawRegion | null> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.#key) headers['x-api-key'] = this.#key;
    let res: Response;
    try {
      res = await this.#fetch(this.#url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ lat: point.lat, lng: point.lng, coord_type: 'gcj02' }),
        signal: AbortSignal.timeout(this.#timeoutMs),
        redirect: 'error',
      });
    } catch (e) {
      throw new GeoUnavailableError(`map service unreachable (${(e as Error).name})`);
    }
    if (res.status === 404) {
      await res.arrayBuffer().catch(() => undefined);
      return null;
    }
    if (!res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      throw new GeoUnavailableError(`map service answered ${res.status}`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new GeoUnavailableError('map service answered something other than JSON');
    }
    if (typeof body !== 'object' || body === null) return null;
    const inner = (body as { data?: unknown }).data;
    const r = (typeof inner === 'object' && inner !== null ? inner : body) as Record<string, unknown>;
    const province = text(r.province);
    if (!province) return null;
    return { province, city: text(r.city), district: text(r.district) };
  }
}
