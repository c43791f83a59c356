/**
 * Fake services for screen tests: `fakeServices()` returns a full `ScreenServices` whose parts
 * record what the screen did and let the test decide what the world answers.
 *
 *   const s = fakeServices({ storage: { token: 'tok' } });
 *   const screen = createHomeScreen(s);
 *   s.request.resolveNext([{ id: 1 }]);          // the next request call gets this body
 *   await screen.loadStalls();
 *   expect(s.request.calls[0]).toMatchObject({ url: '/stalls', method: 'GET' });
 *   expect(s.feedback.lastToast()?.title).toBe('加载成功');
 *
 * Replies. Every fake call (request, platform.http, platform.uploadFile, platform.chooseImage,
 * platform.makePhoneCall) is a `FakeCall`: replies come from a queue, first in first out, one
 * per call, from `resolveNext` / `rejectNext` / `hold`; a call made while the queue is empty
 * waits until a reply is queued (so a test can also answer after the call was made). `route`
 * adds a standing reply for matching calls that takes precedence over the queue.
 * Replies settle on a later microtask, as real ones do; `await flushPromises()` lets the screen
 * handle them.
 *
 * Timers. `timers` is a fake clock-driven timer list, independent of the global timers: nothing
 * runs until the test calls `s.timers.advance(ms)` (or `runAll()`), which runs the due callbacks
 * in time order and moves `s.clock` forward by the same amount. Do NOT combine it with
 * `vi.useFakeTimers()`; the fakes never touch the global timers, and `flushPromises` only uses
 * microtasks, so it works either way.
 *
 * Dialogs. `feedback.modal` and `feedback.actionSheet` wait for an answer from their queue
 * (`answerModal`, `answerActionSheet`), queued before or after the dialog opened.
 *
 * The fake `request` behaves like the API client's contract only: it resolves with the body you
 * give it and rejects with the value you give it. It does not toast, log or navigate.
 *
 * Mounting a page component: `provideServices(s)` makes its `usePage` return `s`, and
 * `pageContext(url)` gives it a real page of a real stack, whose events (load, show; then
 * `page.laidOut()` for ready, `page.pullDown()`, `stack.back()` for unload) reach its handlers.
 */
import type { ScreenServices } from './services';
import type {
  ChooseVideoOptions,
  ChosenVideo,
  Clock,
  Feedback,
  HttpOptions,
  HttpResponse,
  KeyValueStorage,
  Logger,
  ModalOptions,
  ModalResult,
  Navigation,
  NavResult,
  PageServices,
  PaymentRequest,
  Platform,
  Rect,
  Timers,
  ToastIcon,
  ToastOptions,
  UploadOptions,
} from './types';
import type { RequestFn, RequestOptions } from '../utils/request';
import { tabPaths as appTabPaths } from './registry';
import { PAGE_KEY, SCREEN_SERVICES_KEY } from './keys';
import { PageStack, type PageInstance } from './stack';

/* ------------------------------------------------------------------ flushing */

/** Lets pending promise chains run to their end (microtasks only; safe with any timer fakes). */
export async function flushPromises(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/* ------------------------------------------------------------------ fake calls */

export type Matcher<O> = string | RegExp | ((opts: O) => boolean);
type Reply<O, R> =
  | { kind: 'resolve'; value: R | ((opts: O) => R) }
  | { kind: 'reject'; reason: unknown }
  | { kind: 'hold'; bind(target: Deferred<R>): void };

export interface Deferred<R> {
  resolve(value: R): void;
  reject(reason: unknown): void;
}

/** A recording fake of an asynchronous call. */
export interface FakeCall<O, R> {
  (opts: O): Promise<R>;
  /** Every call, in order, with the options exactly as passed. */
  readonly calls: O[];
  /** The next unanswered call resolves with `value` (a function gets the call's options). */
  resolveNext(value: R | ((opts: O) => R)): this;
  /** The next unanswered call rejects with `reason`. */
  rejectNext(reason: unknown): this;
  /** The next call stays pending until the test settles the returned handle. */
  hold(): Deferred<R>;
  /**
   * A standing answer for every call that matches (text: equal to the key, see `keyOf`; RegExp:
   * tested against the key; function: given the options). Routes win over the queue; the last
   * added route that matches is used. `reply` may be a function of the options, or
   * `{ reject: reason }` to reject.
   */
  route(match: Matcher<O>, reply: R | ((opts: O) => R) | { reject: unknown }): this;
  /** Number of calls still waiting for a reply. */
  readonly waiting: number;
  /** Forgets calls, queued replies and routes. */
  reset(): void;
}

/**
 * Builds a `FakeCall`. `keyOf` names a call for text/RegExp routes (request: "GET /stalls").
 * With `fallback`, a call that finds no queued reply resolves with `fallback.value` instead of
 * waiting.
 */
export function fakeCall<O, R>(
  keyOf: (opts: O) => string = () => '',
  fallback?: { value: R },
): FakeCall<O, R> {
  const calls: O[] = [];
  let queue: Reply<O, R>[] = [];
  let waiting: { opts: O; deferred: Deferred<R> }[] = [];
  let routes: { match: Matcher<O>; reply: Reply<O, R> }[] = [];

  const matches = (m: Matcher<O>, opts: O) =>
    typeof m === 'string' ? keyOf(opts) === m : m instanceof RegExp ? m.test(keyOf(opts)) : m(opts);

  const settle = (reply: Reply<O, R>, opts: O, d: Deferred<R>) => {
    if (reply.kind === 'resolve') {
      const v = reply.value;
      d.resolve(typeof v === 'function' ? (v as (o: O) => R)(opts) : v);
    } else if (reply.kind === 'reject') d.reject(reply.reason);
    else reply.bind(d);
  };

  const enqueue = (reply: Reply<O, R>) => {
    const w = waiting.shift();
    if (w) settle(reply, w.opts, w.deferred);
    else queue.push(reply);
  };

  const fn = ((opts: O) => {
    calls.push(opts);
    return new Promise<R>((resolve, reject) => {
      const deferred: Deferred<R> = {
        resolve: (v) => void Promise.resolve().then(() => resolve(v)),
        reject: (e) => void Promise.resolve().then(() => reject(e)),
      };
      const route = [...routes].reverse().find((r) => matches(r.match, opts));
      if (route) return settle(route.reply, opts, deferred);
      const next = queue.shift();
      if (next) settle(next, opts, deferred);
      else if (fallback) deferred.resolve(fallback.value);
      else waiting.push({ opts, deferred });
    });
  }) as FakeCall<O, R>;

  Object.defineProperty(fn, 'calls', { get: () => calls });
  Object.defineProperty(fn, 'waiting', { get: () => waiting.length });
  fn.resolveNext = (value) => (enqueue({ kind: 'resolve', value }), fn);
  fn.rejectNext = (reason) => (enqueue({ kind: 'reject', reason }), fn);
  fn.hold = () => {
    // Settling may come before or after the call that takes this reply.
    let target: Deferred<R> | undefined;
    let early: ((d: Deferred<R>) => void) | undefined;
    enqueue({
      kind: 'hold',
      bind(d) {
        target = d;
        early?.(d);
      },
    });
    const later = (act: (d: Deferred<R>) => void) => (target ? act(target) : (early = act));
    return { resolve: (v) => later((d) => d.resolve(v)), reject: (e) => later((d) => d.reject(e)) };
  };
  fn.route = (match, reply) => {
    const r: Reply<O, R> =
      reply && typeof reply === 'object' && 'reject' in (reply as object)
        ? { kind: 'reject', reason: (reply as { reject: unknown }).reject }
        : { kind: 'resolve', value: reply as R | ((o: O) => R) };
    routes.push({ match, reply: r });
    return fn;
  };
  fn.reset = () => {
    calls.length = 0;
    queue = [];
    waiting = [];
    routes = [];
  };
  return fn;
}

/* ------------------------------------------------------------------ request */

/** A recorded `request` call with the defaults filled in (method "GET", data {}). */
export interface RecordedRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data: Record<string, unknown>;
  header?: Record<string, string>;
  /**
   * The caller's reader of the answer's headers, when it passed one: a reply function may call it
   * (`o.onHeaders?.({ 'x-next-cursor': 'c1' })`). Not enumerable, so recorded calls compare as before.
   */
  readonly onHeaders?: (header: Record<string, string>) => void;
}

/** The fake API client. Route keys are "METHOD /path", e.g. "GET /stalls". */
export type FakeRequest = RequestFn & FakeCall<RecordedRequest, unknown>;

export function fakeRequest(): FakeRequest {
  const inner = fakeCall<RecordedRequest, unknown>((o) => `${o.method} ${o.url}`);
  const fn = ((opts: RequestOptions) => {
    const o = opts as {
      url: string;
      method?: RecordedRequest['method'];
      data?: Record<string, unknown>;
      header?: Record<string, string>;
      onHeaders?: (header: Record<string, string>) => void;
    };
    const rec: RecordedRequest = { url: o.url, method: o.method ?? 'GET', data: o.data ?? {} };
    if (o.header) rec.header = o.header;
    if (o.onHeaders) Object.defineProperty(rec, 'onHeaders', { value: o.onHeaders, enumerable: false });
    return inner(rec);
  }) as unknown as FakeRequest;
  Object.defineProperty(fn, 'calls', { get: () => inner.calls });
  Object.defineProperty(fn, 'waiting', { get: () => inner.waiting });
  fn.resolveNext = (v) => (inner.resolveNext(v), fn);
  fn.rejectNext = (e) => (inner.rejectNext(e), fn);
  fn.hold = () => inner.hold();
  fn.route = (m, r) => (inner.route(m, r), fn);
  fn.reset = () => inner.reset();
  return fn;
}

/* ------------------------------------------------------------------ storage */

/** In-memory storage; values are stored as JSON text, so reads give copies, like the real one. */
export interface MemoryStorage extends KeyValueStorage {
  /** Everything stored, parsed. */
  dump(): Record<string, unknown>;
  clear(): void;
}

export function memoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const data = new Map<string, string>();
  const s: MemoryStorage = {
    get<T>(key: string): T | '' {
      const raw = data.get(key);
      if (raw === undefined) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        return '';
      }
    },
    set(key, value) {
      data.set(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove(key) {
      data.delete(key);
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]));
    },
    clear() {
      data.clear();
    },
  };
  for (const [k, v] of Object.entries(initial)) s.set(k, v);
  return s;
}

/* ------------------------------------------------------------------ navigation */

export type NavOp = 'push' | 'replace' | 'switchTab' | 'back';
export interface NavCall {
  op: NavOp;
  /** The url as passed (push, replace, switchTab). */
  url?: string;
  /** back only: the delta (1 when not given). */
  delta?: number;
  result: NavResult;
}

export interface FakeNavigation extends Navigation {
  /** Every call in order, failed ones included. */
  readonly calls: NavCall[];
  /** Urls of successful pushes / replaces / tab switches, in order. */
  readonly pushed: string[];
  readonly replaced: string[];
  readonly switched: string[];
  /** Number of `back` calls (each counts once whatever its delta). */
  readonly backs: number;
  /** The url of the last successful push, replace or switchTab. */
  last(): string | undefined;
  /** Makes the next call of `op` fail with `errMsg`. */
  failNext(op: NavOp, errMsg?: string): void;
}

const navFailText: Record<NavOp, string> = {
  push: 'navigateTo:fail',
  replace: 'redirectTo:fail',
  switchTab: 'switchTab:fail',
  back: 'navigateBack:fail',
};

export function fakeNavigation(tabPaths: readonly string[] = appTabPaths): FakeNavigation {
  const calls: NavCall[] = [];
  const failures: Partial<Record<NavOp, string[]>> = {};
  const isTab = (url: string) => tabPaths.includes(url.split('?')[0].replace(/^\//, ''));
  const ok = (url: string | undefined, list: string[], result: NavResult) => {
    if (result.ok && url !== undefined) list.push(url);
    return result;
  };
  const pushed: string[] = [];
  const replaced: string[] = [];
  const switched: string[] = [];
  const run = (op: NavOp, url: string | undefined, delta: number | undefined, decide: () => NavResult) => {
    const forced = failures[op]?.shift();
    const result: NavResult = forced !== undefined ? { ok: false, errMsg: forced } : decide();
    calls.push({
      op,
      ...(url !== undefined ? { url } : {}),
      ...(op === 'back' ? { delta: delta ?? 1 } : {}),
      result,
    });
    return Promise.resolve(result);
  };
  return {
    calls,
    pushed,
    replaced,
    switched,
    get backs() {
      return calls.filter((c) => c.op === 'back' && c.result.ok).length;
    },
    last() {
      const c = [...calls].reverse().find((x) => x.result.ok && x.url !== undefined);
      return c?.url;
    },
    failNext(op, errMsg = `${navFailText[op]} (fake)`) {
      (failures[op] ??= []).push(errMsg);
    },
    push: (url) =>
      run('push', url, undefined, () =>
        ok(
          url,
          pushed,
          isTab(url)
            ? { ok: false, errMsg: 'navigateTo:fail can not navigateTo a tabbar page' }
            : { ok: true },
        ),
      ),
    replace: (url) =>
      run('replace', url, undefined, () =>
        ok(
          url,
          replaced,
          isTab(url)
            ? { ok: false, errMsg: 'redirectTo:fail can not redirectTo a tabbar page' }
            : { ok: true },
        ),
      ),
    switchTab: (url) =>
      run('switchTab', url, undefined, () =>
        ok(
          url,
          switched,
          isTab(url)
            ? { ok: true }
            : { ok: false, errMsg: 'switchTab:fail can not switch to no-tabBar page' },
        ),
      ),
    back: (delta) => run('back', undefined, delta, () => ({ ok: true })),
  };
}

/* ------------------------------------------------------------------ feedback */

/** A toast as shown: `icon` and `duration` carry their defaults ("none", 1500). */
export interface ShownToast {
  title: string;
  icon: ToastIcon;
  duration: number;
}

export interface FakeFeedback extends Feedback {
  /** Every toast shown, in order. */
  readonly toasts: ShownToast[];
  lastToast(): ShownToast | undefined;
  /** Titles of all toasts, in order. */
  toastTitles(): string[];
  /** Number of `hideToast` calls. */
  readonly toastsHidden: number;
  /** The loading indicator showing now, or null. */
  readonly loading: { title: string; mask: boolean } | null;
  /** Every `showLoading` call, in order. */
  readonly loadings: { title: string; mask: boolean }[];
  /** Every modal opened, in order (options as passed). */
  readonly modals: ModalOptions[];
  /**
   * Answers the oldest unanswered modal (or the next one to open): true = confirm, false = cancel,
   * a text = confirm with that input, or a full result.
   */
  answerModal(answer: boolean | string | ModalResult): void;
  /** Every action sheet opened, as its list of choices. */
  readonly actionSheets: string[][];
  /** Answers the oldest unanswered action sheet: an index, or "cancel" to dismiss it. */
  answerActionSheet(answer: number | 'cancel'): void;
  /** Every image preview opened. */
  readonly previews: { urls: string[]; current?: number | string }[];
}

function answerQueue<A, R>(convert: (a: A) => { ok: true; value: R } | { ok: false; reason: unknown }) {
  const answers: A[] = [];
  const waiting: { resolve(v: R): void; reject(e: unknown): void }[] = [];
  const pair = () => {
    while (answers.length && waiting.length) {
      const a = convert(answers.shift() as A);
      const w = waiting.shift()!;
      if (a.ok) w.resolve(a.value);
      else w.reject(a.reason);
    }
  };
  return {
    answer(a: A) {
      answers.push(a);
      pair();
    },
    wait(): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        waiting.push({ resolve, reject });
        pair();
      });
    },
  };
}

export function fakeFeedback(): FakeFeedback {
  const toasts: ShownToast[] = [];
  const loadings: { title: string; mask: boolean }[] = [];
  const modals: ModalOptions[] = [];
  const actionSheets: string[][] = [];
  const previews: { urls: string[]; current?: number | string }[] = [];
  let loading: { title: string; mask: boolean } | null = null;
  let hidden = 0;
  const modalQ = answerQueue<boolean | string | ModalResult, ModalResult>((a) => ({
    ok: true,
    value:
      typeof a === 'boolean'
        ? { confirm: a, cancel: !a }
        : typeof a === 'string'
          ? { confirm: true, cancel: false, content: a }
          : a,
  }));
  const sheetQ = answerQueue<number | 'cancel', number>((a) =>
    a === 'cancel'
      ? { ok: false, reason: { errMsg: 'showActionSheet:fail cancel' } }
      : { ok: true, value: a },
  );
  return {
    toasts,
    loadings,
    modals,
    actionSheets,
    previews,
    get loading() {
      return loading;
    },
    get toastsHidden() {
      return hidden;
    },
    lastToast: () => toasts[toasts.length - 1],
    toastTitles: () => toasts.map((t) => t.title),
    toast(opts: ToastOptions) {
      toasts.push({ title: opts.title, icon: opts.icon ?? 'none', duration: opts.duration ?? 1500 });
    },
    hideToast() {
      hidden++;
    },
    showLoading(opts) {
      loading = { title: opts.title, mask: opts.mask ?? false };
      loadings.push(loading);
    },
    hideLoading() {
      loading = null;
    },
    modal(opts) {
      modals.push(opts);
      return modalQ.wait();
    },
    answerModal: (a) => modalQ.answer(a),
    actionSheet(opts) {
      actionSheets.push(opts.itemList);
      return sheetQ.wait();
    },
    answerActionSheet: (a) => sheetQ.answer(a),
    previewImage(opts) {
      previews.push(opts);
    },
  };
}

/* ------------------------------------------------------------------ page services */

export interface FakePage extends PageServices {
  /** The title set last (undefined until `setTitle`). */
  readonly title: string | undefined;
  readonly titles: string[];
  readonly scrolls: { offset: number; duration?: number }[];
  /** The rect `measure(selector)` answers; selectors without one answer null. */
  setRect(selector: string, rect: Rect | null): void;
  readonly measured: string[];
  setWindowHeight(px: number): void;
  /** Number of `stopPullDownRefresh` calls. */
  readonly pullDownStops: number;
}

export function fakePage(
  opts: { windowHeight?: number; rects?: Record<string, Rect | null> } = {},
): FakePage {
  const titles: string[] = [];
  const scrolls: { offset: number; duration?: number }[] = [];
  const measured: string[] = [];
  const rects = new Map(Object.entries(opts.rects ?? {}));
  let height = opts.windowHeight ?? 603;
  let stops = 0;
  return {
    titles,
    scrolls,
    measured,
    get title() {
      return titles[titles.length - 1];
    },
    get pullDownStops() {
      return stops;
    },
    setTitle: (t) => void titles.push(t),
    scrollTo: (offset, duration) =>
      void scrolls.push(duration === undefined ? { offset } : { offset, duration }),
    measure(selector) {
      measured.push(selector);
      return Promise.resolve(rects.get(selector) ?? null);
    },
    setRect: (s, r) => void rects.set(s, r),
    windowHeight: () => height,
    setWindowHeight: (px) => void (height = px),
    stopPullDownRefresh: () => void stops++,
  };
}

/* ------------------------------------------------------------------ timers and clock */

export interface FakeClock extends Clock {
  /** Sets the time: epoch ms, a date text the Date constructor reads, or a Date. */
  set(time: number | string | Date): void;
  /** Moves the time forward without running timers (use `timers.advance` to run them). */
  tick(ms: number): void;
}

export function fakeClock(start: number | string | Date = '2025-06-01T10:00:00'): FakeClock {
  const toMs = (t: number | string | Date) => (typeof t === 'number' ? t : new Date(t).getTime());
  let now = toMs(start);
  return {
    now: () => now,
    set: (t) => void (now = toMs(t)),
    tick: (ms) => void (now += ms),
  };
}

export interface FakeTimers extends Timers {
  /** Moves time forward by `ms`, running due callbacks in time order (intervals repeat). */
  advance(ms: number): void;
  /** Runs timers until none is left (intervals would loop: stops after `limit` callbacks). */
  runAll(limit?: number): void;
  /** Number of scheduled timeouts and intervals. */
  pending(): number;
  /** Delays of the scheduled timers, soonest first (relative to now). */
  delays(): number[];
}

export function fakeTimers(clock: FakeClock = fakeClock()): FakeTimers {
  let nextId = 1;
  let seq = 0;
  const list = new Map<number, { at: number; fn: () => void; every?: number; seq: number }>();
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    list.set(id, {
      at: clock.now() + delay,
      fn,
      every: every === undefined ? undefined : Math.max(1, delay),
      seq: seq++,
    });
    return id;
  };
  const soonest = () =>
    [...list.entries()].sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq)[0] as
      [number, { at: number; fn: () => void; every?: number; seq: number }] | undefined;
  const fire = (id: number, t: { at: number; fn: () => void; every?: number }) => {
    if (t.every !== undefined) list.set(id, { ...t, at: t.at + t.every, seq: seq++ });
    else list.delete(id);
    t.fn();
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (id) => void list.delete(id),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (id) => void list.delete(id),
    advance(ms) {
      const end = clock.now() + ms;
      for (;;) {
        const s = soonest();
        if (!s || s[1].at > end) break;
        clock.set(Math.max(clock.now(), s[1].at));
        fire(s[0], s[1]);
      }
      clock.set(end);
    },
    runAll(limit = 1000) {
      for (let i = 0; i < limit; i++) {
        const s = soonest();
        if (!s) return;
        clock.set(Math.max(clock.now(), s[1].at));
        fire(s[0], s[1]);
      }
    },
    pending: () => list.size,
    delays: () => [...list.values()].map((t) => t.at - clock.now()).sort((a, b) => a - b),
  };
}

/* ------------------------------------------------------------------ logger */

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
  /** The arguments as one line of text (objects as JSON). */
  text: string;
}

export interface FakeLogger extends Logger {
  readonly lines: LogLine[];
  /** Texts of the lines, optionally of one level. */
  texts(level?: LogLine['level']): string[];
  /** True when some line's text contains `part`. */
  has(part: string): boolean;
}

export function fakeLogger(): FakeLogger {
  const lines: LogLine[] = [];
  const show = (a: unknown) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return a.message;
    try {
      return JSON.stringify(a) ?? String(a);
    } catch {
      return String(a);
    }
  };
  const add =
    (level: LogLine['level']) =>
    (...args: unknown[]) =>
      void lines.push({ level, args, text: args.map(show).join(' ') });
  return {
    lines,
    log: add('log'),
    warn: add('warn'),
    error: add('error'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    has: (part) => lines.some((l) => l.text.includes(part)),
  };
}

/* ------------------------------------------------------------------ platform */

export interface FakePlatform extends Platform {
  http: FakeCall<HttpOptions, HttpResponse>;
  uploadFile: FakeCall<UploadOptions, { statusCode: number; data: string }>;
  chooseImage: FakeCall<Parameters<Platform['chooseImage']>[0], { tempFilePaths: string[] }>;
  makePhoneCall: FakeCall<{ phoneNumber: string }, void>;
  openURL: FakeCall<string, void>;
  /** Waits for a queued reply: `resolveNext(undefined)` pays, `rejectNext({ errMsg: '…' })` fails. */
  requestPayment: FakeCall<PaymentRequest, void>;
  /** Addresses passed to `openURL`. */
  readonly opened: string[];
  chooseVideo: FakeCall<ChooseVideoOptions, ChosenVideo>;
  getFileInfo: FakeCall<{ filePath: string }, { size: number }>;
  getImageInfo: FakeCall<{ src: string }, { width: number; height: number; path: string }>;
  compressImage: FakeCall<{ src: string; quality?: number }, { tempFilePath: string }>;
  readFileAsDataURL: FakeCall<{ filePath: string }, { data: string }>;
}

/**
 * Fake platform. `http` route keys are "METHOD url" (method defaults to GET), `uploadFile`
 * keys are the url. `makePhoneCall` and `openURL` succeed by themselves unless a reply is
 * queued (`rejectNext({ errMsg: '…' })`) or routed; the others wait for a queued reply.
 * The file services are keyed by their path (`getFileInfo`, `readFileAsDataURL`: filePath;
 * `getImageInfo`, `compressImage`: src), so `route('/a.jpg', { size: 10 })` answers per file.
 */
export function fakePlatform(): FakePlatform {
  const openURL = fakeCall<string, void>((u) => u, { value: undefined });
  return {
    http: fakeCall<HttpOptions, HttpResponse>((o) => `${o.method ?? 'GET'} ${o.url}`),
    uploadFile: fakeCall<UploadOptions, { statusCode: number; data: string }>((o) => o.url),
    chooseImage: fakeCall<Parameters<Platform['chooseImage']>[0], { tempFilePaths: string[] }>(),
    makePhoneCall: fakeCall<{ phoneNumber: string }, void>((o) => o.phoneNumber, { value: undefined }),
    openURL,
    requestPayment: fakeCall<PaymentRequest, void>((o) => o.provider),
    get opened() {
      return openURL.calls;
    },
    chooseVideo: fakeCall<ChooseVideoOptions, ChosenVideo>(),
    getFileInfo: fakeCall<{ filePath: string }, { size: number }>((o) => o.filePath),
    getImageInfo: fakeCall<{ src: string }, { width: number; height: number; path: string }>((o) => o.src),
    compressImage: fakeCall<{ src: string; quality?: number }, { tempFilePath: string }>((o) => o.src),
    readFileAsDataURL: fakeCall<{ filePath: string }, { data: string }>((o) => o.filePath),
  };
}

/* ------------------------------------------------------------------ all together */

export interface FakeServices extends ScreenServices {
  request: FakeRequest;
  storage: MemoryStorage;
  nav: FakeNavigation;
  feedback: FakeFeedback;
  page: FakePage;
  platform: FakePlatform;
  timers: FakeTimers;
  clock: FakeClock;
  log: FakeLogger;
}

export interface FakeServicesOptions {
  /** Initial storage content, e.g. `{ token: 'tok', user: { id: 1 } }`. */
  storage?: Record<string, unknown>;
  /** Start time of the clock (epoch ms, date text or Date); default 2025-06-01T10:00:00 local. */
  now?: number | string | Date;
  /** Paths (without leading "/") that count as tab pages for the fake navigation; default the app's four. */
  tabPaths?: readonly string[];
  /** What `page.windowHeight()` answers; default 603. */
  windowHeight?: number;
  /** What `page.measure(selector)` answers, by selector. */
  rects?: Record<string, Rect | null>;
}

/** A full set of recording fakes. Replace any part afterwards with a spread if needed. */
export function fakeServices(opts: FakeServicesOptions = {}): FakeServices {
  const clock = fakeClock(opts.now);
  return {
    request: fakeRequest(),
    storage: memoryStorage(opts.storage),
    nav: fakeNavigation(opts.tabPaths),
    feedback: fakeFeedback(),
    page: fakePage({ windowHeight: opts.windowHeight, rects: opts.rects }),
    platform: fakePlatform(),
    timers: fakeTimers(clock),
    clock,
    log: fakeLogger(),
  };
}

export { PAGE_KEY, SCREEN_SERVICES_KEY } from './keys';

/**
 * For mounting a page component in a test: `mount(Page, { global: { provide: provideServices(s) } })`
 * makes the page's `usePage` return `s` instead of the app's services.
 */
export function provideServices(services: ScreenServices): Record<symbol, unknown> {
  return { [SCREEN_SERVICES_KEY]: services };
}

/**
 * A real page of a real stack for mounting a page component with its page events:
 *
 *   const { page, provide } = pageContext('/pages/stall/detail?id=3');
 *   const w = mount(Detail, { global: { provide: { ...provideServices(s), ...provide } } });
 *   await flushPromises();            // load and show have been delivered
 *   page.laidOut();                   // ready (happens after the first layout in the app)
 *   page.pullDown();                  // pull-down refresh, where the page enables it
 *   stack.back();                     // unload
 *
 * The url is opened as if typed in the address bar: a tab page alone, any other page above the
 * home tab.
 */
export function pageContext(url = '/pages/index/index'): {
  stack: PageStack;
  page: PageInstance;
  provide: Record<symbol, unknown>;
} {
  const stack = new PageStack();
  stack.open([url]);
  const page = stack.top!;
  return { stack, page, provide: { [PAGE_KEY]: page } };
}
