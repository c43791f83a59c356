import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Point } from './faces.js';
import type { LivenessFailure, LivenessKind } from './types.js';

/** The face seen in one video frame (the largest one), or null for a frame without a face. */
export interface FrameFace {
  box: { width: number; height: number };
  landmarks: Point[];
}

/**
 * Thresholds of the liveness rules. Movement is the mean landmark displacement between two
 * frames as a share of the face's width; the action rules compare the extremes over the video.
 */
export const LIVENESS_RULES = {
  /** Frames needed at all. */
  minFrames: 3,
  /** Share of frames that must show a face ("most frames"). */
  minFaceShare: 0.7,
  /** Movement between some two frames, in face widths: a photo held still, or a still video, stays below. */
  minMovement: 0.015,
  /** A blink: the eye aspect ratio falls to this share of its median or below. */
  blinkRatio: 0.75,
  /** A head turn: the nose's offset from the eyes' middle, in eye distances, spans at least this. */
  minTurn: 0.2,
  /** Reading digits aloud: the inner mouth's height over its width spans at least this. */
  minMouthSpan: 0.12,
} as const;

export interface LivenessJudgement {
  failure: LivenessFailure | null;
  frames: number;
  faceFrames: number;
  movement: number;
  /** Lowest eye aspect ratio over its median (1 = no blink). */
  blinkDepth: number;
  turnSpan: number;
  mouthSpan: number;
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

/** The nose tip's offset along the line between the eyes, from their middle, in eye distances. */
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const span = (xs: number[]) => (xs.length ? Math.max(...xs) - Math.min(...xs) : 0);

/**
 * Judges the frames of a video: enough frames, a face in most of them, movement between frames,
 * and for "ACTION" a blink or a head turn, for "NUMBER" the mouth opening and closing.
 */
export function judgeLiveness(frames: (FrameFace | null)[], kind: LivenessKind): LivenessJudgement {
  const faces = frames.filter((f): f is FrameFace => f !== null && f.landmarks.length >= 68);
  let movement = 0;
  for (let i = 1; i < frames.length; i += 1) {
    const a = frames[i - 1];
    const b = frames[i];
    if (!a || !b || a.landmarks.length < 68 || b.landmarks.length < 68) continue;
    const width = (a.box.width + b.box.width) / 2 || 1;
    let sum = 0;
    for (let k = 0; k < 68; k += 1) sum += dist(a.landmarks[k], b.landmarks[k]);
    movement = Math.max(movement, sum / 68 / width);
  }
  const ears = faces.map((f) => faceEar(f.landmarks));
  const medianEar = ears.length ? median(ears) : 0;
  const blinkDepth = medianEar > 0 ? Math.min(...ears) / medianEar : 1;
  const turnSpan = span(faces.map((f) => noseOffset(f.landmarks)));
  const mouthSpan = span(faces.map((f) => mouthRatio(f.landmarks)));
  const judged = {
    frames: frames.length,
    faceFrames: faces.length,
    movement,
    blinkDepth,
    turnSpan,
    mouthSpan,
  };

  const R = LIVENESS_RULES;
  let failure: LivenessFailure | null = null;
  if (frames.length < R.minFrames) failure = 'too_short';
  else if (faces.length < Math.max(R.minFrames, Math.ceil(frames.length * R.minFaceShare)))
    failure = 'no_face';
  else if (movement < R.minMovement) failure = 'no_movement';
  else if (kind === 'ACTION' && !(blinkDepth <= R.blinkRatio || turnSpan >= R.minTurn)) failure = 'no_action';
  else if (kind === 'NUMBER' && mouthSpan < R.minMouthSpan) failure = 'no_action';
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
