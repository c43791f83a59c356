import sharp from 'sharp';
import { EngineProcess, type EngineOptions } from './engine-process.js';

export interface Point {
  x: number;
  y: number;
}

/** One face found in a picture, in the picture's pixels. */
export interface FoundFace {
  score: number;
  box: { x: number; y: number; width: number; height: number };
  /** The 68 landmarks: jaw 0–16, brows 17–26, nose 27–35, eyes 36–47, mouth 48–67. */
  landmarks: Point[];
  descriptor?: Float32Array;
}

export interface DetectOptions {
  /** "ssd" is the accurate detector (≈0.4 s a picture here), "tiny" the fast one for video frames. */
  detector: 'ssd' | 'tiny';
  /** Also compute the 128-d descriptor of each face. */
  descriptors: boolean;
}

export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Decodes a picture to RGB, upright by its EXIF orientation, within a `maxSide` box. */
export async function decodeRgb(input: Buffer, maxSide: number): Promise<RgbImage> {
  const { data, info } = await sharp(input, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface EngineAnswer {
  id: number;
  error?: string;
  faces?: { score: number; box: number[]; landmarks: number[]; descriptor?: number[] }[];
}

/**
 * The face models, run in a process of their own (face-worker.mjs, see engine-process.ts) that
 * starts on the first request, serves one request at a time, and exits after `idleMs` without any
 * (the models take some 300 MB while loaded).
 */
export class FaceEngine {
  private readonly engine: EngineProcess<object, EngineAnswer>;

  constructor(opts: EngineOptions = {}) {
    this.engine = new EngineProcess('face engine', new URL('./face-worker.mjs', import.meta.url), opts);
  }

  /** Whether the engine's process is running now. */
  get running(): boolean {
    return this.engine.running;
  }

  /** Processes started so far (a restart after an idle exit is a second one). */
  get started(): number {
    return this.engine.started;
  }

  async detect(image: RgbImage, opts: DetectOptions): Promise<FoundFace[]> {
    const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    const m = await this.engine.request({ width: image.width, height: image.height, data, ...opts });
    if (!m.faces) throw new Error('face engine: no answer');
    return m.faces.map(toFace);
  }

  /** The largest face of a picture, or null. */
  async largestFace(image: RgbImage, opts: DetectOptions): Promise<FoundFace | null> {
    const faces = await this.detect(image, opts);
    return faces.reduce<FoundFace | null>(
      (best, f) => (!best || f.box.width * f.box.height > best.box.width * best.box.height ? f : best),
      null,
    );
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

function toFace(f: { score: number; box: number[]; landmarks: number[]; descriptor?: number[] }): FoundFace {
  const landmarks: Point[] = [];
  for (let i = 0; i + 1 < f.landmarks.length; i += 2)
    landmarks.push({ x: f.landmarks[i], y: f.landmarks[i + 1] });
  return {
    score: f.score,
    box: { x: f.box[0], y: f.box[1], width: f.box[2], height: f.box[3] },
    landmarks,
    descriptor: f.descriptor ? Float32Array.from(f.descriptor) : undefined,
  };
}

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

/** (1 − distance) as a percentage with two decimals, within 0–100. */
export function similarityPercent(distance: number): number {
  return Math.round(Math.min(1, Math.max(0, 1 - distance)) * 10000) / 100;
}

/** A 64-bit perceptual hash of a face as 16 hex digits, with the hash of its mirror image. */
export interface FaceHash {
  hash: string;
  mirrored: string;
}

const HASH_SIDE = 32;
const HASH_LOW = 8;

/** 2-D DCT-II of a square grey picture, only the lowest `HASH_LOW` × `HASH_LOW` coefficients. */
function lowDct(px: Float64Array, n: number): Float64Array {
  const out = new Float64Array(HASH_LOW * HASH_LOW);
  const cos = new Float64Array(HASH_LOW * n);
  for (let u = 0; u < HASH_LOW; u += 1)
    for (let x = 0; x < n; x += 1) cos[u * n + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n));
  for (let u = 0; u < HASH_LOW; u += 1)
    for (let v = 0; v < HASH_LOW; v += 1) {
      let s = 0;
      for (let y = 0; y < n; y += 1)
        for (let x = 0; x < n; x += 1) s += px[y * n + x] * cos[u * n + y] * cos[v * n + x];
      out[u * HASH_LOW + v] = s;
    }
  return out;
}

function hashBits(px: Float64Array): string {
  const c = lowDct(px, HASH_SIDE);
  // The DC term says only how bright the face is; the median of the others splits the bits.
  const ac = Array.from(c).slice(1);
  const m = median(ac);
  let bits = c[0] > 0 ? '1' : '0';
  for (const v of ac) bits += v > m ? '1' : '0';
  let hex = '';
  for (let i = 0; i < 64; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const k = s.length >> 1;
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
}

/**
 * The perceptual hash (low frequencies of the DCT) of the face's box, widened by a tenth, in grey
 * at 32×32: re-encoding, rescaling and small crops change few of its bits, another photograph
 * of the same person many. The mirror image is hashed too, so a flipped copy is still a copy.
 */
export async function faceHash(image: RgbImage, box: FoundFace['box']): Promise<FaceHash> {
  const grow = 0.1;
  const left = Math.max(0, Math.floor(box.x - box.width * grow));
  const top = Math.max(0, Math.floor(box.y - box.height * grow));
  const right = Math.min(image.width, Math.ceil(box.x + box.width * (1 + grow)));
  const bottom = Math.min(image.height, Math.ceil(box.y + box.height * (1 + grow)));
  const crop = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .extract({ left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) })
    .greyscale()
    .resize(HASH_SIDE, HASH_SIDE, { fit: 'fill' });
  const grey = await crop.clone().raw().toBuffer();
  const flipped = await crop.clone().flop().raw().toBuffer();
  const toFloat = (b: Buffer) => Float64Array.from(b.subarray(0, HASH_SIDE * HASH_SIDE));
  return { hash: hashBits(toFloat(grey)), mirrored: hashBits(toFloat(flipped)) };
}

/** Bits in which two hashes differ (0–64). */
export function hashDistance(a: string, b: string): number {
  let n = 0;
  for (let i = 0; i < 16; i += 1) {
    let x = parseInt(a[i] ?? '0', 16) ^ parseInt(b[i] ?? '0', 16);
    while (x) {
      n += x & 1;
      x >>= 1;
    }
  }
  return n;
}

/** Bits in which two faces differ, the second taken as it is or mirrored, whichever is closer. */
export function faceHashDistance(a: FaceHash, b: FaceHash): number {
  return Math.min(hashDistance(a.hash, b.hash), hashDistance(a.hash, b.mirrored));
}
