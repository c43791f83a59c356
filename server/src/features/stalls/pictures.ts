/*
 * A spec passes through `stallSceneSvg`, which joins SVG fragments from back to front, then
 * `renderStallPicture`, which turns the markup into two JPEG buffers; `writeStallPicture` wraps
 * both steps and stores the results. The fragment helpers that vary share one generator, so the
 * number and order of draws is part of the picture: one extra draw shifts all later ones. `sky`
 * must come first, because it paints the whole canvas and defines the gradients that later
 * fragments refer to. The font family is looked up on the machine and cached in the module, so
 * sign lettering can differ between machines.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { escapeHtml } from '../../lib/html.js';
import type { Storage } from '../../lib/storage.js';

/**
 * Draws pictures of market stalls for the demo catalogue: an SVG scene (sky, awning, counter,
 * goods, a sign with the stall's title) rendered to JPEG with sharp. Everything is derived from a
 * seed text, so the same stall always gets the same pictures.
 */

export type GoodsKind =
  'fruit' | 'veg' | 'snack' | 'clothes' | 'crafts' | 'flowers' | 'drinks' | 'books' | 'toys';
/**
 * `front` and `night` share one layout; `night` also forces the dark scene. `wide` adds a smaller
 * stall on either side, and `goods` is a close-up without a sign board.
 */
export type SceneVariant = 'front' | 'goods' | 'wide' | 'night';

export interface PictureSpec {
  /** Same for every picture of one stall: picks the stall's colours. */
  stallKey: string;
  /** Position of the picture among the stall's pictures: varies the scene. */
  index: number;
  title: string;
  /**
   * In a `wide` scene this applies to the middle stall only; the side stalls draw their own kind.
   */
  goods: GoodsKind;
  variant: SceneVariant;
  /**
   * Darkens whichever variant is chosen; the `night` variant is dark even without it.
   */
  night?: boolean;
}

/**
 * Many coordinates below are absolute (horizon at 330, close-up counter at 470) and fit 800x600,
 * so changing this size alone does not scale the scene.
 */
export const PICTURE_SIZE = { width: 800, height: 600 } as const;
export const THUMB_SIZE = { width: 240, height: 180 } as const;

const W = PICTURE_SIZE.width;
const H = PICTURE_SIZE.height;

/** A small deterministic generator (mulberry32) seeded by a text. */
function rng(seed: string) {
  // The first four bytes of the hash become the 32-bit state, so seed texts that differ in one
  // character start from unrelated states.
  let a = crypto.createHash('sha256').update(seed).digest().readUInt32LE(0);
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned before the division by 2^32, so the value lies in [0, 1)
    // and never reaches 1; `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (lo: number, hi: number) => lo + next() * (hi - lo),
    int: (lo: number, hi: number) => Math.floor(lo + next() * (hi - lo + 1)),
    // The list must not be empty. Its length scales the index, so adding an entry to a palette can
    // change the choice for existing seeds.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}
type Rng = ReturnType<typeof rng>;

/**
 * Each pair holds the two stripe colours; the first also colours the sign's border and lettering.
 * The `wide` scene compares these pairs by identity, so they must be passed on as they are, not
 * copied.
 */
const AWNINGS: Array<[string, string]> = [
  ['#e53935', '#fff5f0'],
  ['#1e88e5', '#f3f8ff'],
  ['#43a047', '#f4fff2'],
  ['#fb8c00', '#fffaf0'],
  ['#8e24aa', '#fbf4ff'],
  ['#00897b', '#effffb'],
  ['#f4511e', '#fff3c4'],
  ['#3949ab', '#ffe9a8'],
];
const DAY_SKIES: Array<[string, string]> = [
  ['#8fd3ff', '#e8f7ff'],
  ['#9ec9ff', '#fff1d6'],
  ['#7cc6e8', '#f2fbff'],
  ['#a7d8f0', '#fdf6e3'],
];
const NIGHT_SKY: [string, string] = ['#0d1b3d', '#3a2f5b'];

/**
 * Three states: undefined means not looked up yet, null means looked up without success, and a
 * string is the family found.
 */
let cjkFont: string | null | undefined;
/** The family to draw Chinese text with, or null when the system has no CJK font. */
export function cjkFontFamily(): string | null {
  // A null result counts as cached too, so a machine without the font or the tool pays for the
  // lookup once per process.
  if (cjkFont !== undefined) return cjkFont;
  try {
    // The call is synchronous and blocks the process for up to five seconds. A line may carry
    // several comma-separated names for one font, hence the second split below.
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 5000 });
    const families = out
      .split('\n')
      .flatMap((l) => l.split(','))
      .map((s) => s.trim())
      .filter(Boolean);
    // An exact name wins, then a family whose name suggests simplified Chinese or a sans face,
    // then whatever the tool listed first.
    cjkFont =
      families.find((f) => f === 'Noto Sans CJK SC') ??
      families.find((f) => /CJK SC|SC$|Hei|Sans/.test(f)) ??
      families[0] ??
      null;
  } catch {
    // A missing tool, a non-zero exit and the timeout all throw and end here; signs are then drawn
    // without text.
    cjkFont = null;
  }
  return cjkFont;
}

/**
 * One decimal is enough for pixel positions and keeps the markup short. Opacities pass through it
 * too, so a star's opacity moves in steps of 0.1.
 */
const f1 = (n: number) => n.toFixed(1);

function sky(r: Rng, night: boolean): string {
  // The night branch takes no draw while the day branch takes one, so a dark scene differs from
  // its daylight twin in layout as well as in colour.
  const [top, bottom] = night ? NIGHT_SKY : r.pick(DAY_SKIES);
  let s = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
  <radialGradient id="glow"><stop offset="0" stop-color="#fff6c8" stop-opacity="0.95"/><stop offset="1" stop-color="#ffcf5c" stop-opacity="0"/></radialGradient>
  <linearGradient id="wood" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b07a4a"/><stop offset="1" stop-color="#7d5230"/></linearGradient></defs>`;
  s += `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  if (night) {
    for (let i = 0; i < 40; i++) {
      s += `<circle cx="${f1(r.range(0, W))}" cy="${f1(r.range(0, 260))}" r="${f1(r.range(0.6, 1.8))}" fill="#fff" opacity="${f1(r.range(0.4, 0.9))}"/>`;
    }
    s += `<circle cx="${f1(r.range(560, 740))}" cy="80" r="34" fill="#fff4c2" opacity="0.9"/>`;
  } else {
    s += `<circle cx="${f1(r.range(600, 740))}" cy="${f1(r.range(60, 110))}" r="40" fill="#fff3b0" opacity="0.85"/>`;
    for (let i = 0; i < 3; i++) {
      const cx = r.range(40, 700);
      const cy = r.range(40, 150);
      s += `<g fill="#ffffff" opacity="0.85"><ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="46" ry="18"/><ellipse cx="${f1(cx + 30)}" cy="${f1(cy - 10)}" rx="32" ry="18"/><ellipse cx="${f1(cx - 30)}" cy="${f1(cy - 4)}" rx="26" ry="14"/></g>`;
    }
  }
  // Buildings on the horizon.
  let x = -10;
  const tone = night ? '#1f2a4a' : '#c9d6e3';
  const windowTone = night ? '#ffd66b' : '#e9f0f7';
  // Starting at -10 lets the canvas edge cut the first building. Each step moves at least 60 + 4 =
  // 64 pixels, so the row ends after 13 buildings at most.
  while (x < W) {
    const bw = r.range(60, 120);
    const bh = r.range(90, 200);
    s += `<rect x="${f1(x)}" y="${f1(330 - bh)}" width="${f1(bw)}" height="${f1(bh)}" fill="${tone}"/>`;
    // Rows start 14 below the roof and stop above 320. A building 90 high has its roof at 240 and
    // gets rows at 254, 276 and 298.
    for (let wy = 330 - bh + 14; wy < 320; wy += 22) {
      for (let wx = x + 10; wx < x + bw - 14; wx += 20) {
        // A draw is spent on every window slot, lit or not, so the size of a building also decides
        // how far the generator advances.
        if (r.next() < (night ? 0.45 : 0.7)) {
          s += `<rect x="${f1(wx)}" y="${f1(wy)}" width="9" height="11" fill="${windowTone}" opacity="${night ? 0.85 : 0.7}"/>`;
        }
      }
    }
    x += bw + r.range(4, 16);
  }
  const ground = night ? '#3b3647' : r.pick(['#d9c7a7', '#cfc2ad', '#d6cbb8', '#c8b79a']);
  // The ground starts exactly at the horizon where the buildings end.
  s += `<rect x="0" y="330" width="${W}" height="${H - 330}" fill="${ground}"/>`;
  for (let i = 0; i < 9; i++) {
    const y = 345 + i * 30;
    s += `<line x1="0" y1="${y}" x2="${W}" y2="${y}" stroke="#000" stroke-opacity="0.05" stroke-width="2"/>`;
  }
  return s;
}

function awning(
  x: number,
  y: number,
  w: number,
  h: number,
  colours: [string, string],
  stripes: number,
): string {
  // The stripes split the width evenly: 600 wide with 13 stripes gives about 46.2 each.
  const sw = w / stripes;
  let s = `<rect x="${f1(x - 6)}" y="${f1(y - 8)}" width="${f1(w + 12)}" height="10" rx="4" fill="#5b3b22"/>`;
  for (let i = 0; i < stripes; i++) {
    const c = i % 2 === 0 ? colours[0] : colours[1];
    const x0 = x + i * sw;
    // The arc runs from the right corner back to the left with half the stripe as its horizontal
    // radius, which makes a half ellipse hanging below the cloth. A 46.2 wide stripe hangs about
    // 19 pixels lower than `y + h`.
    s += `<path d="M${f1(x0)} ${f1(y)} L${f1(x0 + sw)} ${f1(y)} L${f1(x0 + sw)} ${f1(y + h)} A${f1(sw / 2)} ${f1(sw / 2.4)} 0 0 1 ${f1(x0)} ${f1(y + h)} Z" fill="${c}" stroke="#000" stroke-opacity="0.08"/>`;
  }
  s += `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h * 0.18)}" fill="#000" opacity="0.06"/>`;
  return s;
}

function signBoard(x: number, y: number, w: number, h: number, title: string, colour: string): string {
  const font = cjkFontFamily();
  let s = `<rect x="${f1(x + 3)}" y="${f1(y + 4)}" width="${f1(w)}" height="${f1(h)}" rx="10" fill="#000" opacity="0.18"/>`;
  s += `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h)}" rx="10" fill="#fffaf0" stroke="${colour}" stroke-width="5"/>`;
  if (font) {
    // The text is limited by both height and width, taking each character as about one em wide. On
    // a 460x64 board, 10 characters keep the height limit of 39.7, while 12 shrink to 33.7.
    // Spreading the title counts code points, and the floor of 1 prevents a division by zero for
    // an empty title.
    const size = Math.min(h * 0.62, (w * 0.88) / Math.max(1, [...title].length));
    // SVG places text by its baseline, so 0.36 of the size is added to centre it vertically. Title
    // and family are escaped because a bare `&` or `<` would make the SVG unparsable.
    s += `<text x="${f1(x + w / 2)}" y="${f1(y + h / 2 + size * 0.36)}" text-anchor="middle" font-family="${escapeHtml(font)}" font-weight="bold" font-size="${f1(size)}" fill="${colour}">${escapeHtml(title)}</text>`;
  } else {
    // Without a Chinese font, five dots at 20% to 80% of the width stand in for the lettering.
    for (let i = 0; i < 5; i++) {
      s += `<circle cx="${f1(x + w * (0.2 + i * 0.15))}" cy="${f1(y + h / 2)}" r="${f1(h * 0.16)}" fill="${colour}" opacity="0.7"/>`;
    }
  }
  return s;
}

function counter(x: number, y: number, w: number, h: number): string {
  let s = `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h)}" fill="url(#wood)"/>`;
  for (let px = x + 40; px < x + w; px += 40) {
    s += `<line x1="${f1(px)}" y1="${f1(y + 12)}" x2="${f1(px)}" y2="${f1(y + h)}" stroke="#5b3b22" stroke-opacity="0.35" stroke-width="2"/>`;
  }
  // The slab overhangs by 8 on both sides and starts 12 above `y`. `stall` puts its goods at that
  // same height, so they appear to stand on it.
  s += `<rect x="${f1(x - 8)}" y="${f1(y - 12)}" width="${f1(w + 16)}" height="14" rx="3" fill="#c99563"/>`;
  return s;
}

function basket(x: number, y: number, w: number): string {
  return `<path d="M${f1(x)} ${f1(y)} L${f1(x + w)} ${f1(y)} L${f1(x + w * 0.88)} ${f1(y + w * 0.36)} L${f1(x + w * 0.12)} ${f1(y + w * 0.36)} Z" fill="#a8763e" stroke="#6e4a22" stroke-width="2"/>
  <line x1="${f1(x + w * 0.06)}" y1="${f1(y + w * 0.12)}" x2="${f1(x + w * 0.94)}" y2="${f1(y + w * 0.12)}" stroke="#6e4a22" stroke-opacity="0.5" stroke-width="2"/>`;
}

/** Goods standing on a shelf whose top is at `top`, spread over [x0, x1]; `k` scales them. */
function goods(r: Rng, kind: GoodsKind, x0: number, x1: number, top: number, k: number): string {
  let s = '';
  const span = x1 - x0;
  switch (kind) {
    case 'fruit':
    case 'veg': {
      const palette =
        kind === 'fruit'
          ? ['#e53935', '#fb8c00', '#fdd835', '#8e24aa', '#c0ca33', '#ff7043']
          : ['#43a047', '#7cb342', '#e53935', '#fb8c00', '#8d6e63', '#9ccc65'];
      // The basket count follows the width: a span of 518 at scale 1 gives round(4.7) = 5 slots of
      // 103.6, each basket filling 86% of its slot. Two is the minimum.
      const n = Math.max(2, Math.round(span / (110 * k)));
      const bw = (span / n) * 0.86;
      for (let i = 0; i < n; i++) {
        const bx = x0 + (span / n) * i + (span / n - bw) / 2;
        const c = r.pick(palette);
        const rad = bw / 7.5;
        // Rows of 4, 3 and 2 pieces, each centred, make the pile. The small random shift is in
        // plain pixels and does not grow with `k`.
        for (let row = 0; row < 3; row++) {
          const count = 4 - row;
          for (let j = 0; j < count; j++) {
            const cx = bx + bw / 2 + (j - (count - 1) / 2) * rad * 1.8 + r.range(-2, 2);
            const cy = top - rad * 0.7 - row * rad * 1.45;
            s += `<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(rad)}" fill="${c}" stroke="#000" stroke-opacity="0.12"/>`;
            s += `<circle cx="${f1(cx - rad * 0.35)}" cy="${f1(cy - rad * 0.35)}" r="${f1(rad * 0.25)}" fill="#fff" opacity="0.45"/>`;
            if (kind === 'veg' && row === 2) {
              s += `<path d="M${f1(cx)} ${f1(cy - rad)} q ${f1(-rad)} ${f1(-rad)} ${f1(-rad * 0.4)} ${f1(-rad * 1.6)} M${f1(cx)} ${f1(cy - rad)} q ${f1(rad)} ${f1(-rad)} ${f1(rad * 0.5)} ${f1(-rad * 1.5)}" stroke="#2e7d32" stroke-width="${f1(rad * 0.35)}" fill="none"/>`;
            }
          }
        }
        // Drawn after the pile so that it covers the lower part of the bottom row. It reaches
        // below the shelf line, where the counter painted later hides it.
        s += basket(bx, top - rad * 0.9, bw);
      }
      break;
    }
    case 'snack': {
      const pot = Math.min(span * 0.35, 150 * k);
      const px = x0 + span * 0.08;
      s += `<ellipse cx="${f1(px + pot / 2)}" cy="${f1(top - pot * 0.32)}" rx="${f1(pot / 2)}" ry="${f1(pot * 0.3)}" fill="#455a64"/>`;
      s += `<ellipse cx="${f1(px + pot / 2)}" cy="${f1(top - pot * 0.55)}" rx="${f1(pot / 2)}" ry="${f1(pot * 0.12)}" fill="#d84315"/>`;
      for (let i = 0; i < 3; i++) {
        const sx = px + pot * (0.25 + i * 0.25);
        s += `<path d="M${f1(sx)} ${f1(top - pot * 0.7)} c -12 -20 12 -30 0 -50 c -12 -20 12 -30 0 -45" stroke="#ffffff" stroke-opacity="0.75" stroke-width="5" fill="none" stroke-linecap="round"/>`;
      }
      const sx0 = px + pot + 30 * k;
      // Skewers fill the room to the right of the pot. With a span of 518 at scale 1 the pot is
      // 150 wide, leaving about 296.6, so 11 fit at a spacing of 26.
      const n = Math.max(3, Math.floor((x1 - sx0) / (26 * k)));
      for (let i = 0; i < n; i++) {
        const sx = sx0 + i * 26 * k;
        s += `<line x1="${f1(sx)}" y1="${f1(top)}" x2="${f1(sx + 6 * k)}" y2="${f1(top - 120 * k)}" stroke="#d7b98e" stroke-width="${f1(3 * k)}"/>`;
        const c = r.pick(['#c62828', '#8d4a2c', '#f9a825', '#6d4c41']);
        for (let j = 0; j < 4; j++) {
          // Each bead moves slightly to the right as it rises, roughly following the lean of the
          // stick.
          s += `<circle cx="${f1(sx + 1.5 * k * j + 2)}" cy="${f1(top - 40 * k - j * 20 * k)}" r="${f1(9 * k)}" fill="${c}" stroke="#000" stroke-opacity="0.15"/>`;
        }
      }
      break;
    }
    case 'clothes': {
      const rail = top - 190 * k;
      s += `<line x1="${f1(x0)}" y1="${f1(rail)}" x2="${f1(x1)}" y2="${f1(rail)}" stroke="#607d8b" stroke-width="${f1(5 * k)}"/>`;
      const n = Math.max(3, Math.floor(span / (70 * k)));
      for (let i = 0; i < n; i++) {
        const cx = x0 + (span / n) * (i + 0.5);
        const c = r.pick([
          '#ef5350',
          '#42a5f5',
          '#66bb6a',
          '#ffca28',
          '#ab47bc',
          '#26c6da',
          '#ff7043',
          '#ec407a',
        ]);
        const sw = 30 * k;
        s += `<path d="M${f1(cx)} ${f1(rail)} l 0 ${f1(10 * k)}" stroke="#37474f" stroke-width="2"/>`;
        s += `<path d="M${f1(cx - sw)} ${f1(rail + 18 * k)} l ${f1(sw * 0.6)} ${f1(-8 * k)} q ${f1(sw * 0.4)} ${f1(10 * k)} ${f1(sw * 0.8)} 0 l ${f1(sw * 0.6)} ${f1(8 * k)} l ${f1(sw * 0.3)} ${f1(26 * k)} l ${f1(-sw * 0.45)} ${f1(4 * k)} l 0 ${f1(90 * k)} l ${f1(-sw * 1.3)} 0 l 0 ${f1(-90 * k)} l ${f1(-sw * 0.45)} ${f1(-4 * k)} Z" fill="${c}" stroke="#000" stroke-opacity="0.15"/>`;
      }
      break;
    }
    case 'crafts': {
      const n = Math.max(3, Math.floor(span / (80 * k)));
      for (let i = 0; i < n; i++) {
        const cx = x0 + (span / n) * (i + 0.5);
        const hgt = r.range(60, 110) * k;
        const c = r.pick(['#1565c0', '#00838f', '#ad1457', '#6a1b9a', '#ef6c00', '#2e7d32']);
        s += `<path d="M${f1(cx - 10 * k)} ${f1(top)} q ${f1(-28 * k)} ${f1(-hgt * 0.45)} ${f1(-2 * k)} ${f1(-hgt * 0.8)} l ${f1(-4 * k)} ${f1(-hgt * 0.2)} l ${f1(32 * k)} 0 l ${f1(-4 * k)} ${f1(hgt * 0.2)} q ${f1(26 * k)} ${f1(hgt * 0.35)} ${f1(-2 * k)} ${f1(hgt * 0.8)} Z" fill="${c}" stroke="#000" stroke-opacity="0.2"/>`;
        s += `<path d="M${f1(cx - 18 * k)} ${f1(top - hgt * 0.45)} q ${f1(18 * k)} ${f1(10 * k)} ${f1(36 * k)} 0" stroke="#fff" stroke-opacity="0.7" stroke-width="${f1(3 * k)}" fill="none"/>`;
      }
      break;
    }
    case 'flowers': {
      const n = Math.max(3, Math.floor(span / (85 * k)));
      for (let i = 0; i < n; i++) {
        const cx = x0 + (span / n) * (i + 0.5);
        const c = r.pick(['#e91e63', '#ff5722', '#ffeb3b', '#9c27b0', '#f06292', '#ffffff']);
        for (let j = 0; j < 5; j++) {
          const fx = cx + (j - 2) * 11 * k;
          // The five stems fan out from one foot at 30k above the shelf; the pot is drawn last and
          // its rim at 40k hides that foot.
          const fy = top - 70 * k - r.range(0, 40) * k;
          s += `<line x1="${f1(cx)}" y1="${f1(top - 30 * k)}" x2="${f1(fx)}" y2="${f1(fy)}" stroke="#388e3c" stroke-width="${f1(3 * k)}"/>`;
          for (let p = 0; p < 5; p++) {
            const a = (p / 5) * Math.PI * 2;
            s += `<circle cx="${f1(fx + Math.cos(a) * 7 * k)}" cy="${f1(fy + Math.sin(a) * 7 * k)}" r="${f1(6 * k)}" fill="${c}" stroke="#000" stroke-opacity="0.1"/>`;
          }
          s += `<circle cx="${f1(fx)}" cy="${f1(fy)}" r="${f1(4 * k)}" fill="#fbc02d"/>`;
        }
        s += `<path d="M${f1(cx - 24 * k)} ${f1(top - 40 * k)} l ${f1(48 * k)} 0 l ${f1(-6 * k)} ${f1(40 * k)} l ${f1(-36 * k)} 0 Z" fill="#90a4ae" stroke="#546e7a" stroke-width="2"/>`;
      }
      break;
    }
    case 'drinks': {
      const n = Math.max(4, Math.floor(span / (48 * k)));
      for (let i = 0; i < n; i++) {
        const cx = x0 + (span / n) * (i + 0.5);
        const c = r.pick(['#ff8a65', '#aed581', '#ffd54f', '#ba68c8', '#4fc3f7', '#f48fb1']);
        const hgt = 80 * k;
        s += `<path d="M${f1(cx - 16 * k)} ${f1(top - hgt)} l ${f1(32 * k)} 0 l ${f1(-4 * k)} ${f1(hgt)} l ${f1(-24 * k)} 0 Z" fill="#ffffff" fill-opacity="0.55" stroke="#90a4ae"/>`;
        s += `<path d="M${f1(cx - 14 * k)} ${f1(top - hgt * 0.75)} l ${f1(28 * k)} 0 l ${f1(-3.2 * k)} ${f1(hgt * 0.75)} l ${f1(-21.6 * k)} 0 Z" fill="${c}"/>`;
        s += `<line x1="${f1(cx + 4 * k)}" y1="${f1(top - hgt * 0.6)}" x2="${f1(cx + 10 * k)}" y2="${f1(top - hgt - 24 * k)}" stroke="#e53935" stroke-width="${f1(4 * k)}"/>`;
      }
      break;
    }
    case 'books': {
      let bx = x0;
      // Widths are drawn as the row grows, so the number of books varies. The last one starts
      // before `x1 - 20k` and is under 26k wide, so it can pass `x1` by less than 6k.
      while (bx < x1 - 20 * k) {
        const bw = r.range(14, 26) * k;
        const bh = r.range(60, 110) * k;
        const c = r.pick(['#3949ab', '#c62828', '#2e7d32', '#f9a825', '#6d4c41', '#00838f', '#8e24aa']);
        s += `<rect x="${f1(bx)}" y="${f1(top - bh)}" width="${f1(bw)}" height="${f1(bh)}" fill="${c}" stroke="#000" stroke-opacity="0.2"/>`;
        s += `<rect x="${f1(bx + 3)}" y="${f1(top - bh + 10 * k)}" width="${f1(bw - 6)}" height="${f1(5 * k)}" fill="#fff" opacity="0.6"/>`;
        bx += bw + 2;
        if (r.next() < 0.12) bx += 24 * k;
      }
      break;
    }
    case 'toys': {
      const n = Math.max(4, Math.floor(span / (60 * k)));
      for (let i = 0; i < n; i++) {
        const cx = x0 + (span / n) * (i + 0.5);
        const cy = top - 150 * k - r.range(0, 60) * k;
        const c = r.pick(['#ef5350', '#42a5f5', '#ffee58', '#66bb6a', '#ab47bc', '#ffa726']);
        // The final offset is whatever remains down to `top`, so each string ends on the shelf
        // however high its balloon floats.
        s += `<path d="M${f1(cx)} ${f1(cy + 34 * k)} q ${f1(10 * k)} ${f1(40 * k)} ${f1(-4 * k)} ${f1(top - cy - 34 * k)}" stroke="#757575" stroke-width="1.5" fill="none"/>`;
        s += `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(26 * k)}" ry="${f1(32 * k)}" fill="${c}"/>`;
        s += `<ellipse cx="${f1(cx - 9 * k)}" cy="${f1(cy - 12 * k)}" rx="${f1(6 * k)}" ry="${f1(10 * k)}" fill="#fff" opacity="0.45"/>`;
      }
      // The blocks have their own count and are painted over the ends of the balloon strings.
      const m = Math.max(3, Math.floor(span / (70 * k)));
      for (let i = 0; i < m; i++) {
        const bx = x0 + (span / m) * i + 8;
        const c = r.pick(['#ff7043', '#29b6f6', '#9ccc65', '#ffca28']);
        s += `<rect x="${f1(bx)}" y="${f1(top - 40 * k)}" width="${f1(span / m - 16)}" height="${f1(40 * k)}" rx="4" fill="${c}" stroke="#000" stroke-opacity="0.15"/>`;
      }
      break;
    }
  }
  return s;
}

function stringLights(r: Rng, y: number): string {
  let s = `<path d="M0 ${y} Q ${W / 2} ${y + 50} ${W} ${y}" stroke="#333" stroke-width="2" fill="none"/>`;
  for (let i = 1; i < 16; i++) {
    const t = i / 16;
    const x = t * W;
    // This is the height of the cord's quadratic curve at `t`, plus 6 for the hanging bulb. In the
    // middle it gives 25 + 6 = 31 below `y`, although the control point lies 50 below.
    const ly = y + 100 * t * (1 - t) + 6;
    const c = r.pick(['#ffd54f', '#ff8a65', '#fff59d', '#81d4fa']);
    s += `<circle cx="${f1(x)}" cy="${f1(ly)}" r="22" fill="url(#glow)" opacity="0.7"/><circle cx="${f1(x)}" cy="${f1(ly)}" r="6" fill="${c}"/>`;
  }
  return s;
}

function lantern(x: number, y: number): string {
  return `<circle cx="${x}" cy="${y + 30}" r="60" fill="url(#glow)" opacity="0.8"/>
  <line x1="${x}" y1="${y - 10}" x2="${x}" y2="${y + 4}" stroke="#333" stroke-width="2"/>
  <ellipse cx="${x}" cy="${y + 30}" rx="24" ry="28" fill="#e53935"/>
  <rect x="${x - 10}" y="${y + 2}" width="20" height="6" fill="#fdd835"/><rect x="${x - 10}" y="${y + 54}" width="20" height="6" fill="#fdd835"/>
  <line x1="${x}" y1="${y + 60}" x2="${x}" y2="${y + 78}" stroke="#fdd835" stroke-width="3"/>`;
}

/** One stall seen from the front, its awning left at x..x+w. */
function stall(
  r: Rng,
  spec: PictureSpec,
  x: number,
  w: number,
  k: number,
  withSign: boolean,
  colours: [string, string],
): string {
  // All heights are measured from the horizon at 330. Scale 1 puts the awning at 100, the counter
  // at 390 and the ground at 500; scale 0.62 gives 187.4, 367.2 and 435.4, so smaller stalls stand
  // nearer the horizon and look further away.
  const awnTop = 330 - 230 * k;
  const groundY = 330 + 170 * k;
  const counterTop = groundY - 110 * k;
  let s = `<ellipse cx="${f1(x + w / 2)}" cy="${f1(groundY + 6)}" rx="${f1(w * 0.56)}" ry="${f1(14 * k)}" fill="#000" opacity="0.12"/>`;
  s += `<rect x="${f1(x + 6)}" y="${f1(awnTop)}" width="${f1(8 * k)}" height="${f1(groundY - awnTop)}" fill="#6d4c41"/>`;
  s += `<rect x="${f1(x + w - 6 - 8 * k)}" y="${f1(awnTop)}" width="${f1(8 * k)}" height="${f1(groundY - awnTop)}" fill="#6d4c41"/>`;
  s += `<rect x="${f1(x + 14)}" y="${f1(awnTop + 60 * k)}" width="${f1(w - 28)}" height="${f1(counterTop - awnTop - 60 * k)}" fill="${spec.night ? '#2a2a3a' : '#f5efe6'}" opacity="0.9"/>`;
  // The goods come before the counter and the awning, which cover their lower and upper edges.
  s += goods(r, spec.goods, x + 26, x + w - 26, counterTop - 12, k);
  s += counter(x + 10, counterTop, w - 20, groundY - counterTop);
  s += awning(x, awnTop, w, 70 * k, colours, Math.max(5, Math.round(w / (46 * k))));
  if (withSign) {
    // The board takes 80% of the stall's width up to 460k. It is 64k high and starts 78k above the
    // awning, leaving a gap of 14k.
    const sw = Math.min(w * 0.8, 460 * k);
    s += signBoard(x + (w - sw) / 2, awnTop - 78 * k, sw, 64 * k, spec.title, colours[0]);
  }
  if (spec.night) s += lantern(x + w - 40 * k, awnTop + 76 * k);
  return s;
}

/** The SVG source of one picture. */
export function stallSceneSvg(spec: PictureSpec): string {
  // Title and goods are not in the seed: changing the title alters the lettering but keeps the
  // same layout.
  const r = rng(`${spec.stallKey}:${spec.index}:${spec.variant}`);
  const night = Boolean(spec.night) || spec.variant === 'night';
  // The copy carries the combined flag, because `stall` reads only `spec.night` for its back wall
  // and lantern and does not look at the variant.
  const s2 = { ...spec, night };
  // A separate generator seeded by the stall key alone gives all of a stall's pictures the same
  // colours and takes no draw from `r`.
  const colours = rng(spec.stallKey).pick(AWNINGS);
  let body = sky(r, night);
  // The close-up does without the lights, since its awning covers the strip where they would hang.
  if (night && spec.variant !== 'goods') body += stringLights(r, 24);
  switch (spec.variant) {
    case 'front':
    case 'night': {
      // The width is drawn first because it limits the position: a stall 600 wide may start
      // between 40 and 160, which keeps 40 pixels free on both sides.
      const w = r.range(520, 620);
      body += stall(r, s2, r.range(40, W - 40 - w), w, 1, true, colours);
      break;
    }
    case 'wide': {
      // `pick` returns the array object itself, so comparing by identity is enough. Eight pairs
      // leave seven for the left stall and six for the right, and all three stalls differ in
      // colour.
      const left = r.pick(AWNINGS.filter((a) => a !== colours));
      const right = r.pick(AWNINGS.filter((a) => a !== colours && a !== left));
      // This list repeats `GoodsKind` by hand; a kind added to the type compiles without being
      // added here, but side stalls would never show it.
      const kinds: GoodsKind[] = [
        'fruit',
        'veg',
        'snack',
        'clothes',
        'crafts',
        'flowers',
        'drinks',
        'books',
        'toys',
      ];
      body += stall(r, { ...s2, goods: r.pick(kinds), title: '' }, 10, 230, 0.62, false, left);
      body += stall(r, { ...s2, goods: r.pick(kinds), title: '' }, 560, 230, 0.62, false, right);
      // The three stalls take 10 to 240, 250 to 550 and 560 to 790. The middle one has the larger
      // scale, so it stands lower and looks nearest.
      body += stall(r, s2, 250, 300, 0.8, true, colours);
      break;
    }
    case 'goods': {
      // Close-up of the counter: bigger goods, the awning edge at the top.
      body += `<rect x="0" y="0" width="${W}" height="${H}" fill="${night ? '#1d1b2b' : '#f7efe2'}" opacity="0.55"/>`;
      body += goods(r, s2.goods, 40, W - 40, 470, 1.7);
      body += counter(20, 470, W - 40, 140);
      // The cloth runs 20 pixels past both edges of the canvas, so its ends stay out of view.
      body += awning(-20, 0, W + 40, 90, colours, 12);
      const tagX = r.range(60, 560);
      body += `<g transform="rotate(-6 ${f1(tagX + 80)} 520)"><rect x="${f1(tagX)}" y="492" width="170" height="62" rx="8" fill="#263238" stroke="#8d6e63" stroke-width="6"/>`;
      const font = cjkFontFamily();
      if (font) {
        // The slogan is the last draw from `r`, so skipping it on a machine without the font
        // shifts nothing else in the picture.
        body += `<text x="${f1(tagX + 85)}" y="534" text-anchor="middle" font-family="${escapeHtml(font)}" font-size="28" fill="#fffde7">${escapeHtml(r.pick(['新鲜到货', '欢迎光临', '今日特惠', '诚信经营', '物美价廉']))}</text>`;
      }
      body += `</g>`;
      break;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/** Renders a picture and its thumbnail to JPEG buffers. */
export async function renderStallPicture(spec: PictureSpec): Promise<{ picture: Buffer; thumb: Buffer }> {
  // Rasterise once; both JPEGs come from the same pixels.
  const { data, info } = await sharp(Buffer.from(stallSceneSvg(spec)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw pixels have no header, so both encoders must be told the width, height and channel count.
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  // The two encodings only read the shared pixels and can run side by side. Both sizes have a 4:3
  // ratio, so `cover` crops nothing from the thumbnail.
  const [picture, thumb] = await Promise.all([
    sharp(data, raw).jpeg({ quality: 82 }).toBuffer(),
    sharp(data, raw)
      .resize(THUMB_SIZE.width, THUMB_SIZE.height, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer(),
  ]);
  return { picture, thumb };
}

/** `name.jpg` → `name.thumb.jpg`. */
export function thumbPathOf(file: string): string {
  // Only a lower-case `.jpg` ending is replaced; other names come back unchanged.
  return file.replace(/\.jpg$/, '.thumb.jpg');
}

/**
 * Stores the picture under `key` (and its thumbnail beside it) unless both exist already. The
 * storage writes each whole or not at all, so a reader never sees half a picture.
 */
export async function writeStallPicture(storage: Storage, key: string, spec: PictureSpec): Promise<boolean> {
  // The key must end in `.jpg`, otherwise picture and thumbnail would share one key.
  const thumb = thumbPathOf(key);
  // Only presence is checked, not content: a changed title or changed drawing code does not
  // replace a stored pair. When one of the two is missing, both are drawn again.
  if ((await storage.has(key)) && (await storage.has(thumb))) return false;
  const { picture, thumb: small } = await renderStallPicture(spec);
  // If the second write fails, the picture stays without its thumbnail; the next call notices the
  // gap and writes both again.
  await storage.put(key, picture);
  await storage.put(thumb, small);
  return true;
}
