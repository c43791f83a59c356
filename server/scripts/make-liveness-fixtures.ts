/**
 * Makes the liveness videos of the verification tests, in server/test/fixtures/verification/liveness
 * (its README.md in the folder above says what each is and what the checks measure on it).
 *
 * There is no camera here, so a face that really changes shape is rendered: the 68 landmarks the
 * face models find on a public-domain portrait become the vertices of a mesh, each given a depth
 * from a generic face profile (the nose tip nearest, the jaw's ends and the head's outline farthest),
 * with extra vertices on the forehead, the eyelid creases and a ring around the head, and triangulated
 * (Delaunay). Headless Chromium draws the mesh textured with the portrait (scripts/liveness-render.js)
 * frame by frame: eyelids close by moving the upper lid onto the lower, the mouth opens by lowering
 * the lower lip and the jaw over a dark inside, the head turns in 3-D under a perspective camera. The
 * frames are encoded with ffmpeg (H.264, 10 frames a second).
 *
 * The attacks are the same portrait as a flat photograph (a plane, every point at depth 0): held
 * still, panned, zoomed, turned in its plane, tilted in perspective; and another person (a second
 * portrait's mesh) doing the actions.
 *
 *   cd server && npx tsx scripts/make-liveness-fixtures.ts [clip.mp4 ...] [--measure | --measure-only]
 *
 * --measure also runs the server's liveness checks on each video and prints what they measure
 * (--measure-only measures the videos as they are, without rendering them again).
 * Needs Chromium (CHROMIUM_PATH or chromium on PATH) and ffmpeg (as the server finds it).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { decodeRgb, FaceEngine, type Point } from '../src/drivers/verification/faces.js';
import { resolveFfmpeg } from '../src/drivers/verification/ffmpeg.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '..', 'test', 'fixtures', 'verification');
const outDir = path.join(fixtures, 'liveness');
const SIZE = 360;
const FPS = 10;

type V3 = [number, number, number];

interface MeshScene {
  photo: string;
  size: number;
  focal: number;
  scale: number;
  vertices: V3[];
  uv: [number, number][];
  triangles: [number, number, number][];
  eyelids: [number, number, number?][];
  jawWeights: [number, number][];
  mouthDrop: number;
  cull: number;
}

export interface Pose {
  yaw?: number;
  pitch?: number;
  roll?: number;
  zoom?: number;
  dx?: number;
  dy?: number;
  eyes?: number;
  mouth?: number;
  frame?: number;
}

// ---------------------------------------------------------------------------------------------
// Mesh

/** Depth of each landmark in face widths, toward the camera (a generic frontal face profile). */
function landmarkDepth(i: number): number {
  if (i <= 16) return -0.06 - 0.3 * Math.pow(Math.abs(i - 8) / 8, 1.6);
  if (i <= 26) {
    const t = i <= 21 ? (21 - i) / 4 : (i - 22) / 4;
    return 0.02 - 0.12 * t;
  }
  const nose: Record<number, number> = {
    27: 0.06,
    28: 0.11,
    29: 0.16,
    30: 0.22,
    31: 0.1,
    32: 0.13,
    33: 0.15,
    34: 0.13,
    35: 0.1,
  };
  if (i <= 35) return nose[i];
  const eyes: Record<number, number> = { 36: -0.06, 37: -0.01, 38: -0.01, 39: -0.02, 40: -0.02, 41: -0.02 };
  if (i <= 41) return eyes[i];
  if (i <= 47) return eyes[[39, 38, 37, 36, 41, 40][i - 42]];
  const mouth: Record<number, number> = {
    48: 0.03,
    49: 0.07,
    50: 0.09,
    51: 0.1,
    52: 0.09,
    53: 0.07,
    54: 0.03,
    55: 0.07,
    56: 0.085,
    57: 0.09,
    58: 0.085,
    59: 0.07,
    60: 0.04,
    61: 0.08,
    62: 0.08,
    63: 0.08,
    64: 0.04,
    65: 0.075,
    66: 0.075,
    67: 0.075,
  };
  return mouth[i];
}

/** Delaunay triangulation (Bowyer–Watson) of points in the plane. */
function delaunay(points: Point[]): [number, number, number][] {
  const minX = Math.min(...points.map((p) => p.x)) - 10;
  const minY = Math.min(...points.map((p) => p.y)) - 10;
  const span = Math.max(...points.map((p) => p.x)) - minX + Math.max(...points.map((p) => p.y)) - minY + 20;
  const all = [
    ...points,
    { x: minX - span, y: minY - span },
    { x: minX + 3 * span, y: minY },
    { x: minX, y: minY + 3 * span },
  ];
  const n = points.length;
  let tris: [number, number, number][] = [[n, n + 1, n + 2]];
  const circum = (t: [number, number, number]) => {
    const [a, b, c] = t.map((i) => all[i]);
    const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
    const ux =
      ((a.x ** 2 + a.y ** 2) * (b.y - c.y) +
        (b.x ** 2 + b.y ** 2) * (c.y - a.y) +
        (c.x ** 2 + c.y ** 2) * (a.y - b.y)) /
      d;
    const uy =
      ((a.x ** 2 + a.y ** 2) * (c.x - b.x) +
        (b.x ** 2 + b.y ** 2) * (a.x - c.x) +
        (c.x ** 2 + c.y ** 2) * (b.x - a.x)) /
      d;
    return { x: ux, y: uy, r2: (a.x - ux) ** 2 + (a.y - uy) ** 2 };
  };
  for (let i = 0; i < n; i += 1) {
    const p = all[i];
    const bad = tris.filter((t) => {
      const c = circum(t);
      return (p.x - c.x) ** 2 + (p.y - c.y) ** 2 < c.r2;
    });
    const edges: [number, number][] = [];
    for (const t of bad) {
      for (const [a, b] of [
        [t[0], t[1]],
        [t[1], t[2]],
        [t[2], t[0]],
      ] as [number, number][]) {
        const shared = bad.some((u) => u !== t && u.includes(a) && u.includes(b));
        if (!shared) edges.push([a, b]);
      }
    }
    tris = tris.filter((t) => !bad.includes(t));
    for (const [a, b] of edges) tris.push([a, b, i]);
  }
  return tris.filter((t) => t.every((i) => i < n));
}

function faceMesh(
  photo: Buffer,
  photoUrl: string,
  lm: Point[],
  width: number,
  height: number,
  scale = 180,
): MeshScene {
  const faceWidth = Math.hypot(lm[16].x - lm[0].x, lm[16].y - lm[0].y);
  const cx = (lm[0].x + lm[16].x + lm[8].x + lm[27].x) / 4;
  const cy = (lm[27].y + lm[8].y) / 2 - 0.12 * faceWidth;
  const uv: [number, number][] = [];
  const vertices: V3[] = [];
  const add = (p: Point, z: number) => {
    uv.push([p.x, p.y]);
    vertices.push([(p.x - cx) / faceWidth, (p.y - cy) / faceWidth, z]);
    return vertices.length - 1;
  };
  lm.forEach((p, i) => add(p, landmarkDepth(i)));
  // Forehead above the brows, along the face's upward direction.
  const up = { x: lm[27].x - lm[8].x, y: lm[27].y - lm[8].y };
  const upLen = Math.hypot(up.x, up.y);
  for (let i = 17; i <= 26; i += 1) {
    const t = i <= 21 ? (21 - i) / 4 : (i - 22) / 4;
    add(
      { x: lm[i].x + (up.x / upLen) * 0.3 * faceWidth, y: lm[i].y + (up.y / upLen) * 0.3 * faceWidth },
      -0.02 - 0.14 * t,
    );
  }
  // Eyelid creases, halfway between the upper lid and the brow.
  const eyelids: [number, number, number?][] = [];
  for (const [lid, lower, brow] of [
    [37, 41, 19],
    [38, 40, 20],
    [43, 47, 23],
    [44, 46, 24],
  ]) {
    const crease = add(
      { x: (lm[lid].x + lm[brow].x) / 2, y: (lm[lid].y + lm[brow].y) / 2 },
      landmarkDepth(lid) + 0.01,
    );
    eyelids.push([lid, lower, crease]);
  }
  // A ring around the head, farther back, where the hair and neck are.
  // Then the rest of the portrait (shoulders, background) on two wider rings farther back still,
  // the outer one on the picture's edge, so the head is seen in its surroundings as a camera sees it.
  const pts = vertices.map((v) => ({ x: v[0], y: v[1] }));
  const ring = 28;
  for (const [grow, z] of [
    [1.22, -0.4],
    [1.7, -0.55],
    [4, -0.6],
  ]) {
    for (let k = 0; k < ring; k += 1) {
      const a = (2 * Math.PI * k) / ring;
      const dir = { x: Math.cos(a), y: Math.sin(a) };
      const reach = Math.max(...pts.map((p) => p.x * dir.x + p.y * dir.y));
      const px = Math.min(width - 1, Math.max(0, cx + dir.x * reach * grow * faceWidth));
      const py = Math.min(height - 1, Math.max(0, cy + dir.y * reach * grow * faceWidth));
      add({ x: px, y: py }, z);
    }
  }
  const flat = vertices.map((v) => ({ x: v[0], y: v[1] }));
  const triangles = delaunay(flat).map((t) => {
    const [a, b, c] = t.map((i) => flat[i]);
    const area = (b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y);
    return (area < 0 ? [t[0], t[2], t[1]] : t) as [number, number, number];
  });
  const jawWeights: [number, number][] = [
    ...[55, 56, 57, 58, 59, 65, 66, 67].map((i): [number, number] => [i, 1]),
    ...[48, 54, 60, 64].map((i): [number, number] => [i, 0.45]),
    [8, 1],
    [7, 0.95],
    [9, 0.95],
    [6, 0.8],
    [10, 0.8],
    [5, 0.6],
    [11, 0.6],
    [4, 0.35],
    [12, 0.35],
    [3, 0.15],
    [13, 0.15],
  ];
  void photo;
  return {
    photo: photoUrl,
    size: SIZE,
    focal: 4,
    scale,
    vertices,
    uv,
    triangles,
    eyelids,
    jawWeights,
    mouthDrop: 0.2,
    cull: 1,
  };
}

/** The whole photograph on a plane (depth 0 everywhere): a printed photo held up to the camera. */
function flatPhoto(photoUrl: string, width: number, height: number, lm: Point[]): MeshScene {
  const faceWidth = Math.hypot(lm[16].x - lm[0].x, lm[16].y - lm[0].y);
  // Centred on the face as the mesh is, so both fill the frame alike.
  const cx = (lm[0].x + lm[16].x + lm[8].x + lm[27].x) / 4;
  const cy = (lm[27].y + lm[8].y) / 2 - 0.12 * faceWidth;
  const grid = 8;
  const vertices: V3[] = [];
  const uv: [number, number][] = [];
  for (let j = 0; j <= grid; j += 1)
    for (let i = 0; i <= grid; i += 1) {
      const x = (i / grid) * width;
      const y = (j / grid) * height;
      uv.push([x, y]);
      vertices.push([(x - cx) / faceWidth, (y - cy) / faceWidth, 0]);
    }
  const triangles: [number, number, number][] = [];
  for (let j = 0; j < grid; j += 1)
    for (let i = 0; i < grid; i += 1) {
      const a = j * (grid + 1) + i;
      triangles.push([a, a + 1, a + grid + 2], [a, a + grid + 2, a + grid + 1]);
    }
  return {
    photo: photoUrl,
    size: SIZE,
    focal: 4,
    scale: 180,
    vertices,
    uv,
    triangles,
    eyelids: [],
    jawWeights: [],
    mouthDrop: 0,
    cull: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Motion

const deg = (d: number) => (d * Math.PI) / 180;
/** 0 → 1 → 0 over `n` frames (a smooth bump). */
const bump = (n: number) => Array.from({ length: n }, (_, i) => Math.sin((Math.PI * (i + 1)) / (n + 1)));
const hold = (n: number, pose: Pose = {}) => Array.from({ length: n }, () => ({ ...pose }));
/** A small sway of the head a person keeps while looking at the camera. */
const sway = (i: number): Pose => ({
  yaw: deg(3 * Math.sin(i / 4)),
  pitch: deg(2 * Math.sin(i / 5 + 1)),
  dx: Math.sin(i / 3),
});

const blink = (): Pose[] => [0.5, 1, 1, 0.5].map((eyes) => ({ eyes }));
const mouth = (): Pose[] => bump(10).map((m) => ({ mouth: Math.min(1, m * 1.3) }));
const turn = (sign: number): Pose[] => bump(12).map((t) => ({ yaw: sign * deg(32) * Math.min(1, t * 1.25) }));

const ACTION_POSES: Record<string, () => Pose[]> = {
  blink,
  mouth,
  left: () => turn(1),
  right: () => turn(-1),
};

/** Neutral, then each action with a pause after it, with the person's sway throughout. */
function actions(names: string[]): Pose[] {
  const seq: Pose[] = [...hold(6)];
  for (const n of names) seq.push(...ACTION_POSES[n](), ...hold(5));
  return seq.map((p, i) => ({ ...sway(i), ...p, yaw: (p.yaw ?? 0) + (sway(i).yaw ?? 0), frame: i }));
}

interface Clip {
  file: string;
  what: string;
  scene: 'astronaut' | 'hopper' | 'flat';
  poses: Pose[];
}

const n = (k: number) => Array.from({ length: k }, (_, i) => i);

const CLIPS: Clip[] = [
  {
    file: 'live-silent.mp4',
    what: 'the rendered face looking at the camera with a small sway of the head, one blink',
    scene: 'astronaut',
    poses: n(36).map((i) => ({ ...sway(i), eyes: [0, 0.5, 1, 1, 0.5][i - 18] ?? 0, frame: i })),
  },
  {
    file: 'live-blink-mouth-left.mp4',
    what: 'the rendered face: 眨眼, then 张嘴, then 向左转头',
    scene: 'astronaut',
    poses: actions(['blink', 'mouth', 'left']),
  },
  {
    file: 'live-right-blink.mp4',
    what: 'the rendered face: 向右转头, then 眨眼',
    scene: 'astronaut',
    poses: actions(['right', 'blink']),
  },
  {
    file: 'other-person-actions.mp4',
    what: 'another person (Hopper) rendered the same way: 眨眼, 张嘴, 向左转头',
    scene: 'hopper',
    poses: actions(['blink', 'mouth', 'left']),
  },
  {
    file: 'photo-still.mp4',
    what: 'the portrait as a flat photo, held still',
    scene: 'flat',
    poses: n(30).map((i) => ({ frame: i })),
  },
  {
    file: 'photo-panned.mp4',
    what: 'the flat photo panned ±15 px from frame to frame',
    scene: 'flat',
    poses: n(30).map((i) => ({ dx: 15 * Math.sin(i * 1.3), dy: 8 * Math.cos(i * 0.9), frame: i })),
  },
  {
    file: 'photo-zoomed.mp4',
    what: 'the flat photo slowly zoomed from 0.85 to 1.2',
    scene: 'flat',
    poses: n(30).map((i) => ({ zoom: 0.85 + (0.35 * i) / 29, frame: i })),
  },
  {
    file: 'photo-rotated.mp4',
    what: 'the flat photo turned in its plane, ±12°',
    scene: 'flat',
    poses: n(30).map((i) => ({ roll: deg(12 * Math.sin(i / 4)), frame: i })),
  },
  {
    file: 'photo-tilted.mp4',
    what: 'the flat photo tilted in perspective, ±30° about the vertical axis and ±15° about the horizontal',
    scene: 'flat',
    poses: n(36).map((i) => ({
      yaw: deg(30 * Math.sin(i / 5)),
      pitch: deg(15 * Math.sin(i / 3.5)),
      frame: i,
    })),
  },
];

// ---------------------------------------------------------------------------------------------

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function landmarksOf(engine: FaceEngine, picture: Buffer): Promise<Point[]> {
  const face = await engine.largestFace(await decodeRgb(picture, 800), {
    detector: 'ssd',
    descriptors: false,
  });
  if (!face) throw new Error('no face in the portrait');
  return face.landmarks;
}

function encode(frames: Buffer[], file: string): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-render-'));
  try {
    frames.forEach((f, i) => fs.writeFileSync(path.join(dir, `f${String(i).padStart(3, '0')}.png`), f));
    const ffmpeg = resolveFfmpeg(process.env).path;
    const r = spawnSync(
      ffmpeg,
      [
        '-y',
        '-v',
        'error',
        '-framerate',
        String(FPS),
        '-i',
        path.join(dir, 'f%03d.png'),
        '-c:v',
        'libx264',
        '-preset',
        'slow',
        '-crf',
        '28',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        file,
      ],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function renderClips(only?: string[]) {
  fs.mkdirSync(outDir, { recursive: true });
  const engine = new FaceEngine();
  const astronaut = fs.readFileSync(path.join(fixtures, 'astronaut.jpg'));
  const hopper = fs.readFileSync(path.join(fixtures, 'hopper.jpg'));
  const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
  const [la, lh] = [await landmarksOf(engine, astronaut), await landmarksOf(engine, hopper)];
  await engine.close();
  const scenes = {
    astronaut: faceMesh(astronaut, url(astronaut), la, 320, 320),
    // Hopper is drawn a little smaller: with her glasses the detector finds her face more surely so.
    hopper: faceMesh(hopper, url(hopper), lh, 320, 320, 150),
    flat: flatPhoto(url(astronaut), 320, 320, la),
  };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ path: path.join(here, 'liveness-render.js') });
    for (const clip of CLIPS.filter((c) => !only || only.includes(c.file))) {
      await page.evaluate(
        (s) => (window as unknown as { setup(s: unknown): Promise<boolean> }).setup(s),
        scenes[clip.scene],
      );
      const frames: Buffer[] = [];
      for (const pose of clip.poses) {
        const data = await page.evaluate(
          (p) => (window as unknown as { draw(p: Pose): string }).draw(p),
          pose,
        );
        frames.push(Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
      }
      const file = path.join(outDir, clip.file);
      encode(frames, file);
      // A still of the first frame, to look at.
      if (process.argv.includes('--stills')) {
        await sharp(frames[Math.floor(frames.length / 2)]).toFile(file.replace(/\.mp4$/, '.png'));
      }
      console.log(`${clip.file}: ${frames.length} frames, ${fs.statSync(file).size} bytes — ${clip.what}`);
    }
  } finally {
    await browser.close();
  }
}

/** A still of the rendered face for the face-photo journeys: turned 12°, a little from above. */
export async function renderStill(pose: Pose): Promise<Buffer> {
  const engine = new FaceEngine();
  const astronaut = fs.readFileSync(path.join(fixtures, 'astronaut.jpg'));
  const la = await landmarksOf(engine, astronaut);
  await engine.close();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ path: path.join(here, 'liveness-render.js') });
    await page.evaluate(
      (s) => (window as unknown as { setup(s: unknown): Promise<boolean> }).setup(s),
      faceMesh(astronaut, `data:image/jpeg;base64,${astronaut.toString('base64')}`, la, 320, 320),
    );
    const data = await page.evaluate((p) => (window as unknown as { draw(p: Pose): string }).draw(p), pose);
    return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
  } finally {
    await browser.close();
  }
}

/** Runs the server's checks on each video (silent, and the action check with the clip's own actions). */
async function measure() {
  const { LocalChecks } = await import('../src/drivers/verification/local.js');
  const checks = new LocalChecks({
    matchThreshold: 0.5,
    ffmpegPath: resolveFfmpeg(process.env).path,
    workDir: os.tmpdir(),
  });
  const reference = fs.readFileSync(path.join(fixtures, 'astronaut.jpg'));
  const own: Record<string, string[]> = {
    'live-blink-mouth-left.mp4': ['blink', 'mouth', 'left'],
    'live-right-blink.mp4': ['right', 'blink'],
    'other-person-actions.mp4': ['blink', 'mouth', 'left'],
  };
  try {
    for (const clip of CLIPS) {
      const kind = own[clip.file] ? 'ACTION' : 'SILENT';
      const r = await checks.checkLiveness({
        videoFile: path.join(outDir, clip.file),
        kind,
        reference,
        actions: (own[clip.file] ?? []) as never,
      });
      if (r.kind !== 'checked') {
        console.log(`${clip.file} ${kind}: ${r.kind}`);
        continue;
      }
      const m = r.measures!;
      console.log(
        `${clip.file} ${kind}: ${r.passed ? 'passed' : `refused (${r.failure})`} faces ${r.faceFrames}/${r.frames}` +
          ` plane ${m.planarResidual.toFixed(3)} eyes ${m.eyeChange.toFixed(2)} mouth ${m.mouthChange.toFixed(2)}` +
          ` actions [${m.actions.join(', ')}]` +
          (m.distance !== undefined ? ` distance ${m.distance.toFixed(3)} similarity ${r.similarity}` : ''),
      );
    }
  } finally {
    await checks.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const only = process.argv.slice(2).filter((a) => a.endsWith('.mp4'));
  if (!process.argv.includes('--measure-only')) await renderClips(only.length ? only : undefined);
  if (process.argv.includes('--measure') || process.argv.includes('--measure-only')) await measure();
}
