import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Point } from './faces.js';
import type { LivenessFailure, LivenessKind } from './types.js';

/** The face seen in one video frame (the largest one), or null for a frame without a face. */
export interface FrameFace {
  box: { width: number; height: number };
  landmarks: Point[];
  /** How open the eyes look in the frame's pixels (see `eyeOpenness`); absent when not measured. */
  eyes?: number;
}

/** A frame's pixels, RGB, row by row. */
export interface FramePixels {
  data: Uint8Array | Buffer;
  width: number;
  height: number;
}

function greyAt(img: FramePixels, x: number, y: number): number {
  const xi = Math.min(img.width - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(img.height - 1, Math.max(0, Math.round(y)));
  const k = (yi * img.width + xi) * 3;
  return 0.299 * img.data[k] + 0.587 * img.data[k + 1] + 0.114 * img.data[k + 2];
}

/**
 * How open the eyes look, read from the pixels around the landmarks: in a box on each eye's line
 * (as wide as the eye, ±0.35 eye widths across it), the share of the box darker than 0.6 of the
 * cheek just below (iris, pupil and lashes against skin). An open eye shows its iris, a shut one only
 * the line of its lashes. The face models' eyelid landmarks hardly move when an eye shuts, so the
 * pixels are read instead; both eyes' shares are averaged.
 */
export function eyeOpenness(img: FramePixels, lm: Point[]): number {
  const shares: number[] = [];
  for (const [a, b] of [
    [36, 39],
    [42, 45],
  ]) {
    const c0 = lm[a];
    const c1 = lm[b];
    const w = dist(c0, c1) || 1;
    const u = { x: (c1.x - c0.x) / w, y: (c1.y - c0.y) / w };
    const n = { x: -u.y, y: u.x };
    const mid = { x: (c0.x + c1.x) / 2, y: (c0.y + c1.y) / 2 };
    const at = (s: number, t: number) =>
      greyAt(img, mid.x + u.x * s * w + n.x * t * w, mid.y + u.y * s * w + n.y * t * w);
    const cheek: number[] = [];
    for (let s = -0.4; s <= 0.4; s += 0.1) for (let t = 0.75; t <= 1.0; t += 0.05) cheek.push(at(s, t));
    const skin = median(cheek);
    let dark = 0;
    let all = 0;
    for (let s = -0.4; s <= 0.4001; s += 0.05)
      for (let t = -0.35; t <= 0.3501; t += 0.035) {
        all += 1;
        if (at(s, t) < 0.6 * skin) dark += 1;
      }
    shares.push(dark / all);
  }
  return (shares[0] + shares[1]) / 2;
}

/** The challenge actions, as the app shows them: 眨眼, 张嘴, 向左转头, 向右转头. */
export const LIVENESS_ACTIONS = ['blink', 'mouth', 'left', 'right'] as const;
export type LivenessAction = (typeof LIVENESS_ACTIONS)[number];
export const ACTION_LABELS: Record<LivenessAction, string> = {
  blink: '眨眼',
  mouth: '张嘴',
  left: '向左转头',
  right: '向右转头',
};

/**
 * Thresholds of the liveness rules; how each was chosen is in README.md beside this file (measured
 * on the rendered faces and photo attacks of server/test/fixtures/verification/liveness).
 */
export const LIVENESS_RULES = {
  /** Frames needed at all. */
  minFrames: 3,
  /** Share of frames that must show a face ("most frames"). */
  minFaceShare: 0.7,
  /**
   * A flat picture: the rigid landmarks (jaw, brows, nose, eye corners) of every frame follow one
   * plane projected into it (a homography from the first face frame) to within this share of the eye
   * distance, as the second largest over the frames. A head that turns in 3-D leaves it (parallax).
   */
  maxPlanarResidual: 0.05,
  /** ... and the eyes' openness (`eyeOpenness`) falls below its median by less than this share. */
  minEyeChange: 0.22,
  /** ... and the inner mouth's height over its width, brought back likewise, moves by less than this. */
  minMouthChange: 0.15,
  /** A blink in a challenge: the eyes' openness falls to this share of its median or below. */
  blinkRatio: 0.78,
  /** A head turn: the nose's offset from the eyes' middle, in eye distances, off its median by this. */
  minTurn: 0.18,
  /** An open mouth: the inner mouth's height over width above its median by this. */
  minMouthOpen: 0.2,
  /** Reading digits aloud: the inner mouth's height over its width spans at least this. */
  minMouthSpan: 0.12,
} as const;

/** What the rules measured on a video, for the answer's diagnostics and the tests. */
export interface LivenessJudgement {
  failure: LivenessFailure | null;
  frames: number;
  faceFrames: number;
  /** Second largest residual of the one-plane fit, in eye distances (see LIVENESS_RULES). */
  planarResidual: number;
  /** Largest closing of the eyes after undoing the plane's motion, as a share (0 = none, 1 = shut). */
  eyeChange: number;
  /** Span of the inner mouth's height over width after undoing the plane's motion. */
  mouthChange: number;
  /** The actions seen, in order of their start. */
  actions: LivenessAction[];
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const centre = (ps: Point[]): Point => ({
  x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
  y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
});

/** Eye aspect ratio of the six points of one eye: open ≈ 0.3, closed ≈ 0.1. */
export function eyeAspectRatio(e: Point[]): number {
  return (dist(e[1], e[5]) + dist(e[2], e[4])) / (2 * dist(e[0], e[3]) || 1);
}

/** Both eyes' mean aspect ratio. */
function faceEar(lm: Point[]): number {
  return (eyeAspectRatio(lm.slice(36, 42)) + eyeAspectRatio(lm.slice(42, 48))) / 2;
}

/**
 * The nose tip's offset along the line between the eyes, from their middle, in eye distances:
 * positive toward the picture's right, which is the person's left as an unmirrored camera sees
 * them (a turn to their left).
 */
export function noseOffset(lm: Point[]): number {
  const l = centre(lm.slice(36, 42));
  const r = centre(lm.slice(42, 48));
  const iod = dist(l, r) || 1;
  const mid = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 };
  const nose = lm[30];
  return ((nose.x - mid.x) * (r.x - l.x) + (nose.y - mid.y) * (r.y - l.y)) / (iod * iod);
}

/** Height of the inner mouth over its width. */
function mouthRatio(lm: Point[]): number {
  return dist(lm[62], lm[66]) / (dist(lm[60], lm[64]) || 1);
}

function eyeDistance(lm: Point[]): number {
  return dist(centre(lm.slice(36, 42)), centre(lm.slice(42, 48))) || 1;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const span = (xs: number[]) => (xs.length ? Math.max(...xs) - Math.min(...xs) : 0);

// ---------------------------------------------------------------------------------------------
// One plane: homographies

/** A 3×3 projective map, row by row, h[8] = 1. */
export type Homography = number[];

export function applyHomography(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/** Moves points to their centroid and scales them to a mean distance of √2 (Hartley). */
function normaliser(ps: Point[]): { t: Homography; inv: Homography } {
  const c = centre(ps);
  const mean = ps.reduce((s, p) => s + dist(p, c), 0) / ps.length || 1;
  const k = Math.SQRT2 / mean;
  return {
    t: [k, 0, -k * c.x, 0, k, -k * c.y, 0, 0, 1],
    inv: [1 / k, 0, c.x, 0, 1 / k, c.y, 0, 0, 1],
  };
}

function mul(a: Homography, b: Homography): Homography {
  const r = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i += 1)
    for (let j = 0; j < 3; j += 1) for (let k = 0; k < 3; k += 1) r[i * 3 + j] += a[i * 3 + k] * b[k * 3 + j];
  return r.map((v) => v / r[8]);
}

/** Solves the square system m·x = v (Gaussian elimination, partial pivoting); null when singular. */
function solve(m: number[][], v: number[]): number[] | null {
  const n = v.length;
  const a = m.map((row, i) => [...row, v[i]]);
  for (let c = 0; c < n; c += 1) {
    let p = c;
    for (let r = c + 1; r < n; r += 1) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-12) return null;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < n; r += 1) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k <= n; k += 1) a[r][k] -= f * a[c][k];
    }
  }
  return a.map((row, i) => row[n] / row[i]);
}

/** The least-squares homography taking `from` onto `to` (at least four points), or null. */
export function fitHomography(from: Point[], to: Point[]): Homography | null {
  const nf = normaliser(from);
  const nt = normaliser(to);
  const f = from.map((p) => applyHomography(nf.t, p));
  const t = to.map((p) => applyHomography(nt.t, p));
  const ata = Array.from({ length: 8 }, () => new Array<number>(8).fill(0));
  const atb = new Array<number>(8).fill(0);
  const addRow = (row: number[], b: number) => {
    for (let i = 0; i < 8; i += 1) {
      atb[i] += row[i] * b;
      for (let j = 0; j < 8; j += 1) ata[i][j] += row[i] * row[j];
    }
  };
  for (let i = 0; i < f.length; i += 1) {
    const { x, y } = f[i];
    const { x: u, y: v } = t[i];
    addRow([x, y, 1, 0, 0, 0, -u * x, -u * y], u);
    addRow([0, 0, 0, x, y, 1, -v * x, -v * y], v);
  }
  const h = solve(ata, atb);
  if (!h) return null;
  return mul(nt.inv, mul([...h, 1], nf.t));
}

function invert(h: Homography): Homography | null {
  const [a, b, c, d, e, f, g, k, l] = h;
  const det = a * (e * l - f * k) - b * (d * l - f * g) + c * (d * k - e * g);
  if (Math.abs(det) < 1e-12) return null;
  const inv = [
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ];
  return inv.map((v) => v / inv[8]);
}

/** The landmarks a plane carries along with the face: jaw, brows, nose and the eyes' corners. */
const RIGID = [...Array.from({ length: 36 }, (_, i) => i), 36, 39, 42, 45];

// ---------------------------------------------------------------------------------------------
// Judging

/** The actions seen in the frames, each once per stretch of frames that shows it, in order. */
function actionsSeen(faces: FrameFace[]): LivenessAction[] {
  const R = LIVENESS_RULES;
  const offsets = faces.map((f) => noseOffset(f.landmarks));
  const ears = faces.map((f) => f.eyes ?? faceEar(f.landmarks));
  const mouths = faces.map((f) => mouthRatio(f.landmarks));
  const baseOffset = median(offsets);
  const baseEar = median(ears);
  const baseMouth = median(mouths);
  const seen: LivenessAction[] = [];
  const active = new Set<LivenessAction>();
  for (let i = 0; i < faces.length; i += 1) {
    const turn = offsets[i] - baseOffset;
    const now = new Set<LivenessAction>();
    if (turn >= R.minTurn) now.add('left');
    if (turn <= -R.minTurn) now.add('right');
    // Eyes and mouth are read on a face that looks at the camera.
    if (Math.abs(turn) < R.minTurn / 2) {
      if (baseEar > 0 && ears[i] <= baseEar * R.blinkRatio) now.add('blink');
      if (mouths[i] - baseMouth >= R.minMouthOpen) now.add('mouth');
    }
    for (const a of LIVENESS_ACTIONS) if (now.has(a) && !active.has(a)) seen.push(a);
    // An action ends when the face leaves it; a frame that reads nothing (mid-turn) ends none.
    for (const a of [...active])
      if (!now.has(a) && (a === 'left' || a === 'right' || Math.abs(turn) < R.minTurn / 2)) active.delete(a);
    for (const a of now) active.add(a);
  }
  return seen;
}

/**
 * Whether the actions seen follow the challenge: the turns and mouth openings seen are exactly the
 * challenge's, in its order; each blink the challenge asks for is seen between the actions around
 * it. Other blinks do not count against the video (nobody can help blinking).
 */
export function followsChallenge(seen: LivenessAction[], challenge: LivenessAction[]): boolean {
  const deliberate = (xs: LivenessAction[]) => xs.filter((a) => a !== 'blink');
  const a = deliberate(seen);
  const b = deliberate(challenge);
  if (a.length !== b.length || a.some((x, i) => x !== b[i])) return false;
  // Walk the challenge over what was seen; blinks must fall in their places.
  let at = 0;
  for (const step of challenge) {
    if (step === 'blink') {
      let found = -1;
      for (let k = at; k < seen.length; k += 1) {
        if (seen[k] === 'blink') {
          found = k;
          break;
        }
        if (seen[k] !== 'blink') break;
      }
      if (found < 0) return false;
      at = found + 1;
    } else {
      while (at < seen.length && seen[at] === 'blink') at += 1;
      if (seen[at] !== step) return false;
      at += 1;
    }
  }
  return true;
}

/**
 * How far the faces are from one flat picture moved about: the homography of each frame's rigid
 * landmarks from the first face frame, its residual, and the eyes' and mouth's change once the
 * frame is brought back onto the first by it.
 */
function flatness(faces: FrameFace[]): { planarResidual: number; eyeChange: number; mouthChange: number } {
  const ref = faces[0].landmarks;
  const refRigid = RIGID.map((i) => ref[i]);
  const residuals: number[] = [];
  const ears: number[] = [];
  const mouths: number[] = [];
  for (const f of faces) {
    const lm = f.landmarks;
    const h = fitHomography(
      refRigid,
      RIGID.map((i) => lm[i]),
    );
    const back = h ? invert(h) : null;
    if (!h || !back) continue;
    const iod = eyeDistance(lm);
    const rms = Math.sqrt(
      RIGID.reduce((s, i) => s + dist(applyHomography(h, ref[i]), lm[i]) ** 2, 0) / RIGID.length,
    );
    residuals.push(rms / iod);
    const rectified = lm.map((p) => applyHomography(back, p));
    ears.push(f.eyes ?? faceEar(rectified));
    mouths.push(mouthRatio(rectified));
  }
  const sorted = [...residuals].sort((a, b) => b - a);
  const medEar = ears.length ? median(ears) : 0;
  return {
    planarResidual: sorted.length > 1 ? sorted[1] : (sorted[0] ?? 0),
    eyeChange: medEar > 0 ? Math.max(0, 1 - Math.min(...ears) / medEar) : 0,
    mouthChange: span(mouths),
  };
}

/**
 * The faces without the detector's slips: a frame whose landmarks stand more than an eye distance
 * away from both its neighbours, while those two stand close together, found the face in the wrong
 * place (its eye pixels would be read off the face) and is left out.
 */
function steadyFaces(faces: FrameFace[]): FrameFace[] {
  const at = faces.map((f) => centre(f.landmarks));
  const iod = faces.map((f) => eyeDistance(f.landmarks));
  return faces.filter((_, i) => {
    if (i === 0 || i === faces.length - 1) return true;
    const near = (a: number, b: number) => dist(at[a], at[b]) <= iod[i];
    return near(i - 1, i) || near(i, i + 1) || !near(i - 1, i + 1);
  });
}

/**
 * Judges the frames of a video: enough frames, a face in most of them, not one flat picture moved
 * about (the one-plane test above, for every kind), and for "ACTION" the challenge's actions in
 * order, for "NUMBER" the mouth opening and closing.
 */
export function judgeLiveness(
  frames: (FrameFace | null)[],
  kind: LivenessKind,
  challenge: LivenessAction[] = [],
): LivenessJudgement {
  const faces = steadyFaces(frames.filter((f): f is FrameFace => f !== null && f.landmarks.length >= 68));
  const flat = faces.length >= 2 ? flatness(faces) : { planarResidual: 0, eyeChange: 0, mouthChange: 0 };
  const seen = faces.length ? actionsSeen(faces) : [];
  const judged = { frames: frames.length, faceFrames: faces.length, ...flat, actions: seen };

  const R = LIVENESS_RULES;
  let failure: LivenessFailure | null = null;
  if (frames.length < R.minFrames) failure = 'too_short';
  else if (faces.length < Math.max(R.minFrames, Math.ceil(frames.length * R.minFaceShare)))
    failure = 'no_face';
  else if (
    flat.planarResidual < R.maxPlanarResidual &&
    flat.eyeChange < R.minEyeChange &&
    flat.mouthChange < R.minMouthChange
  )
    failure = 'no_movement';
  else if (kind === 'ACTION' && !followsChallenge(seen, challenge)) failure = 'no_action';
  else if (kind === 'NUMBER' && span(faces.map((f) => mouthRatio(f.landmarks))) < R.minMouthSpan)
    failure = 'no_action';
  return { failure, ...judged };
}

/**
 * ffmpeg could not be started (not installed, or FFMPEG_PATH wrong): the program tried and the
 * system's error code (ENOENT: no such file, EACCES: not executable, ENOTDIR: a path through a file).
 */
export class FfmpegMissingError extends Error {
  constructor(
    readonly ffmpegPath: string,
    readonly code: string,
  ) {
    super(`ffmpeg could not be started from "${ffmpegPath}" (${code}): install ffmpeg or set FFMPEG_PATH`);
    this.name = 'FfmpegMissingError';
  }
}

/** The system's code of an error, or the error's name when it has none. */
const errorCode = (err: unknown): string =>
  (err as NodeJS.ErrnoException)?.code ?? (err instanceof Error ? err.name : String(err));

/** The ffmpeg demuxer for a video file, judged by its first bytes; null for anything else. */
export function videoContainer(head: Buffer): 'mov' | 'matroska' | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return 'mov';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  return null;
}

export interface FrameOptions {
  ffmpegPath: string;
  videoFile: string;
  /** An empty folder for the frames; the caller removes it. */
  workDir: string;
  fps: number;
  maxFrames: number;
  /** Frames fit a square of this side. */
  maxSide: number;
  timeoutMs?: number;
}

/**
 * Samples frames of a video as PNG pictures with ffmpeg, upright by the video's rotation. Only the
 * demuxer matching the file's first bytes and only local file access are allowed, so a crafted
 * file cannot make ffmpeg open other files or addresses. Null when the file is no readable video.
 */
export async function extractFrames(o: FrameOptions): Promise<Buffer[] | null> {
  const fh = await fs.open(o.videoFile, 'r');
  const head = Buffer.alloc(16);
  try {
    await fh.read(head, 0, 16, 0);
  } finally {
    await fh.close();
  }
  const container = videoContainer(head);
  if (!container) return null;
  const seconds = Math.ceil(o.maxFrames / o.fps) + 1;
  const args = [
    '-nostdin',
    '-hide_banner',
    '-v',
    'error',
    '-protocol_whitelist',
    'file',
    '-f',
    container,
    '-i',
    o.videoFile,
    '-t',
    String(seconds),
    '-an',
    '-vf',
    `fps=${o.fps},scale=w=${o.maxSide}:h=${o.maxSide}:force_original_aspect_ratio=decrease`,
    '-frames:v',
    String(o.maxFrames),
    '-f',
    'image2',
    path.join(o.workDir, 'f%03d.png'),
  ];
  const ok = await new Promise<boolean>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(o.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      // Some failures to start (ENOTDIR, a path the system refuses) are thrown, not emitted.
      reject(new FfmpegMissingError(o.ffmpegPath, errorCode(err)));
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), o.timeoutMs ?? 30_000);
    // Drained but not kept: ffmpeg's messages may quote the file's contents.
    child.stderr?.resume();
    child.on('error', (err) => {
      clearTimeout(timer);
      // Without a process id the program never started (whatever the code); with one, this is
      // a failure to kill it after the timeout.
      reject(child.pid === undefined ? new FfmpegMissingError(o.ffmpegPath, errorCode(err)) : err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
  const names = (await fs.readdir(o.workDir)).filter((n) => /^f\d+\.png$/.test(n)).sort();
  if (!ok && names.length === 0) return null;
  return Promise.all(names.map((n) => fs.readFile(path.join(o.workDir, n))));
}
