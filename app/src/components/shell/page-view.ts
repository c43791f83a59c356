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

function scrollsVertically(el: HTMLElement): boolean {
  if (el.scrollHeight <= el.clientHeight + 1) return false;
  const overflow = getComputedStyle(el).overflowY;
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
}

/**
 * The element that scrolls vertically under a touch: the nearest scrolling ancestor of `target`
 * inside `body` (a list in its own box), else `body` itself.
 */
export function scrollerAt(target: EventTarget | null, body: HTMLElement): HTMLElement {
  for (let el = target instanceof Element ? target : null; el && el !== body; el = el.parentElement) {
    if (el instanceof HTMLElement && scrollsVertically(el)) return el;
  }
  return body;
}

/**
 * Whether a popup (dialog, action sheet, picker, picture viewer, a page's own popup) is showing;
 * toasts do not count.
 */
export function popupOpen(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>('.van-popup, .van-image-preview')) {
    if (el.classList.contains('van-toast')) continue;
    if (el.getClientRects().length && getComputedStyle(el).visibility !== 'hidden') return true;
  }
  return false;
}
