/*
 * Checks when the request client passes response headers to the caller's onHeaders callback: for a
 * successful answer, and not for a refusal. Each test builds its own client on fakes and queues
 * one reply before sending.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFeedback, fakeLogger, fakeNavigation, fakePlatform, memoryStorage } from '../shell/testing';
import { createRequest } from './request';

// Vitest lifts this call above the imports, so the empty module is in place before the request
// module loads.
vi.mock('../shell/runtime', () => ({}));

function setup() {
  const deps = {
    platform: fakePlatform(),
    storage: memoryStorage(),
    nav: fakeNavigation(),
    feedback: fakeFeedback(),
    log: fakeLogger(),
  };
  return { ...deps, request: createRequest(deps) };
}

describe('response headers', () => {
  it('hands a successful answer’s headers to onHeaders before resolving with the body', async () => {
    const s = setup();
    s.platform.http.resolveNext({ statusCode: 200, data: [{ id: 1 }], header: { 'x-next-cursor': 'abc' } });
    const seen: Array<Record<string, string>> = [];
    const body = await s.request({ url: '/stalls', onHeaders: (h) => seen.push(h) });
    expect(body).toEqual([{ id: 1 }]);
    expect(seen).toEqual([{ 'x-next-cursor': 'abc' }]);
  });

  it('does not call onHeaders for a refusal', async () => {
    const s = setup();
    s.platform.http.resolveNext({
      statusCode: 400,
      data: { message: '分页参数无效' },
      header: { 'x-next-cursor': 'abc' },
    });
    const onHeaders = vi.fn();
    await expect(s.request({ url: '/stalls', onHeaders })).rejects.toEqual({ message: '分页参数无效' });
    // The refused reply carries the same cursor header, so the missing call comes from the status
    // and not from absent headers.
    expect(onHeaders).not.toHaveBeenCalled();
  });
});
