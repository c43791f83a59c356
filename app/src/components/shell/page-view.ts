/** Layout answers of a rendered page: scrolling its main area, measuring, usable height. */
import type { PageView } from '../../shell/stack';

/** The page's main scrolling area: an element marked `data-page-scroll`, else the page body. */
function scroller(body: HTMLElement): HTMLElement {
  if (body.scrollHeight > body.clientHeight) return body;
  return body.querySelector<HTMLElement>('[data-page-scroll]') ?? body;
}

export function createPageView(root: HTMLElement, body: HTMLElement): PageView {
  let animation = 0;
  return {
    scrollTo(offset, duration) {
      const el = scroller(body);
      cancelAnimationFrame(animation);
      const from = el.scrollTop;
      const to = Math.max(0, offset);
      if (duration <= 0 || from === to) {
        el.scrollTop = to;
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / duration);
        const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
        el.scrollTop = from + (to - from) * eased;
        if (t < 1) animation = requestAnimationFrame(step);
      };
      animation = requestAnimationFrame(step);
    },
    measure(selector) {
      try {
        return root.querySelector(selector)?.getBoundingClientRect() ?? null;
      } catch {
        return null; // not a valid selector
      }
    },
    windowHeight() {
      return body.clientHeight || window.innerHeight;
    },
  };
}
