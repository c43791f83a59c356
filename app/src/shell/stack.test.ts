/*
 * Drives `PageStack` without a view and checks the open paths, the order of page events and the
 * result each navigation returns. Most tests go through `recordingStack`, whose subscriber
 * attaches recording handlers when the stack reports a change, so the events of a step are in the
 * log once the call returns. `take` empties that log; tests call it after their setup so the next
 * check sees just the step under test. Tests about waiting events, failing handlers or titles
 * build a bare stack instead. Page paths are looked up in the real registry, so its tab and
 * pull-down settings matter here.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type PageInstance } from './stack';
import type { PageHandlers, Query } from './types';

/** A stack whose pages record their events as "path:event" once they are attached. */
function recordingStack() {
  const stack = new PageStack();
  const events: string[] = [];
  const queries: Record<string, Query> = {};
  // The subscriber runs on each change, so pages that already have handlers are remembered and not
  // attached again.
  const attached = new Set<PageInstance>();
  const attachAll = () => {
    // `alive` adds the loaded tabs that are no longer in the stack. A page found in both lists is
    // attached once, and a dormant page is passed over until a change after its load.
    for (const p of [...stack.alive, ...stack.pages]) {
      if (attached.has(p) || !p.loaded) continue;
      attached.add(p);
      const name = p.path.replace(/^pages\//, '');
      const h: PageHandlers = {
        onLoad: (q) => {
          queries[name] = q;
          events.push(`${name}:load`);
        },
        onShow: () => events.push(`${name}:show`),
        onReady: () => events.push(`${name}:ready`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onPullDownRefresh: () => events.push(`${name}:pull`),
      };
      // Without `hold`, attaching delivers the waiting load and show at once, inside the stack
      // call that raised them.
      p.attach(h);
    }
  };
  // Pages attach as the view would render them: after each change.
  stack.subscribe(attachAll);
  // Returns the events so far and empties the same array in place, since the handlers keep pushing
  // to it.
  const take = () => events.splice(0);
  return { stack, events, take, queries };
}

const paths = (s: PageStack) => s.pages.map((p) => p.path);

describe('page stack', () => {
  // The log ends at show after `open` because ready needs a layout. The second `laidOut` finds
  // `ready` already set and raises nothing, so one ready is recorded for two calls.
  it('opens the entry tab with load, show, then ready after layout', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    expect(paths(stack)).toEqual(['pages/index/index']);
    expect(take()).toEqual(['index/index:load', 'index/index:show']);
    stack.top!.laidOut();
    stack.top!.laidOut();
    expect(take()).toEqual(['index/index:ready']);
  });

  // Load and show are raised during `push`, and ready by `laidOut`, all while the page has no
  // handlers, so the three wait in its queue. Attaching with `hold` true stores the handlers but
  // delivers nothing; `release` then empties the queue in the order of raising.
  it('delivers events raised before the handlers attach, in order, when they attach', () => {
    const stack = new PageStack();
    stack.open([]);
    stack.push('/pages/stall/detail?id=3');
    const page = stack.top!;
    page.laidOut();
    const seen: string[] = [];
    page.attach(
      {
        onLoad: (q) => seen.push('load ' + q.id),
        onShow: () => seen.push('show'),
        onReady: () => seen.push('ready'),
      },
      true,
    );
    expect(seen).toEqual([]);
    page.release();
    expect(seen).toEqual(['load 3', 'show', 'ready']);
  });

  // The `url` value has to come out still percent-encoded, as `%3A%2F%2F` and not `://`. Hide
  // comes first in the log because `push` covers the old top before it creates and loads the new
  // page.
  it('push covers the top page and passes the query unchanged', () => {
    const { stack, take, queries } = recordingStack();
    stack.open([]);
    take();
    const r = stack.push('/pages/phone/phone?phone=13800000000&name=张三&url=https%3A%2F%2Fa.b%2Fc');
    expect(r).toEqual({ ok: true });
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/phone/phone']);
    expect(take()).toEqual(['index/index:hide', 'phone/phone:load', 'phone/phone:show']);
    expect(queries['phone/phone']).toEqual({
      phone: '13800000000',
      name: '张三',
      url: 'https%3A%2F%2Fa.b%2Fc',
    });
  });

  // The query is recorded by `onLoad`, so an empty object also proves that load was delivered;
  // without it the entry would be undefined.
  it('gives an empty query map when the url has none', () => {
    const { stack, queries } = recordingStack();
    stack.open([]);
    stack.push('/pages/ad/video');
    expect(queries['ad/video']).toEqual({});
  });

  // `push` makes both checks before it covers the top page, so a refused url causes no hide. The
  // row with `?x=1` shows that the search part is split off before the page is looked up.
  it.each([
    ['/pages/publish/publish', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['/pages/index/index?x=1', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['/pages/nowhere/page', 'navigateTo:fail page "pages/nowhere/page" is not found'],
  ])('push %s fails and leaves the stack unchanged', (url, errMsg) => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/stall/detail?id=1');
    take();
    expect(stack.push(url)).toEqual({ ok: false, errMsg });
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/stall/detail']);
    expect(take()).toEqual([]);
  });

  // The page below was loaded earlier and hidden when covered, so it gets show without a second
  // load.
  it('back closes the top page and shows the one below', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/stall/favorites');
    stack.push('/pages/stall/detail?id=2');
    take();
    expect(stack.back()).toEqual({ ok: true });
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/stall/favorites']);
    expect(take()).toEqual(['stall/detail:unload', 'stall/favorites:show']);
  });

  it('back by several pages unloads each and shows only the new top', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/wallet/wallet');
    stack.push('/pages/wallet/wallet-detail');
    stack.push('/pages/help/help');
    take();
    // Four pages are open, so 5 is cut to 3 and the bottom page stays. The pages are unloaded top
    // first, and the new top is activated once after the closing, so the ones in between never get
    // show.
    stack.back(5);
    expect(paths(stack)).toEqual(['pages/index/index']);
    expect(take()).toEqual([
      'help/help:unload',
      'wallet/wallet-detail:unload',
      'wallet/wallet:unload',
      'index/index:show',
    ]);
  });

  // The failed result is what `createShell` looks at to send the browser back, so the stack itself
  // must stay as it was.
  it('back on the bottom tab page fails and changes nothing (the app is left)', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    take();
    expect(stack.back().ok).toBe(false);
    expect(paths(stack)).toEqual(['pages/index/index']);
    expect(take()).toEqual([]);
  });

  // The stall page under the replaced one is never activated, so it gets no show in between. It
  // stays loaded but hidden, which is why the later `back` gives it show alone.
  it('replace unloads the top page and opens the new one in its place', () => {
    const { stack, take, queries } = recordingStack();
    stack.open([]);
    stack.push('/pages/stall/detail?id=9');
    stack.push('/pages/order/create?stallId=9&price=80&unit=day');
    take();
    expect(stack.replace('/pages/order/list?tab=1')).toEqual({ ok: true });
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/stall/detail', 'pages/order/list']);
    expect(take()).toEqual(['order/create:unload', 'order/list:load', 'order/list:show']);
    expect(queries['order/list']).toEqual({ tab: '1' });
    stack.back();
    expect(take()).toEqual(['order/list:unload', 'stall/detail:show']);
  });

  // The top page here is a tab, so it is covered with hide instead of being popped and unloaded.
  it('replace on a tab page opens the page above it, keeping the tab', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    take();
    stack.replace('/pages/login/login');
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(take()).toEqual(['index/index:hide', 'login/login:load', 'login/login:show']);
  });

  // The url is checked before the top page is popped; in the other order a bad url would close the
  // page the user is on.
  it.each([
    ['/pages/profile/profile', 'redirectTo:fail can not redirectTo a tabbar page'],
    ['/pages/none/none', 'redirectTo:fail page "pages/none/none" is not found'],
  ])('replace with %s fails and leaves the stack unchanged', (url, errMsg) => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/about/about');
    take();
    expect(stack.replace(url)).toEqual({ ok: false, errMsg });
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/about/about']);
    expect(take()).toEqual([]);
  });

  // Home is already the bottom page, so it is not hidden again. It lost its visible state when
  // login covered it, and `activate` therefore raises show after the three unloads.
  it('switching to home from several pages closes all of them and shows home', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/login/login');
    stack.push('/pages/register/register');
    stack.push('/pages/agreement/agreement');
    take();
    expect(stack.switchTab('/pages/index/index')).toEqual({ ok: true });
    expect(paths(stack)).toEqual(['pages/index/index']);
    expect(take()).toEqual([
      'agreement/agreement:unload',
      'register/register:unload',
      'login/login:unload',
      'index/index:show',
    ]);
  });

  // `switchTab` swaps the bottom page but keeps the old instance in the tab map, so coming back
  // finds it loaded and raises show only. `alive` lists tabs in the order they were first opened,
  // whichever is showing.
  it('tab pages stay alive: a tab loads once and gets show again when switched back to', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    take();
    stack.switchTab('/pages/message/list');
    expect(take()).toEqual(['index/index:hide', 'message/list:load', 'message/list:show']);
    stack.switchTab('/pages/index/index');
    expect(take()).toEqual(['message/list:hide', 'index/index:show']);
    stack.switchTab('/pages/message/list');
    expect(take()).toEqual(['index/index:hide', 'message/list:show']);
    expect(stack.alive.map((p) => p.path)).toEqual(['pages/index/index', 'pages/message/list']);
  });

  // Pushing `stall/my` had already hidden home, and `switchTab` raises hide only on a bottom page
  // that is still visible.
  it('switching tabs from a pushed page closes it; the covered tab is not hidden twice', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/stall/my');
    take();
    stack.switchTab('/pages/publish/publish');
    expect(paths(stack)).toEqual(['pages/publish/publish']);
    expect(take()).toEqual(['stall/my:unload', 'publish/publish:load', 'publish/publish:show']);
  });

  // Nothing lies above the tab and it is still visible, so neither unload, hide nor show is
  // raised, yet the call succeeds.
  it('switching to the tab already showing does nothing', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    take();
    expect(stack.switchTab('/pages/index/index').ok).toBe(true);
    expect(take()).toEqual([]);
  });

  it.each([
    ['/pages/stall/detail', 'switchTab:fail can not switch to no-tabBar page'],
    ['/pages/x/y', 'switchTab:fail page "pages/x/y" is not found'],
  ])('switchTab to %s fails and leaves the stack unchanged', (url, errMsg) => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/help/help');
    take();
    expect(stack.switchTab(url)).toEqual({ ok: false, errMsg });
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/help/help']);
    expect(take()).toEqual([]);
  });

  // The recording handlers include `onPullDownRefresh`, so the indicator stays until it is
  // stopped; with no such handler the page would end it at once. While it shows, a second pull
  // returns false and raises no event.
  it('delivers pull-down refresh only on pages that enable it, once until stopped', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    take();
    const home = stack.top!;
    expect(home.pullDown()).toBe(true);
    expect(home.refreshing).toBe(true);
    expect(home.pullDown()).toBe(false);
    expect(take()).toEqual(['index/index:pull']);
    home.stopPullDownRefresh();
    expect(home.refreshing).toBe(false);

    stack.push('/pages/stall/detail?id=1');
    take();
    expect(stack.top!.pullDown()).toBe(false);
    expect(stack.top!.refreshing).toBe(false);
    expect(take()).toEqual([]);
  });

  // Home lies covered below the chat page and must stay silent both times.
  it('background and foreground give the top page hide and show', () => {
    const { stack, take } = recordingStack();
    stack.open([]);
    stack.push('/pages/message/chat?conversation_id=4');
    take();
    stack.appHide();
    stack.appShow();
    expect(take()).toEqual(['message/chat:hide', 'message/chat:show']);
  });

  // `open` creates an instance for each url but activates the top one only. After `back`, the
  // stall page is loaded for the first time, with the query kept from its own url, so `id` is
  // still 5.
  it('restores a stack with only the top page loaded; pages below load when they come back', () => {
    const { stack, take, queries } = recordingStack();
    stack.open(['/pages/index/index', '/pages/stall/detail?id=5', '/pages/phone/phone?name=李四']);
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/stall/detail', 'pages/phone/phone']);
    expect(take()).toEqual(['phone/phone:load', 'phone/phone:show']);
    stack.back();
    expect(take()).toEqual(['phone/phone:unload', 'stall/detail:load', 'stall/detail:show']);
    expect(queries['stall/detail']).toEqual({ id: '5' });
  });

  // A non-tab page at the bottom gets the entry page put below it, an unknown url is skipped, and
  // a tab url above the bottom is dropped while the pages after it are still opened.
  it.each([
    [['/pages/stall/detail?id=1'], ['pages/index/index', 'pages/stall/detail']],
    [['/pages/message/list'], ['pages/message/list']],
    [['/pages/unknown/x'], ['pages/index/index']],
    [
      ['/pages/index/index', '/pages/profile/profile', '/pages/about/about'],
      ['pages/index/index', 'pages/about/about'],
    ],
  ])('opening %j gives the stack %j (a tab only at the bottom)', (urls, expected) => {
    const stack = new PageStack();
    stack.open(urls);
    expect(paths(stack)).toEqual(expected);
  });

  // Load and show are both waiting when the handlers attach. Errors are caught per event, so the
  // throwing load is logged once and the same loop goes on to deliver show.
  it('keeps going when a handler throws, logging the failure', () => {
    const errors: unknown[][] = [];
    const stack = new PageStack({ log: () => {}, warn: () => {}, error: (...a) => errors.push(a) });
    stack.open([]);
    const seen: string[] = [];
    stack.top!.attach({
      onLoad: () => {
        throw new Error('boom');
      },
      onShow: () => seen.push('show'),
    });
    expect(seen).toEqual(['show']);
    expect(errors).toHaveLength(1);
  });

  it('setTitle changes the page title and tells the view', () => {
    const stack = new PageStack();
    stack.open([]);
    stack.push('/pages/message/chat');
    let changes = 0;
    // Subscribed after `open` and `push`, so the count covers the title change alone.
    stack.subscribe(() => changes++);
    stack.top!.setTitle('王五');
    expect(stack.top!.title).toBe('王五');
    expect(changes).toBe(1);
  });
});
