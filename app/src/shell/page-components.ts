/**
 * Page components by page path: `pages/<group>/<page>.vue` when that file exists, loaded when
 * the page first opens; otherwise the placeholder page. The home screen, which the app opens on,
 * comes with the app's own code and its styles with the app's: loaded apart, it would be fetched
 * only once that code had run, and its styles added to the document while the first screen was
 * being built.
 */
import { defineAsyncComponent, markRaw, type Component } from 'vue';
import HomePage from '../pages/index/index.vue';
import Placeholder from '../pages/placeholder.vue';

const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/placeholder.vue',
  '!../pages/index/index.vue',
]);
const builtIn: Record<string, Component> = { '../pages/index/index.vue': HomePage };

const cache = new Map<string, Component>();

/** The module key of a page path: "pages/stall/detail" → "../pages/stall/detail.vue". */
export const moduleKey = (path: string) => `../${path.replace(/^\/+/, '')}.vue`;

export function hasPageComponent(path: string): boolean {
  const key = moduleKey(path);
  return key in modules || key in builtIn;
}

export function pageComponent(path: string): Component {
  let c = cache.get(path);
  if (!c) {
    const key = moduleKey(path);
    const load = modules[key];
    c =
      builtIn[key] ??
      (load
        ? defineAsyncComponent({
            loader: () => load().then((m) => m.default),
            errorComponent: Placeholder,
            onError(err, _retry, fail) {
              console.error(`页面 ${path} 加载失败:`, err);
              fail();
            },
          })
        : Placeholder);
    c = markRaw(c);
    cache.set(path, c);
  }
  return c;
}
