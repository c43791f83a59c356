import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { inPortraitArea } from './card-rules.js';
import { CardReader } from './ocr.js';
import {
  decodeRgb,
  descriptorDistance,
  FaceEngine,
  faceHash,
  faceHashDistance,
  similarityPercent,
  type FaceHash,
  type FoundFace,
} from './faces.js';
import {
  extractFrames,
  eyeOpenness,
  judgeLiveness,
  type FrameFace,
  type LivenessAction,
} from './liveness.js';
import type {
  CardReading,
  FaceComparison,
  FaceSignature,
  IdentityChecks,
  LivenessKind,
  LivenessMeasures,
  LivenessOutcome,
} from './types.js';

export interface LocalChecksOptions {
  /** Largest descriptor distance taken as one person. */
  matchThreshold: number;
  ffmpegPath: string;
  /** Private folder for the frames of a video while it is checked. */
  workDir: string;
  /** The engines' workers exit after this long without work (VERIFICATION_IDLE_MINUTES). */
  idleMs?: number;
}

/** Pictures are looked at within this box; the detector itself works at 512 pixels. */
const PICTURE_SIDE = 800;
const FRAME_SIDE = 480;
/**
 * Frames per second sampled: a blink lasts a few tenths of a second, so every kind samples at 8
 * (a blink then spans two or three frames); up to 10 seconds, the longest recording the app makes.
 */
const SAMPLING: Record<LivenessKind, { fps: number; maxFrames: number }> = {
  SILENT: { fps: 8, maxFrames: 64 },
  NUMBER: { fps: 8, maxFrames: 64 },
  ACTION: { fps: 8, maxFrames: 80 },
};
/** Frames whose faces are compared with the reference (the ones detected most surely). */
const COMPARED_FRAMES = 3;

/** The checks done on this server: tesseract for the card, face-api models for faces and liveness. */
export class LocalChecks implements IdentityChecks {
  readonly name = 'local' as const;
  /** The card-reading and face engines, each a worker thread started on first use. */
  readonly reader: CardReader;
  readonly faces: FaceEngine;

  constructor(private readonly opts: LocalChecksOptions) {
    this.reader = new CardReader({ idleMs: opts.idleMs });
    this.faces = new FaceEngine({ idleMs: opts.idleMs });
  }

  /** Reads the card, and looks for the portrait where the card has it (see card-rules.ts). */
  async readCard(image: Buffer): Promise<CardReading | null> {
    const read = await this.reader.readWithLayout(image);
    if (!read) return null;
    const { angle, width, number } = read.layout;
    const turned = await sharp(image, { limitInputPixels: 50_000_000 })
      .rotate()
      .rotate(angle)
      .resize({ width })
      .png()
      .toBuffer();
    const picture = await decodeRgb(turned, Math.max(width, 1) * 4);
    const found = await this.faces.detect(picture, { detector: 'ssd', descriptors: false });
    const inPlace = found.some((f) => inPortraitArea(f.box, number, picture.width));
    return { ...read.reading, portrait: inPlace ? 'in_place' : 'missing' };
  }

  private async describe(picture: Buffer): Promise<(FoundFace & { hash: FaceHash }) | null> {
    const image = await decodeRgb(picture, PICTURE_SIDE);
    const face = await this.faces.largestFace(image, { detector: 'ssd', descriptors: true });
    return face?.descriptor ? { ...face, hash: await faceHash(image, face.box) } : null;
  }

  async faceSignature(picture: Buffer): Promise<FaceSignature | null> {
    const face = await this.describe(picture);
    return face ? { descriptor: Array.from(face.descriptor!), ...face.hash } : null;
  }

  async compareFaces(reference: Buffer, probe: Buffer): Promise<FaceComparison> {
    const ref = await this.describe(reference);
    if (!ref) return { kind: 'no_face', which: 'reference' };
    const other = await this.describe(probe);
    if (!other) return { kind: 'no_face', which: 'probe' };
    const distance = descriptorDistance(ref.descriptor!, other.descriptor!);
    return {
      kind: 'compared',
      matched: distance <= this.opts.matchThreshold,
      distance,
      similarity: similarityPercent(distance),
      hashDistance: faceHashDistance(ref.hash, other.hash),
      probe: { descriptor: Array.from(other.descriptor!), ...other.hash },
    };
  }

  async checkLiveness(input: {
    videoFile: string;
    kind: LivenessKind;
    reference: Buffer;
    actions?: LivenessAction[];
  }): Promise<LivenessOutcome> {
    const ref = await this.describe(input.reference);
    if (!ref) return { kind: 'no_reference_face' };
    const dir = path.join(this.opts.workDir, `frames-${crypto.randomBytes(8).toString('hex')}`);
    await fs.mkdir(dir, { recursive: true });
    let frames: Buffer[] | null;
    try {
      frames = await extractFrames({
        ffmpegPath: this.opts.ffmpegPath,
        videoFile: input.videoFile,
        workDir: dir,
        maxSide: FRAME_SIDE,
        ...SAMPLING[input.kind],
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
    if (!frames || frames.length === 0) return { kind: 'unreadable' };

    const decoded = await Promise.all(frames.map((f) => decodeRgb(f, FRAME_SIDE)));
    const found: (FoundFace | null)[] = [];
    for (const img of decoded)
      found.push(await this.faces.largestFace(img, { detector: 'tiny', descriptors: false }));
    const judged = judgeLiveness(
      found.map((f, i): FrameFace | null =>
        f ? { box: f.box, landmarks: f.landmarks, eyes: eyeOpenness(decoded[i], f.landmarks) } : null,
      ),
      input.kind,
      input.actions ?? [],
    );
    const measures: LivenessMeasures = {
      planarResidual: judged.planarResidual,
      eyeChange: judged.eyeChange,
      mouthChange: judged.mouthChange,
      actions: judged.actions,
    };
    const base = { kind: 'checked' as const, frames: judged.frames, faceFrames: judged.faceFrames, measures };
    if (judged.failure) return { ...base, passed: false, failure: judged.failure, similarity: 0 };

    const best = found
      .map((f, i) => ({ f, i }))
      .filter((x): x is { f: FoundFace; i: number } => x.f !== null)
      .sort((a, b) => b.f.score - a.f.score)
      .slice(0, COMPARED_FRAMES);
    const distances: number[] = [];
    for (const { i } of best) {
      const face = await this.faces.largestFace(decoded[i], { detector: 'tiny', descriptors: true });
      if (face?.descriptor) distances.push(descriptorDistance(ref.descriptor!, face.descriptor));
    }
    if (distances.length === 0) return { ...base, passed: false, failure: 'no_face', similarity: 0 };
    const distance = distances.reduce((a, b) => a + b, 0) / distances.length;
    const similarity = similarityPercent(distance);
    measures.distance = distance;
    if (distance > this.opts.matchThreshold)
      return { ...base, passed: false, failure: 'mismatch', similarity };
    // The surest frame, for an outside provider to compare with the authority's photo.
    const top = decoded[best[0].i];
    const bestFrame = await sharp(top.data, { raw: { width: top.width, height: top.height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    return { ...base, passed: true, similarity, bestFrame };
  }

  async close(): Promise<void> {
    await Promise.all([this.reader.close(), this.faces.close()]);
  }
}
