/**
 * HTTP client and multipart upload over fetch, each call with its own time-out (the app-wide
 * 60000 ms when the caller sets none). A reply with any status resolves; only "no reply"
 * (network failure, time-out) rejects, with a `{ errMsg }` description.
 */
import { NETWORK_TIMEOUT_MS } from '../shell/registry';
import type { HttpOptions, HttpResponse, PlatformFailure, UploadOptions } from '../shell/types';
import { fileFor } from './files';

type FetchFn = typeof fetch;

/** A parameter value as query text: objects as JSON, null as "". */
function asText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Appends `data` as query parameters (undefined values are left out). */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(asText(v))}`);
  if (!pairs.length) return url;
  const [base, hash] = url.split('#', 2);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + sep + pairs.join('&') + (hash !== undefined ? '#' + hash : '');
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

/** The body parsed as JSON when it parses (whatever the content type says); else the text. */
export function readBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * Runs `send` with an abort signal that fires after `timeout` ms; a time-out rejects with
 * "<op>:fail timeout", other failures with "<op>:fail <reason>".
 */
async function timed<T>(
  op: string,
  timeout: number | undefined,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ms = timeout && timeout > 0 ? timeout : NETWORK_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await send(controller.signal);
  } catch (err) {
    const failure: PlatformFailure = {
      errMsg: timedOut
        ? `${op}:fail timeout`
        : `${op}:fail ${err instanceof Error ? err.message : String(err)}`,
    };
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

export function createHttp(fetchFn: FetchFn = (...a) => fetch(...a)) {
  async function http(opts: HttpOptions): Promise<HttpResponse> {
    const method = opts.method ?? 'GET';
    const headers: Record<string, string> = { ...(opts.header ?? {}) };
    let url = opts.url;
    let body: string | undefined;
    if (method === 'GET') url = withQuery(url, opts.data);
    else if (opts.data !== undefined) {
      body = JSON.stringify(opts.data);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    return timed('request', opts.timeout, async (signal) => {
      const res = await fetchFn(url, { method, headers, body, signal });
      const text = await res.text();
      return { statusCode: res.status, data: readBody(text), header: headersOf(res) };
    });
  }

  async function uploadFile(opts: UploadOptions): Promise<{ statusCode: number; data: string }> {
    let file = fileFor(opts.filePath);
    if (!file && /^(blob|data):/.test(opts.filePath)) {
      try {
        file = await (await fetchFn(opts.filePath)).blob();
      } catch {
        file = undefined;
      }
    }
    if (!file) throw { errMsg: 'uploadFile:fail file not found' } satisfies PlatformFailure;
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
    const fileName = file instanceof File && file.name ? file.name : 'file' + extensionFor(file.type);
    form.append(opts.name, file, fileName);
    // The browser writes the multipart content type with its boundary itself.
    const headers = Object.fromEntries(
      Object.entries(opts.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
    );
    return timed('uploadFile', opts.timeout, async (signal) => {
      const res = await fetchFn(opts.url, { method: 'POST', headers, body: form, signal });
      return { statusCode: res.status, data: await res.text() };
    });
  }

  return { http, uploadFile };
}

function extensionFor(type: string): string {
  const map: Record<string, string> = {
    'image/jpeg': '.jpg',
    'image/png': '.png',
    'image/gif': '.gif',
    'image/webp': '.webp',
    'video/mp4': '.mp4',
    'video/webm': '.webm',
    'video/quicktime': '.mov',
  };
  return map[type] ?? '';
}
