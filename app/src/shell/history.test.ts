/*
 * Checks how addresses convert to page urls and how HistorySync keeps browser history and a
 * PageStack aligned, using an in-memory window instead of a browser. The fake holds a list of
 * entries and a current index; HistorySync writes to it through pushState and replaceState, and
 * popstate goes back through the one registered listener. Moves made with `go` are only queued, so
 * a test that closes pages from the stack side must call `settle` before it looks at the index or
 * address. Stack changes reach the history synchronously, which is why pushes can be checked at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, urlsForAddress, type BrowserWindow } from './history';
import { PageStack } from './stack';
import { hashToUrl, parseUrl, urlToHash } from './url';

/** A browser history: entries with state and address; `go` moves later, then raises popstate. */
function fakeWindow(initialHash = '', initialState: unknown = null) {
  const entries: { state: unknown; url: string }[] = [{ state: initialState, url: '/' + initialHash }];
  let index = 0;
  let listener: ((e: PopStateEvent) => void) | null = null;
  // Queued moves stand in for the browser's asynchronous `go`; running them inside `go` would hide
  // the interval in which HistorySync must hold back further changes.
  const tasks: (() => void)[] = [];
  const cur = () => entries[index];
  const hashOf = (url: string) => (url.includes('#') ? url.slice(url.indexOf('#')) : '');
  const win: BrowserWindow = {
    history: {
      get state() {
        return cur().state;
      },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // A push drops the forward entries, as in a browser: with three entries and index 0, it
        // leaves two.
        entries.splice(index + 1);
        // Cloning matches the real history API, so an array changed later by the caller cannot
        // alter a stored entry.
        entries.push({ state: structuredClone(state), url: String(url) });
        index++;
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[index] = { state: structuredClone(state), url: String(url) };
      },
      go(delta?: number) {
        tasks.push(() => {
          const to = index + (delta ?? 0);
          if (to < 0) {
            left = true;
            return;
          }
          // A move past the last entry does nothing and raises no popstate.
          if (to >= entries.length) return;
          index = to;
          listener?.({ state: cur().state } as PopStateEvent);
        });
      },
    } as BrowserWindow['history'],
    location: {
      get hash() {
        return hashOf(cur().url);
      },
      pathname: '/',
      search: '',
    } as BrowserWindow['location'],
    addEventListener: (_t, fn) => void (listener = fn),
    removeEventListener: () => void (listener = null),
    // The callback never runs, so HistorySync's one-second fallback stays silent and a backward
    // move ends only through popstate.
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
  let left = false;
  return {
    win,
    /** Runs the pending history moves. */
    settle() {
      // Reads the queue afresh each round, so a move queued by a popstate handler also runs before
      // this returns.
      while (tasks.length) tasks.shift()!();
    },
    /** The user presses the browser's back (or forward, +1). */
    press(delta: number) {
      win.history.go(delta);
      this.settle();
    },
    /** The user types an address: a new entry without state. */
    type(hash: string) {
      entries.splice(index + 1);
      entries.push({ state: null, url: '/' + hash });
      index++;
      // The null state sends HistorySync down its path for addresses that it did not write itself.
      listener?.({ state: null } as PopStateEvent);
    },
    get hashes() {
      return entries.map((e) => hashOf(e.url));
    },
    get index() {
      return index;
    },
    get hash() {
      return hashOf(cur().url);
    },
    get left() {
      return left;
    },
    entries,
  };
}

function started(hash = '', state: unknown = null) {
  const fw = fakeWindow(hash, state);
  const stack = new PageStack();
  const sync = new HistorySync(stack, fw.win);
  sync.start();
  return { fw, stack, sync, paths: () => stack.pages.map((p) => p.path) };
}

describe('page addresses', () => {
  it.each([
    '/pages/phone/phone?phone=138&name=张三',
    '/pages/verification/face-webview?url=https%3A%2F%2Fx.example%2Fa%3Fb%3D1&bizToken=a b',
    '/pages/stall/detail?id=3',
    '/pages/help/help?q=100%&emoji=🙂',
  ])('%s survives the trip through the address bar unchanged', (url) => {
    const hash = urlToHash(url);
    expect(hash).toMatch(/^#\/pages\//);
    expect(hash).not.toMatch(/[^\x21-\x7e]/); // what the browser shows needs no further encoding
    expect(hashToUrl(hash)).toBe(url);
  });

  it('reads an address the browser percent-encoded itself', () => {
    expect(hashToUrl('#/pages/phone/phone?name=%E5%BC%A0%E4%B8%89')).toBe('/pages/phone/phone?name=张三');
    expect(hashToUrl('#/pages/phone/phone?name=张三')).toBe('/pages/phone/phone?name=张三');
  });

  it('keeps a stray "%" typed by hand', () => {
    // "%&b" is not a valid escape, and decodeURIComponent would throw on the whole text, so the
    // bad "%" must stay while the valid sequence after it is still decoded.
    expect(hashToUrl('#/pages/help/help?a=50%&b=%E5%BC%A0')).toBe('/pages/help/help?a=50%&b=张');
  });

  it('splits names from values at the first "=" and does not decode', () => {
    // "c" without "=" gives an empty value, "=d" has no name and is dropped, and "%20" stays as
    // written.
    expect(parseUrl('/pages/x/y?a=1=2&b=&c&=d&e=%20').query).toEqual({ a: '1=2', b: '', c: '', e: '%20' });
  });

  // Tab pages such as publish open alone; other registered pages get home beneath them.
  it.each([
    ['', ['/pages/index/index']],
    ['/pages/unknown/page', ['/pages/index/index']],
    ['/pages/publish/publish', ['/pages/publish/publish']],
    ['/pages/stall/detail?id=3', ['/pages/index/index', '/pages/stall/detail?id=3']],
  ])('an address %j opens %j', (url, urls) => {
    expect(urlsForAddress(url)).toEqual(urls);
  });
});

describe('browser history', () => {
  it('opening a page by address puts the home tab beneath it', () => {
    const { fw, stack, paths } = started('#/pages/stall/detail?id=3');
    expect(paths()).toEqual(['pages/index/index', 'pages/stall/detail']);
    expect(stack.top!.query).toEqual({ id: '3' });
    expect(fw.hashes).toEqual(['#/pages/index/index', '#/pages/stall/detail?id=3']);
    fw.press(-1);
    expect(paths()).toEqual(['pages/index/index']);
    // Home was opened beneath the detail page, so it has to be loaded by the time it becomes the
    // top page.
    expect(stack.top!.loaded).toBe(true);
  });

  it('an unknown address opens home and shows its address', () => {
    const { fw, paths } = started('#/pages/nope/nope?x=1');
    expect(paths()).toEqual(['pages/index/index']);
    expect(fw.hashes).toEqual(['#/pages/index/index']);
  });

  it('push, replace and back move the address bar with the stack', () => {
    const { fw, stack, paths } = started();
    stack.push('/pages/stall/detail?id=3');
    expect(fw.hash).toBe('#/pages/stall/detail?id=3');
    stack.push('/pages/order/create?stallId=3');
    // The stack stays three pages deep, so the third entry is rewritten in place rather than a
    // fourth being added.
    stack.replace('/pages/order/list?tab=1');
    expect(fw.hashes).toEqual([
      '#/pages/index/index',
      '#/pages/stall/detail?id=3',
      '#/pages/order/list?tab=1',
    ]);
    stack.back();
    // `back` leaves two pages against a depth of three, which queues go(-1); the index changes
    // only when that runs.
    fw.settle();
    expect(fw.index).toBe(1);
    expect(fw.hash).toBe('#/pages/stall/detail?id=3');
    expect(paths()).toEqual(['pages/index/index', 'pages/stall/detail']);
  });

  it("the browser's back closes the top page; forward reopens it", () => {
    const { fw, stack, paths } = started();
    stack.push('/pages/wallet/wallet');
    stack.push('/pages/wallet/wallet-detail');
    fw.press(-1);
    expect(paths()).toEqual(['pages/index/index', 'pages/wallet/wallet']);
    fw.press(+1);
    expect(paths()).toEqual(['pages/index/index', 'pages/wallet/wallet', 'pages/wallet/wallet-detail']);
    // Reopening the page must not write another entry, since the forward entry already describes
    // the same three urls.
    expect(fw.entries).toHaveLength(3);
  });

  it('switching tab from deep in the stack leaves one entry showing the tab', () => {
    const { fw, stack, paths } = started();
    stack.push('/pages/login/login');
    stack.push('/pages/register/register');
    // One page against a depth of three queues go(-2).
    stack.switchTab('/pages/index/index');
    // A push made while the history is still moving back waits for it.
    stack.push('/pages/help/help');
    fw.settle();
    expect(paths()).toEqual(['pages/index/index', 'pages/help/help']);
    expect(fw.index).toBe(1);
    expect(fw.hashes.slice(0, 2)).toEqual(['#/pages/index/index', '#/pages/help/help']);
    // Once the move lands on entry 0, the delayed push cuts off the two old forward entries and
    // adds help, giving two.
    expect(fw.entries).toHaveLength(2);
  });

  it('a reload restores the stack with the same top page and query text, and back still works', () => {
    const first = started();
    first.stack.push('/pages/stall/detail?id=7');
    first.stack.push('/pages/phone/phone?phone=139&name=张三');
    // Detaches the first sync, so that only the new one answers later popstate events.
    first.sync.stop();

    // Reload: a fresh document on the same history, at the same entry.
    const stack = new PageStack();
    const sync = new HistorySync(stack, first.fw.win);
    sync.start();
    const paths = () => stack.pages.map((p) => p.path);
    expect(paths()).toEqual(['pages/index/index', 'pages/stall/detail', 'pages/phone/phone']);
    expect(stack.top!.query).toEqual({ phone: '139', name: '张三' });
    // Pages beneath the top are restored as urls only and load when they are reached.
    expect(stack.pages.map((p) => p.loaded)).toEqual([false, false, true]);
    expect(first.fw.hashes).toEqual([
      '#/pages/index/index',
      '#/pages/stall/detail?id=7',
      '#/pages/phone/phone?phone=139&name=%E5%BC%A0%E4%B8%89',
    ]);

    first.fw.press(-1);
    expect(paths()).toEqual(['pages/index/index', 'pages/stall/detail']);
    expect(stack.top!.query).toEqual({ id: '7' });
    first.fw.press(-1);
    expect(paths()).toEqual(['pages/index/index']);
    expect(first.fw.index).toBe(0);
  });

  it('a reload without history state (address only) keeps the top page', () => {
    // With a null state the stack is rebuilt from the hash alone, so only home can be placed
    // beneath the page.
    const { stack, paths } = started('#/pages/phone/phone?name=%E5%BC%A0%E4%B8%89');
    expect(paths()).toEqual(['pages/index/index', 'pages/phone/phone']);
    expect(stack.top!.query.name).toBe('张三');
  });

  it('an address typed over the app opens that page on top', () => {
    const { fw, stack, paths } = started();
    fw.type('#/pages/about/about');
    expect(paths()).toEqual(['pages/index/index', 'pages/about/about']);
    // The typed entry is adopted: its missing state is filled in by replaceState, so the count
    // stays at two.
    expect(fw.entries).toHaveLength(2);
    fw.type('#/pages/bogus/x');
    // The unknown page adds an entry but no stack page, so depth 3 against two pages queues
    // go(-1), which returns to the about entry.
    fw.settle();
    expect(paths()).toEqual(['pages/index/index', 'pages/about/about']);
    expect(fw.hash).toBe('#/pages/about/about');
    expect(stack.top!.path).toBe('pages/about/about');
  });
});
