import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The page on top of the app's page stack. Pages below it stay in the document (hidden), so the
 * same test id may appear more than once; looking inside the top page finds the one a person sees.
 */
export function screen(page: Page): Locator {
  return page.locator('section.pn-page--active');
}

/** The title bar's back arrow of the top page. */
export function backButton(page: Page): Locator {
  return screen(page).getByRole('button', { name: '返回' });
}

/** The modal dialog showing now (drawn outside the pages; toasts, also role="dialog", are not it). */
export function dialog(page: Page): Locator {
  return page.locator('.van-dialog').filter({ visible: true });
}

/** A toast with this text (toasts are drawn outside the pages). */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text });
}

/** Where an element lies on the phone's screen, in CSS pixels of the viewport. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The phone's screen: the page's viewport. */
function screenSize(page: Page): { width: number; height: number } {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no viewport: journeys run on a phone-sized screen');
  return size;
}

/** "on screen", or what keeps the box off it (for the failure message). */
function placement(box: Box | null, page: Page): string {
  if (!box) return 'not shown';
  const { width, height } = screenSize(page);
  const r = (n: number) => Math.round(n * 10) / 10;
  const off: string[] = [];
  if (box.x < 0) off.push(`left edge at ${r(box.x)}`);
  if (box.y < 0) off.push(`top edge at ${r(box.y)}`);
  if (box.x + box.width > width) off.push(`right edge at ${r(box.x + box.width)} of ${width}`);
  if (box.y + box.height > height) off.push(`bottom edge at ${r(box.y + box.height)} of ${height}`);
  if (box.width === 0 || box.height === 0) off.push('no size');
  return off.length ? off.join(', ') : 'on screen';
}

const sameBox = (a: Box | null, b: Box | null) =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Polls the element until it lies wholly inside the phone's screen and has stopped moving (a popup
 * that slides in has arrived); with `free`, also until nothing covers its centre (an overlay that
 * fades out, say). Fails when that does not happen within the expect timeout. Nothing is scrolled:
 * what is off screen stays off screen. Returns the element's box.
 */
async function waitOnScreen(target: Locator, free: boolean): Promise<Box> {
  const page = target.page();
  let box: Box | null = null;
  await expect
    .poll(
      async () => {
        const previous = box;
        box = await target.boundingBox();
        const where = placement(box, page);
        if (where !== 'on screen') return where;
        if (!sameBox(box, previous)) return 'moving';
        if (!free) return 'on screen';
        const centre = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
        const cover = await target.evaluate((el, { x, y }) => {
          const top = document.elementFromPoint(x, y);
          return !top ? 'nothing' : top === el || el.contains(top) ? '' : top.outerHTML.slice(0, 120);
        }, centre);
        return cover ? `covered at its centre by ${cover}` : 'on screen';
      },
      { message: `${target} wholly on screen${free ? ' and free to tap' : ''}`, intervals: [50, 100, 250] },
    )
    .toBe('on screen');
  return box!;
}

/** Waits until the element lies wholly inside the phone's screen, at rest; returns its box. */
export function expectOnScreen(target: Locator): Promise<Box> {
  return waitOnScreen(target, false);
}

/**
 * Taps the element with a finger at its centre, once it is wholly on screen, at rest and not
 * covered there. Touch input (touchstart, touchend and the click the browser makes of them),
 * never a mouse click.
 */
export async function tapOnScreen(target: Locator): Promise<void> {
  const box = await waitOnScreen(target, true);
  await target.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Frames of a finger's drag: about 5 px a frame, a frame every 16 ms. */
const DRAG_PX_PER_FRAME = 5;
const FRAME_MS = 16;
/**
 * How long the finger rests before it lifts. A wheel lifted mid-drag coasts on by the drag's speed;
 * one held still first stays where the finger put it.
 */
const REST_BEFORE_LIFT_MS = 400;

/**
 * Drags one finger straight up (negative `dy`) or down from a point on screen, as a person turns a
 * wheel: touch down, move a few pixels a frame, rest, lift. Real touch input through the DevTools
 * protocol (touchStart, touchMove…, touchEnd); both ends of the drag must lie on screen.
 */
export function swipeOnScreen(
  page: Page,
  from: { x: number; y: number },
  dy: number,
  opts: DragOptions = {},
): Promise<void> {
  return dragOnScreen(page, from, { x: from.x, y: from.y + dy }, opts);
}

export interface DragOptions {
  /** How far the finger moves a frame (16 ms): 5 px by default, a careful drag; 20 px is a brisk one. */
  pxPerFrame?: number;
}

/**
 * Drags one finger in a straight line from one point on screen to another (a swipe back from the
 * left edge, say): touch down, move a few pixels a frame, rest, lift. Both ends must lie on screen.
 */
export async function dragOnScreen(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { pxPerFrame = DRAG_PX_PER_FRAME }: DragOptions = {},
): Promise<void> {
  const { width, height } = screenSize(page);
  for (const p of [from, to]) {
    if (p.x < 0 || p.x > width || p.y < 0 || p.y > height)
      throw new Error(
        `a drag from (${from.x}, ${from.y}) to (${to.x}, ${to.y}) leaves the ${width}×${height} screen`,
      );
  }
  const finger = (x: number, y: number) => [{ x, y, radiusX: 6, radiusY: 6, force: 1, id: 0 }];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(from.x, from.y) });
    const distance = Math.hypot(to.x - from.x, to.y - from.y);
    const frames = Math.max(6, Math.ceil(distance / pxPerFrame));
    for (let i = 1; i <= frames; i++) {
      await page.waitForTimeout(FRAME_MS);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: finger(from.x + ((to.x - from.x) * i) / frames, from.y + ((to.y - from.y) * i) / frames),
      });
    }
    await page.waitForTimeout(REST_BEFORE_LIFT_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
