/** The server root and the API root, settings of the build (re-exported by `utils/request`). */

/** The server root: the build setting, or the page's own origin when it is empty; never a trailing "/". */
export function resolveBaseUrl(setting: string, origin: string): string {
  return (setting || origin).replace(/\/+$/, '');
}

const pageOrigin = typeof location !== 'undefined' ? location.origin : '';

export const BASE_URL: string = resolveBaseUrl(__PENNORO_BASE_URL__, pageOrigin);
export const API_BASE_URL: string = BASE_URL + '/api';
