/*
 * Runs the client from createHttp against a recording fetch, so both the outgoing request and the
 * settled result can be checked without a network. The fake either answers through a callback or
 * stays pending until its abort signal fires, which is how the time-out tests get their rejection.
 * Those tests also swap in fake timers and advance them by hand. The upload tests first register a
 * file, because uploadFile looks the path up in the registry shared with registerFile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp, withQuery } from './http';
import { registerFile } from './files';

type Call = { url: string; init: RequestInit };

/** A fetch that records calls and answers with `reply` (or never, until aborted). */
function fakeFetch(reply?: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init };
    calls.push(call);
    // A reply that throws does so synchronously, but the client calls fetch inside an async
    // function, so it still arrives there as a rejection.
    if (reply) return Promise.resolve(reply(call));
    // Nothing but the abort signal settles this promise; a call made without a signal would hang.
    return new Promise<Response>((_res, rej) => {
      init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
    });
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Restores the real clock even when a test fails midway, so fake timers do not leak into the next
// test.
afterEach(() => vi.useRealTimers());

describe('http', () => {
  // In the second row undefined drops `a`, null becomes an empty value and 0 survives, giving
  // "?b=&c=0". With no pairs left the url gets no "?" at all.
  it.each([
    [
      { keyword: '夜市 小吃', page: 1, ok: true },
      '/api/stalls?keyword=%E5%A4%9C%E5%B8%82%20%E5%B0%8F%E5%90%83&page=1&ok=true',
    ],
    [{ a: undefined, b: null, c: 0 }, '/api/stalls?b=&c=0'],
    [{}, '/api/stalls'],
    [undefined, '/api/stalls'],
  ])('GET sends data %j as query text', async (data, expected) => {
    const f = fakeFetch(() => json([]));
    await createHttp(f.fetch).http({ url: '/api/stalls', data });
    expect(f.calls[0].url).toBe(expected);
    expect(f.calls[0].init.body).toBeUndefined();
  });

  it('appends to a url that has a query already', () => {
    // The base already holds "?", so the separator is "&".
    expect(withQuery('/x?a=1', { b: 2 })).toBe('/x?a=1&b=2');
  });

  it('sends other methods as a JSON body with the caller headers', async () => {
    const f = fakeFetch(() => json({ id: 1 }, 201));
    const r = await createHttp(f.fetch).http({
      url: '/api/orders',
      method: 'POST',
      data: { stall_id: 3, note: '你好' },
      header: { Authorization: 'Bearer t' },
    });
    expect(f.calls[0].init.method).toBe('POST');
    expect(JSON.parse(String(f.calls[0].init.body))).toEqual({ stall_id: 3, note: '你好' });
    // Exact equality shows that the caller's header is kept and the JSON content type is added,
    // since the caller gave none.
    expect(f.calls[0].init.headers).toEqual({
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
    });
    expect(r).toMatchObject({ statusCode: 201, data: { id: 1 } });
    // Headers iteration yields lower-case names, so replies must be looked up that way.
    expect(r.header['content-type']).toBe('application/json');
  });

  // The 404 and 502 rows resolve because only a missing reply rejects. The body is parsed whenever
  // it is valid JSON, whatever its content type, and an empty one stays "" instead of failing to
  // parse.
  it.each([
    ['a JSON body', json({ message: '未找到' }, 404), 404, { message: '未找到' }],
    ['JSON without a JSON content type', new Response('[1,2]', { status: 200 }), 200, [1, 2]],
    ['plain text', new Response('Bad Gateway', { status: 502 }), 502, 'Bad Gateway'],
    ['an empty body', new Response('', { status: 200 }), 200, ''],
  ])('resolves with status and %s', async (_n, res, status, data) => {
    const f = fakeFetch(() => res);
    await expect(createHttp(f.fetch).http({ url: '/x' })).resolves.toMatchObject({
      statusCode: status,
      data,
    });
  });

  it('rejects with a time-out description after the call’s own time-out', async () => {
    vi.useFakeTimers();
    const f = fakeFetch();
    const p = createHttp(f.fetch).http({ url: '/slow', timeout: 10000 });
    const settled = vi.fn();
    // Attached before the clock moves, so the rejection is already handled when it happens, and
    // the spy shows whether it came early.
    p.catch(settled);
    // One millisecond short of the limit the call must still be pending; the next step of 1 ms
    // reaches 10000 and aborts it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('uses the app-wide 60000 ms when no time-out is given', async () => {
    vi.useFakeTimers();
    const f = fakeFetch();
    const p = createHttp(f.fetch).http({ url: '/slow' });
    // The promise rejects while the clock is being advanced, before the assertion below attaches
    // its handler; without this it would count as an unhandled rejection.
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(59999);
    expect((f.calls[0].init.signal as AbortSignal).aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('rejects with a description when no response comes', async () => {
    // The error is not a time-out, so its message is placed after "request:fail ".
    const f = fakeFetch(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createHttp(f.fetch).http({ url: '/x' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    });
  });
});

describe('uploadFile', () => {
  it('sends the picked file under its field name with the text fields, and the reply as text', async () => {
    const f = fakeFetch(() => new Response('{"images":["uploads/a.jpg"]}', { status: 200 }));
    const path = registerFile(new File(['jpeg-bytes'], 'a.jpg', { type: 'image/jpeg' }));
    const r = await createHttp(f.fetch).uploadFile({
      url: '/api/stalls/upload',
      filePath: path,
      name: 'images',
      formData: { cardSide: 'FRONT' },
      header: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
    });
    // Unlike http, uploadFile leaves a JSON reply as unparsed text.
    expect(r).toEqual({ statusCode: 200, data: '{"images":["uploads/a.jpg"]}' });
    // The file comes from the registry, so no fetch of the blob address precedes this one and the
    // first call is the upload itself.
    const { init } = f.calls[0];
    expect(init.method).toBe('POST');
    // The browser writes the multipart content type (with its boundary) itself.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' });
    const form = init.body as FormData;
    expect(form.get('cardSide')).toBe('FRONT');
    const file = form.get('images') as File;
    expect(file.name).toBe('a.jpg');
    expect(await file.text()).toBe('jpeg-bytes');
  });

  it('rejects when the path names no file', async () => {
    // The path is neither registered nor a blob: or data: address, so the upload rejects before
    // any request, as the empty call list confirms.
    const f = fakeFetch(() => new Response(''));
    await expect(
      createHttp(f.fetch).uploadFile({ url: '/u', filePath: '/nowhere.jpg', name: 'f' }),
    ).rejects.toEqual({
      errMsg: 'uploadFile:fail file not found',
    });
    expect(f.calls).toHaveLength(0);
  });

  it('times out like a request', async () => {
    vi.useFakeTimers();
    const f = fakeFetch();
    const path = registerFile(new Blob(['x'], { type: 'video/mp4' }));
    // With a registered file uploadFile reaches its timer without awaiting anything, so the timer
    // exists before the clock is advanced.
    const p = createHttp(f.fetch).uploadFile({ url: '/u', filePath: path, name: 'video', timeout: 500 });
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(500);
    await expect(p).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' });
  });
});
