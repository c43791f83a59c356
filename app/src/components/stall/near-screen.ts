/**
 * Tells when an element comes within `NEAR_SCREEN_PX` of the screen, once: list pictures load only
 * then. One observer serves every element. Where the browser has no IntersectionObserver the
 * element counts as near at once.
 */
export const NEAR_SCREEN_PX = 300;

let observer: IntersectionObserver | null = null;
/** The constructor the observer was made with (a test may put another in place). */
let madeWith: unknown = null;
const waiting = new Map<Element, () => void>();

export function whenNearScreen(el: Element, near: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    near();
    return () => {};
  }
  if (madeWith !== IntersectionObserver) {
    waiting.clear();
    observer = null;
  }
  madeWith = IntersectionObserver;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const done = waiting.get(e.target);
        waiting.delete(e.target);
        observer?.unobserve(e.target);
        done?.();
      }
    },
    { rootMargin: `${NEAR_SCREEN_PX}px 0px` },
  );
  waiting.set(el, near);
  observer.observe(el);
  return () => {
    waiting.delete(el);
    observer?.unobserve(el);
  };
}
