/**
 * The edge swipe that closes the top pushed page: a finger that comes down near the left edge and
 * moves right follows the page; on lift the page closes when it travelled far enough or fast
 * enough, else it slides back. Plain decisions over touch positions, so they run without a browser;
 * `PageLayer.vue` feeds it the touch events and moves the page.
 */

/** A touch that starts this close to the left edge can close the page. */
export const SWIPE_EDGE_PX = 20;
/** Movement before the gesture is judged horizontal (ours) or vertical (the page scrolls). */
export const SWIPE_SLOP_PX = 10;
/** Share of the page width past which a lifted finger closes the page. */
export const SWIPE_CLOSE_SHARE = 1 / 3;
/** A flick right at least this fast (px/ms) closes the page from a shorter distance… */
export const SWIPE_FLICK_PX_PER_MS = 0.3;
/** …but only once the page moved this far. */
export const SWIPE_FLICK_MIN_PX = 40;
/** The speed is measured over the finger's last this many milliseconds. */
const VELOCITY_WINDOW_MS = 100;

export interface SwipeStart {
  x: number;
  y: number;
  /** Event time in ms. */
  t: number;
  /** The page can be closed: a pushed page on top (not a tab page). */
  canBack: boolean;
  /** A popup, dialog, sheet or picture viewer is open over the page. */
  popupOpen: boolean;
}

export type SwipeOutcome = 'close' | 'stay';

interface Sample {
  x: number;
  t: number;
}

/** Whether a touch that comes down here may start a swipe back. */
export function mayStartSwipe(s: SwipeStart): boolean {
  return s.canBack && !s.popupOpen && s.x >= 0 && s.x <= SWIPE_EDGE_PX;
}

/** Whether a page dragged `dx` px right, last moving at `velocity` px/ms, closes on lift. */
export function closesOnRelease(dx: number, velocity: number, width: number): boolean {
  if (dx >= width * SWIPE_CLOSE_SHARE) return true;
  return dx >= SWIPE_FLICK_MIN_PX && velocity >= SWIPE_FLICK_PX_PER_MS;
}

/**
 * One finger's gesture from touch-down to lift. `move` answers how far the page should stand
 * shifted right (null while the gesture is not, or no longer, a swipe back: the page scrolls as
 * usual); `end` answers what the page does once the finger lifts (null when it never followed).
 */
export class SwipeBack {
  private state: 'idle' | 'pending' | 'dragging' | 'rejected' = 'idle';
  private x0 = 0;
  private y0 = 0;
  private samples: Sample[] = [];
  private dx = 0;

  /** Touch-down. Returns whether the gesture may become a swipe back. */
  start(s: SwipeStart): boolean {
    this.state = mayStartSwipe(s) ? 'pending' : 'rejected';
    this.x0 = s.x;
    this.y0 = s.y;
    this.dx = 0;
    this.samples = [{ x: s.x, t: s.t }];
    return this.state === 'pending';
  }

  get dragging(): boolean {
    return this.state === 'dragging';
  }

  move(x: number, y: number, t: number): number | null {
    if (this.state === 'idle' || this.state === 'rejected') return null;
    const dx = x - this.x0;
    const dy = y - this.y0;
    if (this.state === 'pending') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_SLOP_PX) return null;
      // Mostly rightwards: the page follows; anything else belongs to the page's own scrolling.
      if (dx > 0 && dx > Math.abs(dy)) this.state = 'dragging';
      else {
        this.state = 'rejected';
        return null;
      }
    }
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - this.samples[0].t > VELOCITY_WINDOW_MS) this.samples.shift();
    this.dx = Math.max(0, dx);
    return this.dx;
  }

  /** Lift (or cancel, which never closes). */
  end(width: number, cancelled = false): SwipeOutcome | null {
    const was = this.state;
    this.state = 'idle';
    if (was !== 'dragging') return null;
    if (cancelled) return 'stay';
    return closesOnRelease(this.dx, this.velocity(), width) ? 'close' : 'stay';
  }

  /** Rightward speed over the last samples, px/ms. */
  private velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const dt = last.t - first.t;
    return dt > 0 ? (last.x - first.x) / dt : 0;
  }
}
