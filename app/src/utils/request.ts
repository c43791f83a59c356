/**
 * The one way screens reach the REST API: adds the stored bearer token, times out after 10000 ms,
 * sends the user to sign in on 401 and shows refusals and lost connections in a toast.
 */
import type { Feedback, KeyValueStorage, Logger, Navigation, Platform } from '../shell/types';
import * as runtime from '../shell/runtime';
import { API_BASE_URL } from './base-url';
import { ownMessage } from './failure';

export { API_BASE_URL, BASE_URL, resolveBaseUrl } from './base-url';

export interface RequestOptions {
  /** Endpoint path relative to API_BASE_URL, beginning with "/", without a query string. */
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** GET: query parameters; other methods: JSON body. */
  data?: Record<string, unknown>;
  /** Extra headers, merged over the client's own. */
  header?: Record<string, string>;
  /** Given the response headers (lower-case names) of a successful answer, before it resolves. */
  onHeaders?: (header: Record<string, string>) => void;
}

export type RequestFn = <T = any>(o: RequestOptions) => Promise<T>;

export interface RequestDeps {
  platform: Pick<Platform, 'http'>;
  storage: KeyValueStorage;
  nav: Pick<Navigation, 'push'>;
  feedback: Pick<Feedback, 'toast'>;
  log: Logger;
}

export const REQUEST_TIMEOUT_MS = 10000;
export const LOGIN_PAGE = '/pages/login/login';

export function createRequest(deps: RequestDeps): RequestFn {
  const { platform, storage, nav, feedback, log } = deps;
  return async function request<T>(options: RequestOptions): Promise<T> {
    const url = API_BASE_URL + options.url;
    const method = options.method || 'GET';
    log.log('=== 网络请求调试信息 ===');
    log.log('请求URL:', url);
    log.log('请求方法:', method);

    const token = storage.get<string>('token');
    log.log('Token:' + (token ? '已存在' : '不存在'));

    let response;
    try {
      response = await platform.http({
        url,
        method,
        data: options.data || {},
        timeout: REQUEST_TIMEOUT_MS,
        header: { Authorization: token ? 'Bearer ' + token : '', ...options.header },
      });
    } catch (failure) {
      log.error('网络请求失败，错误信息:', failure);
      feedback.toast({ title: '网络错误', icon: 'none' });
      throw failure;
    }

    log.log('请求成功，状态码:', response.statusCode);
    const body = response.data;
    if (response.statusCode === 401) {
      log.warn('Token失效，跳转到登录页');
      storage.remove('token');
      void nav.push(LOGIN_PAGE);
      throw body;
    }
    if (response.statusCode >= 200 && response.statusCode < 300) {
      options.onHeaders?.(response.header ?? {});
      return body as T;
    }
    feedback.toast({ title: ownMessage(body) || '请求失败', icon: 'none' });
    throw body;
  };
}

/** `request` bound to the app's own services. */
export const request: RequestFn = (options) =>
  createRequest({
    platform: runtime.platform,
    storage: runtime.storage,
    nav: runtime.navigation,
    feedback: runtime.feedback,
    log: runtime.logger,
  })(options);
