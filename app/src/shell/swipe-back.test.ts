/*
 * Feeds made-up touch points to `SwipeBack` and checks the shift returned for each move and the
 * outcome when the finger lifts. A null shift means the page does not follow the finger, and a
 * null outcome means the touch never became a swipe, unlike `stay`, where a swipe ends without
 * closing. The start and release rules are also tested alone at their limits.
 */
import { describe, expect, it } from 'vitest';
import { SwipeBack, closesOnRelease, mayStartSwipe } from './swipe-back';

const WIDTH = 390;
const at = (x: number, over: Partial<{ canBack: boolean; popupOpen: boolean }> = {}) => ({
  x,
  y: 400,
  t: 0,
  canBack: true,
  popupOpen: false,
  ...over,
});

/** Runs a finger from `x0` through the given [x, y, t] points and lifts it. */
function gesture(x0: number, points: [number, number, number][], over = {}) {
  const g = new SwipeBack();
  g.start(at(x0, over));
  const shifts = points.map(([x, y, t]) => g.move(x, y, t));
  return { shifts, outcome: g.end(WIDTH) };
}

/** A steady drag right from x0 by dx in `ms` milliseconds, one point every 16 ms. */
function steady(x0: number, dx: number, ms: number, dy = 0): [number, number, number][] {
  // For example, `steady(5, 90, 96)` gives 6 points, 15 px and 16 ms apart, from x=20 to x=95. The
  // starting point is left out because `start` has it already.
  const n = Math.max(2, Math.round(ms / 16));
  return Array.from({ length: n }, (_, i) => [
    x0 + (dx * (i + 1)) / n,
    400 + (dy * (i + 1)) / n,
    (ms * (i + 1)) / n,
  ]);
}

describe('where a swipe back may start', () => {
  // The edge strip includes x=20 and ends before 21.
  it.each([
    [0, {}, true],
    [20, {}, true],
    [21, {}, false],
    [150, {}, false],
    [5, { canBack: false }, false],
    [5, { popupOpen: true }, false],
  ])('a touch at x=%i with %j: %s', (x, over, expected) => {
    expect(mayStartSwipe(at(x, over))).toBe(expected);
  });
});

describe('what a lifted page does', () => {
  it.each([
    // distance, speed px/ms, closes
    [130, 0, true], // a third of 390
    [129, 0, false],
    [60, 0.8, true], // a flick
    [60, 0.2, false], // slow and short
    [30, 2, false], // a twitch is not a flick
  ])('moved %i px at %f px/ms: closes %s', (dx, v, expected) => {
    expect(closesOnRelease(dx, v, WIDTH)).toBe(expected);
  });
});

describe('a finger from the left edge', () => {
  // The rest at x=205 until 1400 ms takes the speed away, so the distance alone closes the page:
  // 200 px against the 130 needed.
  it('moves the page with it and closes it past a third of the width', () => {
    const { shifts, outcome } = gesture(5, [...steady(5, 200, 1000), [205, 400, 1400]]);
    expect(shifts.at(-1)).toBe(200);
    expect(shifts.filter((s) => s !== null).every((s) => s! >= 0)).toBe(true);
    expect(outcome).toBe('close');
  });

  it('lets the page slide back after a slow short drag that came to rest', () => {
    const { outcome } = gesture(5, [...steady(5, 80, 800), [85, 400, 1200]]);
    expect(outcome).toBe('stay');
  });

  // 90 px is short of 130, but 90 px in 96 ms is about 0.94 px/ms.
  it('closes the page on a fast flick that did not reach a third', () => {
    const { outcome } = gesture(5, steady(5, 90, 96));
    expect(outcome).toBe('close');
  });

  it('judges the speed by the last moments: a fast start that then rests does not flick', () => {
    const { outcome } = gesture(5, [...steady(5, 90, 96), [95, 400, 500], [95, 400, 600]]);
    expect(outcome).toBe('stay');
  });

  it('stands still before it passed the slop, and never shifts the page left', () => {
    const g = new SwipeBack();
    g.start(at(10));
    expect(g.move(15, 402, 16)).toBeNull();
    // The shift counts from the touch point, 30 - 10 = 20, not from where the slop was passed.
    // Moving left of the start then gives 0 and not null, as the swipe goes on.
    expect(g.move(30, 402, 32)).toBe(20);
    expect(g.move(2, 402, 48)).toBe(0);
  });

  it.each([
    ['mostly downwards', steady(5, 30, 300, 120)],
    ['to the left', steady(15, -60, 300)],
  ])('leaves a drag %s to the page: no shift, no outcome', (_name, points) => {
    const { shifts, outcome } = gesture(5, points);
    expect(shifts.every((s) => s === null)).toBe(true);
    expect(outcome).toBeNull();
  });

  // The first 60 px go straight down and settle the direction, so the 300 px to the right that
  // follow change nothing.
  it('once judged vertical stays so even when it turns right', () => {
    const { shifts, outcome } = gesture(5, [...steady(5, 0, 100, 60), ...steady(5, 300, 300, 60)]);
    expect(shifts.every((s) => s === null)).toBe(true);
    expect(outcome).toBeNull();
  });

  // The drag is long and fast enough to close a page, so the nulls come from the start conditions.
  it.each([
    ['away from the edge', 60, {}],
    ['on a page that cannot go back', 5, { canBack: false }],
    ['under an open popup', 5, { popupOpen: true }],
  ])('does nothing %s', (_name, x0, over) => {
    const { shifts, outcome } = gesture(x0, steady(x0, 250, 200), over);
    expect(shifts.every((s) => s === null)).toBe(true);
    expect(outcome).toBeNull();
  });

  // 300 px in 100 ms passes both limits; only the cancel flag keeps the page open.
  it('a cancelled touch never closes the page', () => {
    const g = new SwipeBack();
    g.start(at(5));
    for (const [x, y, t] of steady(5, 300, 100)) g.move(x, y, t);
    expect(g.end(WIDTH, true)).toBe('stay');
  });

  // The same instance is reused, so `start` has to replace what the first swipe left behind.
  it('forgets the last gesture: a new touch away from the edge does not follow', () => {
    const g = new SwipeBack();
    g.start(at(5));
    g.move(100, 400, 50);
    g.end(WIDTH);
    g.start(at(200));
    expect(g.move(300, 400, 50)).toBeNull();
    expect(g.end(WIDTH)).toBeNull();
  });
});
