/**
 * The page stack: which pages are open, which one is on top, and the page events each receives.
 * Plain TypeScript with no DOM, so the rules are tested on their own; the browser history and
 * the Vue view follow it through `subscribe`.
 *
 * Rules: the bottom of the stack is one tab page with non-tab pages pushed above it. Tab pages,
 * once opened, stay alive when another tab is shown. A page restored from the browser history
 * below the top stays "dormant" (not loaded) until it comes to the top.
 */
import { ENTRY_PATH, findPage, type PageEntry } from './registry';
import type { Logger, NavResult, PageHandlers, Query } from './types';
import { formatUrl, parseUrl } from './url';

export type PageEventName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh';

/** How the view answers a page's layout questions (set while the page is rendered). */
export interface PageView {
  scrollTo(offset: number, duration: number): void;
  measure(selector: string): DOMRect | null;
  windowHeight(): number;
}

let nextPageId = 1;

export class PageInstance {
  readonly id = nextPageId++;
  /** The navigation url as opened: "/path?search". */
  readonly url: string;
  readonly query: Query;
  title: string;
  /** The pull-down refresh indicator is showing. */
  refreshing = false;
  /** Load has been raised (the page is no longer dormant). */
  loaded = false;
  /** Ready has been raised. */
  ready = false;
  /** Show was raised last (not hide). */
  visible = false;
  closed = false;
  view: PageView | null = null;

  private handlers: PageHandlers | null = null;
  private held = false;
  private queue: { name: PageEventName; arg?: Query }[] = [];

  constructor(
    readonly entry: PageEntry,
    search: string,
    private readonly owner: PageStack,
  ) {
    this.url = formatUrl(entry.path, search);
    this.query = parseUrl(this.url).query;
    this.title = entry.title;
  }

  get path(): string {
    return this.entry.path;
  }

  get isTab(): boolean {
    return this.entry.tabIndex !== undefined;
  }

  /**
   * Registers the page's handlers. Events raised before (load, show) wait and are delivered, in
   * order, by `release()`; with `hold` false they are delivered at once.
   */
  attach(handlers: PageHandlers, hold = false): void {
    this.handlers = handlers;
    this.held = hold;
    if (!hold) this.flush();
  }

  /** Delivers the events that waited for `attach(…, true)`. */
  release(): void {
    this.held = false;
    this.flush();
  }

  /** The view rendering the page hands over its layout answers (null when it goes away). */
  bindView(view: PageView | null): void {
    this.view = view;
  }

  /** Called by the view after the page's first layout: raises ready once. */
  laidOut(): void {
    if (this.closed || !this.loaded || this.ready) return;
    this.ready = true;
    this.raise('ready');
    this.owner.changed();
  }

  /** The user pulled the page down at its top. Does nothing where pull-down is not enabled. */
  pullDown(): boolean {
    if (this.closed || !this.entry.pullDownRefresh || this.refreshing) return false;
    this.refreshing = true;
    this.owner.changed();
    this.raise('pullDownRefresh');
    return true;
  }

  stopPullDownRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.owner.changed();
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.owner.changed();
  }

  /** @internal */
  raise(name: PageEventName, arg?: Query): void {
    if (this.closed && name !== 'unload') return;
    if (name === 'load') this.loaded = true;
    if (name === 'show') this.visible = true;
    if (name === 'hide' || name === 'unload') this.visible = false;
    if (name === 'unload') this.closed = true;
    this.queue.push({ name, arg });
    this.flush();
  }

  private flush(): void {
    if (!this.handlers || this.held) return;
    while (this.queue.length) {
      const { name, arg } = this.queue.shift()!;
      this.call(name, arg);
    }
  }

  private call(name: PageEventName, arg?: Query): void {
    const h = this.handlers!;
    try {
      switch (name) {
        case 'load':
          h.onLoad?.({ ...(arg ?? {}) });
          break;
        case 'show':
          h.onShow?.();
          break;
        case 'ready':
          h.onReady?.();
          break;
        case 'hide':
          h.onHide?.();
          break;
        case 'unload':
          h.onUnload?.();
          break;
        case 'pullDownRefresh':
          // A page with nothing to reload ends the indicator at once.
          if (h.onPullDownRefresh) h.onPullDownRefresh();
          else this.stopPullDownRefresh();
          break;
      }
    } catch (err) {
      this.owner.log?.error(`页面 ${this.path} 处理 ${name} 出错:`, err);
    }
  }
}

const fail = (errMsg: string): NavResult => ({ ok: false, errMsg });
const OK: NavResult = { ok: true };

export class PageStack {
  /** Bottom to top. */
  private stack: PageInstance[] = [];
  /** Tab pages opened so far, by path (the bottom of the stack among them). */
  private tabs = new Map<string, PageInstance>();
  private listeners = new Set<() => void>();
  private foreground = true;

  constructor(readonly log?: Logger) {}

  /** Open pages, bottom to top. */
  get pages(): readonly PageInstance[] {
    return this.stack;
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Navigation urls of the open pages, bottom to top. */
  get urls(): string[] {
    return this.stack.map((p) => p.url);
  }

  /** Every page that has been loaded and not closed: alive tab pages, then the stack. */
  get alive(): PageInstance[] {
    const out = [...this.tabs.values()].filter((p) => p.loaded);
    for (const p of this.stack) if (!p.isTab && p.loaded) out.push(p);
    return out;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** @internal */
  changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /**
   * Sets up the stack from navigation urls (bottom to top): the entry page when none is valid,
   * the entry page below a non-tab bottom. Only the top page is loaded.
   */
  open(urls: readonly string[]): void {
    for (const p of this.alive) p.raise('unload');
    this.stack = [];
    this.tabs.clear();
    for (const url of urls) {
      const { path, search } = parseUrl(url);
      const entry = findPage(path);
      if (!entry) continue;
      if (entry.tabIndex !== undefined) {
        // A tab page may only be the bottom one.
        if (this.stack.length === 0) this.stack.push(this.tabPage(entry));
        continue;
      }
      if (this.stack.length === 0) this.stack.push(this.tabPage(findPage(ENTRY_PATH)!));
      this.stack.push(new PageInstance(entry, search, this));
    }
    if (this.stack.length === 0) this.stack.push(this.tabPage(findPage(ENTRY_PATH)!));
    this.activate(this.top!);
    this.changed();
  }

  push(url: string): NavResult {
    const { path, search } = parseUrl(url);
    const entry = findPage(path);
    if (!entry) return fail(`navigateTo:fail page "${path}" is not found`);
    if (entry.tabIndex !== undefined) return fail('navigateTo:fail can not navigateTo a tabbar page');
    this.cover();
    const page = new PageInstance(entry, search, this);
    this.stack.push(page);
    this.activate(page);
    this.changed();
    return OK;
  }

  /** Closes the top page and opens `url` in its place; above a tab page it opens on top (tabs stay). */
  replace(url: string): NavResult {
    const { path, search } = parseUrl(url);
    const entry = findPage(path);
    if (!entry) return fail(`redirectTo:fail page "${path}" is not found`);
    if (entry.tabIndex !== undefined) return fail('redirectTo:fail can not redirectTo a tabbar page');
    const top = this.top;
    if (top && !top.isTab) {
      this.stack.pop();
      top.raise('unload');
    } else this.cover();
    const page = new PageInstance(entry, search, this);
    this.stack.push(page);
    this.activate(page);
    this.changed();
    return OK;
  }

  /** Closes every non-tab page and shows the tab page (the query, if any, is ignored). */
  switchTab(url: string): NavResult {
    const { path } = parseUrl(url);
    const entry = findPage(path);
    if (!entry) return fail(`switchTab:fail page "${path}" is not found`);
    if (entry.tabIndex === undefined) return fail('switchTab:fail can not switch to no-tabBar page');
    this.closeAbove(1);
    const current = this.stack[0];
    const target = this.tabPage(entry);
    if (current !== target) {
      if (current?.visible) current.raise('hide');
      this.stack = [target];
    }
    this.activate(target);
    this.changed();
    return OK;
  }

  /**
   * Closes `delta` pages (at most all but the bottom). At the bottom nothing is closed and the
   * result fails: leaving the app is the caller's business.
   */
  back(delta = 1): NavResult {
    if (this.stack.length <= 1) return fail('navigateBack:fail cannot navigate back at first page.');
    const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), this.stack.length - 1);
    this.closeAbove(this.stack.length - n);
    this.activate(this.top!);
    this.changed();
    return OK;
  }

  /** The app went to the background: the top page gets hide. */
  appHide(): void {
    this.foreground = false;
    const top = this.top;
    if (top?.visible) top.raise('hide');
  }

  /** The app came back: the top page gets show. */
  appShow(): void {
    this.foreground = true;
    const top = this.top;
    if (top && top.loaded && !top.visible) top.raise('show');
  }

  private tabPage(entry: PageEntry): PageInstance {
    let page = this.tabs.get(entry.path);
    if (!page) {
      page = new PageInstance(entry, '', this);
      this.tabs.set(entry.path, page);
    }
    return page;
  }

  /** Loads a dormant page, or shows a loaded one that is not showing. */
  private activate(page: PageInstance): void {
    if (!page.loaded) page.raise('load', page.query);
    if (!page.visible && this.foreground) page.raise('show');
  }

  private cover(): void {
    const top = this.top;
    if (top?.visible) top.raise('hide');
  }

  /** Unloads the pages above the first `keep`, top first. */
  private closeAbove(keep: number): void {
    while (this.stack.length > keep) {
      const page = this.stack.pop()!;
      if (page.isTab) continue;
      if (page.loaded) page.raise('unload');
      else page.closed = true;
    }
  }
}
