/**
 * Keeps the browser history in step with the page stack: one history entry per open page, the
 * address bar showing "#/" + the top page's url. Each entry's state holds the urls of the whole
 * stack at that entry, so a reload restores the stack (only the top page loads at once) and the
 * browser's back and forward buttons move through it.
 *
 * History moves backwards (`go(-n)`) are asynchronous; while one is under way further changes
 * wait for its `popstate`, so the entries and the stack never drift apart.
 */
import { ENTRY_PATH, findPage } from './registry';
import type { PageStack } from './stack';
import { formatUrl, hashToUrl, parseUrl, urlToHash } from './url';

export interface HistoryState {
  pennoro: 1;
  /** Navigation urls of the stack at this entry, bottom to top. */
  urls: string[];
}

/** The parts of `window` the sync uses (a fake in tests). */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

function isState(s: unknown): s is HistoryState {
  return (
    !!s &&
    typeof s === 'object' &&
    (s as HistoryState).pennoro === 1 &&
    Array.isArray((s as HistoryState).urls) &&
    (s as HistoryState).urls.every((u) => typeof u === 'string')
  );
}

/**
 * Stack urls for an address typed or linked from outside: the page with the home tab beneath,
 * or just the tab; the home tab for an unknown or empty address.
 */
export function urlsForAddress(url: string): string[] {
  const entry = url ? findPage(parseUrl(url).path) : undefined;
  const home = formatUrl(ENTRY_PATH);
  if (!entry) return [home];
  if (entry.tabIndex !== undefined) return [formatUrl(entry.path)];
  return [home, url];
}

export class HistorySync {
  /** Number of our entries from the bottom page to the current one (the current entry's depth). */
  private depth = 0;
  private moving: { timer: number } | null = null;
  /** Applying a history move to the stack: the history is already where it should be. */
  private applying = false;
  private unsubscribe: (() => void) | null = null;
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);

  constructor(
    private readonly stack: PageStack,
    private readonly win: BrowserWindow,
  ) {}

  /** Opens the stack from the current address and history entry, and starts following it. */
  start(): void {
    const s = this.win.history.state;
    if (isState(s) && s.urls.length) {
      // A reload (or a return to the app): this entry is the top page's; those below stay.
      this.stack.open(s.urls);
      this.depth = this.stack.urls.length;
      this.write('replace', this.stack.urls);
    } else {
      // An address opened from outside: write the pages beneath it first.
      this.stack.open(urlsForAddress(hashToUrl(this.win.location.hash)));
      const opened = this.stack.urls;
      this.write('replace', opened.slice(0, 1));
      for (let i = 2; i <= opened.length; i++) this.write('push', opened.slice(0, i));
      this.depth = opened.length;
    }
    this.win.addEventListener('popstate', this.onPop);
    this.unsubscribe = this.stack.subscribe(() => this.sync());
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPop);
    this.unsubscribe?.();
    if (this.moving) this.win.clearTimeout(this.moving.timer);
    this.moving = null;
  }

  /** Brings the history in line with the stack. */
  sync(): void {
    if (this.moving || this.applying) return; // resumes when the move ends
    const urls = this.stack.urls;
    if (urls.length < this.depth) {
      const delta = urls.length - this.depth;
      // Should the popstate never come, read where the history stands after a while.
      const timer = this.win.setTimeout(() => this.moved(this.win.history.state), 1000);
      this.moving = { timer };
      this.win.history.go(delta);
      return;
    }
    const current = urls.slice(0, this.depth);
    if (!this.same(this.win.history.state, current)) this.write('replace', current);
    while (this.depth < urls.length) this.write('push', urls.slice(0, ++this.depth));
  }

  private popped(state: unknown): void {
    if (this.moving) return this.moved(state);
    this.applying = true;
    try {
      if (isState(state)) {
        const target = state.urls.length;
        const current = this.stack.urls.length;
        this.depth = target;
        if (target < current) this.stack.back(current - target);
        // Forward: reopen the pages of that entry above ours.
        else for (const url of state.urls.slice(current)) this.stack.push(url);
      } else {
        // An address typed or linked by hand: the browser added an entry above ours.
        this.depth += 1;
        const url = hashToUrl(this.win.location.hash);
        const entry = url ? findPage(parseUrl(url).path) : undefined;
        if (entry?.tabIndex !== undefined) this.stack.switchTab(url);
        else if (entry) this.stack.push(url);
      }
    } finally {
      this.applying = false;
    }
    this.sync();
  }

  private moved(state: unknown): void {
    if (!this.moving) return;
    this.win.clearTimeout(this.moving.timer);
    this.moving = null;
    this.depth = isState(state) ? state.urls.length : Math.max(1, this.stack.urls.length);
    this.sync();
  }

  private same(state: unknown, urls: string[]): boolean {
    return isState(state) && state.urls.length === urls.length && state.urls.every((u, i) => u === urls[i]);
  }

  private write(how: 'push' | 'replace', urls: string[]): void {
    const state: HistoryState = { pennoro: 1, urls };
    const address = this.win.location.pathname + this.win.location.search + urlToHash(urls[urls.length - 1]);
    if (how === 'push') this.win.history.pushState(state, '', address);
    else this.win.history.replaceState(state, '', address);
  }
}
