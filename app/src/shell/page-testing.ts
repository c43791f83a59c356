/**
 * Mounting a page component in a test, with the fake services of `testing.ts`:
 *
 *   const { wrapper, handlers } = await mountPage(DetailPage, s, { query: { id: '12' } });
 *
 * gives the page a stand-in page that only records its handlers, delivers load with `query` (and
 * show, with `show: true`) and waits for what they started; `handlers` lets the test deliver later
 * events itself (`handlers.onPullDownRefresh?.()`).
 *
 *   const { wrapper, page, stack } = mountOnStack(ChatPage, s, '/pages/message/chat?id=12');
 *
 * puts the page on a real page of a real stack instead (`stack.open(urls)`), whose events reach
 * its handlers as in the app (see `pageContext` in `testing.ts`); it does not wait, so a test can
 * look at the page before the first answers arrive. `openOnStack` is the same, then waits as
 * `mountPage` does.
 *
 * Both attach the page to `document.body` unless `attach: false`.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { PAGE_KEY } from './keys';
import type { ScreenServices } from './services';
import { PageStack, type PageInstance } from './stack';
import { flushPromises, provideServices } from './testing';
import type { PageHandlers, Query } from './types';

export interface MountPageOptions {
  /** The query load is delivered with; none by default. */
  query?: Query;
  /** Deliver show after load. */
  show?: boolean;
  /** Attach the page to `document.body` (the default). */
  attach?: boolean;
}

/** Lets the page handle what its events started: pending promise chains, then a render. */
async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
}

function mountWith(component: Component, s: ScreenServices, page: unknown, attach: boolean): VueWrapper {
  return mount(component, {
    ...(attach ? { attachTo: document.body } : {}),
    global: { provide: { ...provideServices(s), [PAGE_KEY as symbol]: page } },
  });
}

/** Mounts a page on a stand-in page, delivers load (and show) and settles. */
export async function mountPage(
  component: Component,
  s: ScreenServices,
  { query = {}, show = false, attach = true }: MountPageOptions = {},
): Promise<{ wrapper: VueWrapper; handlers: PageHandlers }> {
  let handlers: PageHandlers = {};
  const standIn = { attach: (h: PageHandlers) => void (handlers = h), release() {}, laidOut() {} };
  const wrapper = mountWith(component, s, standIn, attach);
  handlers.onLoad?.(query);
  if (show) handlers.onShow?.();
  await settle();
  return { wrapper, handlers };
}

/** Mounts a page as the top page of a stack opened on `urls`; does not wait. */
export function mountOnStack(
  component: Component,
  s: ScreenServices,
  urls: string | readonly string[],
  { attach = true }: Pick<MountPageOptions, 'attach'> = {},
): { wrapper: VueWrapper; page: PageInstance; stack: PageStack } {
  const stack = new PageStack();
  stack.open(typeof urls === 'string' ? [urls] : urls);
  const page = stack.top!;
  return { wrapper: mountWith(component, s, page, attach), page, stack };
}

/** `mountOnStack`, then waits for what load and show started. */
export async function openOnStack(
  component: Component,
  s: ScreenServices,
  urls: string | readonly string[],
  options: Pick<MountPageOptions, 'attach'> = {},
): Promise<{ wrapper: VueWrapper; page: PageInstance; stack: PageStack }> {
  const mounted = mountOnStack(component, s, urls, options);
  await settle();
  return mounted;
}
