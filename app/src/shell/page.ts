/**
 * The bridge between a page component and the shell. In a page component's setup:
 *
 *   const services = usePage({ onLoad: (q) => screen.init(q), onShow: () => screen.reload() });
 *   const screen = createXxxScreen(services);
 *
 * The handlers get the page's events (the first ones are delivered just before the component
 * mounts, so `screen` above exists by then), and the services are bound to this page.
 */
import { getCurrentInstance, inject, nextTick, onBeforeMount, onMounted } from 'vue';
import { request } from '../utils/request';
import { PAGE_KEY, SCREEN_SERVICES_KEY } from './keys';
import { clock, feedback, logger, navigation, platform, storage, timers } from './runtime';
import type { ScreenServices } from './services';
import type { PageInstance } from './stack';
import type { PageHandlers, PageServices, Rect } from './types';

export { PAGE_KEY, SCREEN_SERVICES_KEY };

/** Page services answering from the page's view (its title bar, body and layout). */
export function pageServicesFor(page: PageInstance | null): PageServices {
  return {
    setTitle: (title) => page?.setTitle(title),
    scrollTo: (offset, duration = 300) =>
      page?.view?.scrollTo(Number(offset) || 0, Math.max(0, Number(duration) || 0)),
    async measure(selector) {
      await nextTick();
      const r = page?.view?.measure(selector);
      if (!r) return null;
      const rect: Rect = { top: r.top, left: r.left, width: r.width, height: r.height };
      return rect;
    },
    windowHeight: () => page?.view?.windowHeight() ?? window.innerHeight,
    stopPullDownRefresh: () => page?.stopPullDownRefresh(),
  };
}

/** The services of a screen: the app's singletons plus the given page services. */
export function createScreenServices(page: PageServices): ScreenServices {
  return { request, storage, nav: navigation, feedback, page, platform, timers, clock, log: logger };
}

/** Registers the page's event handlers and returns the services bound to this page. */
export function usePage(handlers: PageHandlers = {}): ScreenServices {
  const provided = inject(SCREEN_SERVICES_KEY, null);
  const page = inject(PAGE_KEY, null);
  if (page) {
    // Hold the waiting events (load, show) until the rest of setup has run.
    page.attach(handlers, true);
    if (getCurrentInstance()) {
      onBeforeMount(() => page.release());
      onMounted(() => {
        void nextTick(() => requestAnimationFrame(() => page.laidOut()));
      });
    } else queueMicrotask(() => page.release());
  }
  return provided ?? createScreenServices(pageServicesFor(page));
}
