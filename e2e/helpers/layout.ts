import type { Page } from '@playwright/test';

/**
 * What is wrong with one element of a screen, as a person holding the phone would notice it.
 *
 * - `overflow`: the element reaches past the screen's left or right edge (the document scrolls
 *   sideways, or the part beyond the edge is cut off).
 * - `off-screen`: a button, price or other control lies partly or wholly beyond a side of the screen.
 * - `clipped`: a control is cut by an ancestor that hides its overflow (not one that scrolls).
 * - `unreachable`: a control cannot be brought on screen by scrolling the box that scrolls it.
 * - `covered`: brought on screen, something else is drawn over its centre.
 */
export type FaultKind = 'overflow' | 'off-screen' | 'clipped' | 'unreachable' | 'covered';

export interface LayoutFault {
  kind: FaultKind;
  /** A short selector of the element itself: tag, test id or first class, e.g. `button[data-testid="refund-button"]`. */
  element: string;
  /** CSS path from the top page (or the body) down to the element. */
  path: string;
  /** Its text, shortened. */
  text: string;
  /** Where it lies: e.g. "x 330–560 of 390". */
  detail: string;
}

/**
 * Looks over the screen showing now and returns every layout fault found (see `FaultKind`).
 * With `within` (a CSS selector: an open sheet or dialog), only the elements inside it are looked
 * at: what lies under a modal's overlay is covered by design while it is open.
 *
 * Which elements count: the top page's and what is drawn outside the pages (tab bar, open
 * dialogs), visible by `checkVisibility` (no `display: none`, `visibility: hidden` or zero
 * opacity on the way up) and at least a pixel in size.
 *
 * What is wide by design: anything inside a box that scrolls sideways (its own `overflow-x` is
 * `auto` or `scroll`: chip rows, scrolling tab strips), and anything inside a carousel track
 * (an element moved by a `transform` inside a parent that clips it, as Vant's swipe draws its
 * slides). Such a box itself must still fit the screen.
 *
 * Controls are buttons (`button`, `[role=button]`, `.van-button`), fields (`input`, `textarea`)
 * and prices (an element whose own text holds "￥" or "¥" and a digit). Each is checked to lie
 * within the screen's width and not be cut by an ancestor that hides overflow; then every box
 * that scrolls it vertically, innermost first, is scrolled by its `scrollTop` to bring it to the
 * middle of that box, a frame passes for the screen to react to the scroll, and it must lie
 * wholly on screen with itself (or a descendant) at `document.elementFromPoint` of its centre.
 * Scroll positions are put back afterwards.
 */
export async function findLayoutFaults(page: Page, opts: { within?: string } = {}): Promise<LayoutFault[]> {
  return page.evaluate(async (within) => {
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const EPS = 1;
    const faults: LayoutFault[] = [];
    const top = document.querySelector<HTMLElement>('section.pn-page--active');

    const short = (el: Element): string => {
      const tag = el.tagName.toLowerCase();
      const testid = el.getAttribute('data-testid');
      if (testid) return `${tag}[data-testid="${testid}"]`;
      const cls = [...el.classList].find((c) => !c.startsWith('data-v-'));
      return cls ? `${tag}.${cls}` : tag;
    };
    const cssPath = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        if (e.matches('section.pn-page')) {
          parts.unshift(`section[data-page="${e.getAttribute('data-page')}"]`);
          break;
        }
        let part = short(e);
        const parent = e.parentElement;
        if (parent) {
          const same = [...parent.children].filter((c) => short(c) === part);
          if (same.length > 1) part += `:nth-of-type(${same.indexOf(e) + 1})`;
        }
        parts.unshift(part);
      }
      return parts.join(' > ');
    };
    const textOf = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const r1 = (n: number) => Math.round(n);

    const inOtherPage = (el: Element) => {
      const section = el.closest('section.pn-page');
      return !!section && section !== top;
    };
    const visible = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width >= 1 && r.height >= 1;
    };
    const style = (el: Element) => getComputedStyle(el);
    /** Inside a box that scrolls sideways or a carousel track: wide by design. */
    const wideByDesign = (el: Element) => {
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = style(a);
        if (a !== el && (s.overflowX === 'auto' || s.overflowX === 'scroll')) return true;
        const parent = a.parentElement;
        if (s.transform !== 'none' && parent && style(parent).overflowX !== 'visible') return true;
      }
      return false;
    };

    const all = [...document.body.querySelectorAll('*')].filter(
      (el) =>
        !inOtherPage(el) &&
        (!within || !!el.closest(within)) &&
        !(el instanceof SVGElement && !(el instanceof SVGSVGElement)) &&
        visible(el),
    );
    const beyond = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.left < -EPS || r.right > vw + EPS;
    };

    if (document.documentElement.scrollWidth > vw + EPS)
      faults.push({
        kind: 'overflow',
        element: 'html',
        path: 'html',
        text: '',
        detail: `the document is ${document.documentElement.scrollWidth} wide on a ${vw} screen`,
      });

    // Overflow: the outermost elements that reach past a side (their children would repeat them).
    const over = new Set(all.filter((el) => beyond(el) && !wideByDesign(el)));
    for (const el of over) {
      if (el.parentElement && over.has(el.parentElement)) continue;
      const r = el.getBoundingClientRect();
      faults.push({
        kind: 'overflow',
        element: short(el),
        path: cssPath(el),
        text: textOf(el),
        detail: `x ${r1(r.left)}–${r1(r.right)} of ${vw}`,
      });
    }

    const isControl = (el: Element) => {
      if (el.matches('button, [role="button"], .van-button, input:not([type="hidden"]), textarea'))
        return true;
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      return /[￥¥]\s*\d/.test(own);
    };
    const controls = all.filter((el) => isControl(el) && !wideByDesign(el));
    // A button inside a button is the same control.
    const outer = controls.filter((el) => !controls.some((c) => c !== el && c.contains(el)));

    const scrollsY = (a: Element) => {
      const s = style(a);
      return (s.overflowY === 'auto' || s.overflowY === 'scroll') && a.scrollHeight > a.clientHeight + EPS;
    };
    const scrollers = (el: Element) => {
      const list: HTMLElement[] = [];
      for (let a = el.parentElement; a; a = a.parentElement) if (scrollsY(a)) list.push(a);
      return list;
    };
    /** The part of the element left by ancestors that hide overflow (not those that scroll it). */
    const clipOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [left, right, topY, bottom] = [r.left, r.right, r.top, r.bottom];
      let by: Element | null = null;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = style(a);
        const b = a.getBoundingClientRect();
        if (s.overflowX !== 'visible' && (r.left < b.left - EPS || r.right > b.right + EPS)) {
          left = Math.max(left, b.left);
          right = Math.min(right, b.right);
          by ??= a;
        }
        const scrolls = s.overflowY === 'auto' || s.overflowY === 'scroll';
        if (s.overflowY !== 'visible' && !scrolls && (r.top < b.top - EPS || r.bottom > b.bottom + EPS)) {
          topY = Math.max(topY, b.top);
          bottom = Math.min(bottom, b.bottom);
          by ??= a;
        }
      }
      return { by, left, right, top: topY, bottom };
    };

    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const saved = new Map<HTMLElement, number>();
    for (const el of outer) {
      if (!el.isConnected || !visible(el)) continue;
      const base = {
        element: short(el),
        path: cssPath(el),
        text: textOf(el) || (el.getAttribute('placeholder') ?? ''),
      };
      const r = el.getBoundingClientRect();
      if (r.left < -EPS || r.right > vw + EPS) {
        faults.push({ ...base, kind: 'off-screen', detail: `x ${r1(r.left)}–${r1(r.right)} of ${vw}` });
        continue;
      }
      const clip = clipOf(el);
      if (clip.by && (clip.right - clip.left < r.width - EPS || clip.bottom - clip.top < r.height - EPS)) {
        faults.push({
          ...base,
          kind: 'clipped',
          detail: `cut by ${short(clip.by)} to x ${r1(clip.left)}–${r1(clip.right)}, y ${r1(clip.top)}–${r1(clip.bottom)} of x ${r1(r.left)}–${r1(r.right)}, y ${r1(r.top)}–${r1(r.bottom)}`,
        });
        continue;
      }
      if (!el.matches('button, [role="button"], .van-button, input, textarea')) continue;
      for (const box of scrollers(el)) {
        if (!saved.has(box)) saved.set(box, box.scrollTop);
        const e = el.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        const shown = { top: Math.max(b.top, 0), bottom: Math.min(b.bottom, vh) };
        box.scrollTop += e.top + e.height / 2 - (shown.top + shown.bottom) / 2;
        await frame();
      }
      await frame();
      const at = el.getBoundingClientRect();
      if (at.top < -EPS || at.bottom > vh + EPS || at.left < -EPS || at.right > vw + EPS) {
        faults.push({
          ...base,
          kind: 'unreachable',
          detail: `scrolled as far as it goes, at y ${r1(at.top)}–${r1(at.bottom)} of ${vh}`,
        });
        continue;
      }
      const hit = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
      if (!hit || (hit !== el && !el.contains(hit))) {
        faults.push({
          ...base,
          kind: 'covered',
          detail: `at (${r1(at.left + at.width / 2)}, ${r1(at.top + at.height / 2)}) under ${hit ? cssPath(hit) : 'nothing'}`,
        });
      }
    }
    for (const [box, y] of saved) box.scrollTop = y;
    await frame();
    return faults;
  }, opts.within ?? null);
}
