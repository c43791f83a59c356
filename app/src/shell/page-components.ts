/**
 * Page components by page path: `pages/<group>/<page>.vue` when that file exists, loaded when
 * the page first opens; otherwise the placeholder page.
 */
import { defineAsyncComponent, markRaw, type Component } from 'vue';
import Placeholder from '../pages/placeholder.vue';

const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/placeholder.vue']);

const cache = new Map<string, Component>();

/** The module key of a page path: "pages/stall/detail" → "../pages/stall/detail.vue". */
export const moduleKey = (path: string) => `../${path.replace(/^\/+/, '')}.vue`;

export function hasPageComponent(path: string): boolean {
  return moduleKey(path) in modules;
}

export function pageComponent(path: string): Component {
  let c = cache.get(path);
  if (!c) {
    const load = modules[moduleKey(path)];
    c = load
      ? defineAsyncComponent({
          loader: () => load().then((m) => m.default),
          errorComponent: Placeholder,
          onError(err, _retry, fail) {
            console.error(`页面 ${path} 加载失败:`, err);
            fail();
          },
        })
      : Placeholder;
    c = markRaw(c);
    cache.set(path, c);
  }
  return c;
}
