import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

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

interface WorkerAnswer {
  id: number;
  error?: string;
  faces?: { score: number; box: number[]; landmarks: number[]; descriptor?: number[] }[];
}

/**
 * The face models, run in a worker thread of their own (see face-worker.mjs) that starts on the
 * first request and serves one request at a time.
 */
export class FaceEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve(v: FoundFace[]): void; reject(e: Error): void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./face-worker.mjs', import.meta.url));
    // An idle engine does not keep the process alive; one with work in hand does.
    w.unref();
    w.on('message', (m: WorkerAnswer) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (m.error !== undefined || !m.faces) p.reject(new Error(`face engine: ${m.error ?? 'no answer'}`));
      else p.resolve(m.faces.map(toFace));
    });
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`face engine stopped (${code})`)));
    this.worker = w;
    return w;
  }

  detect(image: RgbImage, opts: DetectOptions): Promise<FoundFace[]> {
    const w = this.start();
    const id = this.nextId++;
    return new Promise<FoundFace[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.ref();
      const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      w.postMessage({ id, width: image.width, height: image.height, data, ...opts });
    });
  }

  /** The largest face of a picture, or null. */
  async largestFace(image: RgbImage, opts: DetectOptions): Promise<FoundFace | null> {
    const faces = await this.detect(image, opts);
    return faces.reduce<FoundFace | null>(
      (best, f) => (!best || f.box.width * f.box.height > best.box.width * best.box.height ? f : best),
      null,
    );
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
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
