/**
 * The shell: the page stack, its browser-history mirror and the navigation operations screens
 * use. Navigation calls run one after another, each after the event being handled has ended.
 */
import { HistorySync, type BrowserWindow } from './history';
import { PageStack } from './stack';
import type { Logger, Navigation, NavResult } from './types';

export interface Shell {
  stack: PageStack;
  navigation: Navigation;
  /** Opens the first pages from the address and follows the browser history. */
  start(): void;
  readonly started: boolean;
}

export function createShell(opts: { win?: BrowserWindow; log?: Logger } = {}): Shell {
  const stack = new PageStack(opts.log);
  const history = opts.win ? new HistorySync(stack, opts.win) : null;
  let started = false;
  let chain: Promise<unknown> = Promise.resolve();

  const start = () => {
    if (started) return;
    started = true;
    if (history) history.start();
    else stack.open([]);
  };

  const run = (op: () => NavResult): Promise<NavResult> => {
    const next = chain.then(() => {
      start();
      return op();
    });
    chain = next.catch(() => undefined);
    return next;
  };

  const navigation: Navigation = {
    push: (url) => run(() => stack.push(String(url))),
    replace: (url) => run(() => stack.replace(String(url))),
    switchTab: (url) => run(() => stack.switchTab(String(url))),
    back: (delta) =>
      run(() => {
        const r = stack.back(delta);
        // Back at the bottom page leaves the app: let the browser go to what came before.
        if (!r.ok && opts.win && stack.pages.length <= 1) opts.win.history.go(-1);
        return r;
      }),
  };

  return {
    stack,
    navigation,
    start,
    get started() {
      return started;
    },
  };
}
