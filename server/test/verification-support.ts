import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { idCheckChar } from '../src/drivers/verification/id-number.js';
import { FfmpegMissingError } from '../src/drivers/verification/liveness.js';
import { resolveFfmpeg } from '../src/drivers/verification/ffmpeg.js';
import type {
  CardReading,
  FaceComparison,
  FaceSignature,
  IdentityChecks,
  LivenessKind,
  LivenessOutcome,
} from '../src/drivers/verification/index.js';
import { multipartBody } from './uploads.js';
import type { AppContext } from '../src/context.js';
import { acceptSensitive } from '../src/features/privacy/consent.js';
import { CURRENT_VERSIONS } from '../src/features/privacy/documents.js';
import { newUser } from './helpers.js';

const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'verification');

/** The face pictures of the tests: where each comes from and how it was made is in fixtures/verification/README.md. */
export const faces = {
  /** The public-domain portrait the card pictures show. */
  astronaut: () => fs.readFileSync(path.join(fixtures, 'astronaut.jpg')),
  /** A second person (CC0), far from the astronaut (distance ≈ 0.89). */
  cameraman: () => fs.readFileSync(path.join(fixtures, 'cameraman.jpg')),
  /** A third person (public domain), closer (≈ 0.66). */
  hopper: () => fs.readFileSync(path.join(fixtures, 'hopper.jpg')),
  /** The astronaut with the head tilted, in dimmer light: just inside the default threshold (≈ 0.45). */
  astronautTiltedDim: () => fs.readFileSync(path.join(fixtures, 'astronaut-tilted-dim.jpg')),
  /** Hopper blended over the astronaut: another face just outside the default threshold (≈ 0.55). */
  astronautHopperBlend: () => fs.readFileSync(path.join(fixtures, 'astronaut-hopper-blend.jpg')),
};

/** The ffmpeg the tests run, found as the server finds it: FFMPEG_PATH, else the npm package's, else PATH. */
export const TEST_FFMPEG = resolveFfmpeg(process.env).path;

/** The rendered liveness videos (fixtures/verification/liveness; how they were made: its README). */
export const clip = (name: string) => path.join(fixtures, 'liveness', name);

const errorCodeOf = (err: Error) => (err as NodeJS.ErrnoException).code ?? err.name;
const exitOf = (r: { status: number | null; signal: NodeJS.Signals | null }) =>
  r.status === null ? `signal ${r.signal}` : `exit ${r.status}`;

/** Null when `ffmpeg -version` runs; else what is wrong, for a skip reason or a failure. */
export function ffmpegProblem(ffmpegPath = TEST_FFMPEG): string | null {
  const r = spawnSync(ffmpegPath, ['-version'], { encoding: 'utf8' });
  if (r.error) return new FfmpegMissingError(ffmpegPath, errorCodeOf(r.error)).message;
  if (r.status !== 0) return `"${ffmpegPath} -version" failed (${exitOf(r)}): ${r.stderr.trim()}`;
  return null;
}

/** A valid identity number: the 17 digits given plus their check character. */
export function idWith(first17: string): string {
  return first17 + idCheckChar(first17);
}

/** 张三's number, born 1990-03-07, valid check character. */
export const ZHANG_SAN_ID = idWith('11010519900307123');

/** A grey picture with no face. */
export function plainPicture(width = 400, height = 400, colour = '#8a8a8a'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

const esc = (s: string) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);

/**
 * The photo side of an identity card, drawn with the Noto CJK fonts: labels, the holder's name,
 * the sex and birth date the number gives (unless `sex` or `birth` say otherwise), the number in
 * fixed-pitch digits as on the real card, and the portrait when one is given, in the portrait area
 * (230×290 at 580, 60) unless `portraitBox` puts it elsewhere.
 */
export async function renderCard(o: {
  name: string;
  idNumber: string;
  portrait?: Buffer;
  sex?: '男' | '女';
  birth?: { y: number; m: number; d: number };
  portraitBox?: { left: number; top: number; width: number; height: number };
}): Promise<Buffer> {
  const number = o.idNumber;
  const sex = o.sex ?? (Number(number[16]) % 2 === 1 ? '男' : '女');
  const birth = o.birth ?? {
    y: Number(number.slice(6, 10)),
    m: Number(number.slice(10, 12)),
    d: Number(number.slice(12, 14)),
  };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540">
  <rect width="856" height="540" rx="24" fill="#f1efe6"/>
  <g font-family="Noto Sans CJK SC" fill="#1f1f1f">
    <text x="50" y="95" font-size="26" fill="#3d6186">姓 名</text><text x="150" y="95" font-size="34">${esc(o.name)}</text>
    <text x="50" y="160" font-size="26" fill="#3d6186">性 别</text><text x="150" y="160" font-size="30">${sex}</text>
    <text x="250" y="160" font-size="26" fill="#3d6186">民 族</text><text x="350" y="160" font-size="30">汉</text>
    <text x="50" y="225" font-size="26" fill="#3d6186">出 生</text><text x="150" y="225" font-size="30">${birth.y} 年 ${birth.m} 月 ${birth.d} 日</text>
    <text x="50" y="290" font-size="26" fill="#3d6186">住 址</text><text x="150" y="290" font-size="30">北京市朝阳区建国路88号</text>
    <text x="50" y="470" font-size="26" fill="#3d6186">公民身份号码</text><text x="240" y="470" font-size="34" font-family="Noto Sans Mono CJK SC" letter-spacing="2">${esc(number)}</text>
  </g>
</svg>`;
  const layers: sharp.OverlayOptions[] = [];
  if (o.portrait) {
    const box = o.portraitBox ?? { left: 580, top: 60, width: 230, height: 290 };
    layers.push({
      input: await sharp(o.portrait).resize(box.width, box.height, { fit: 'cover' }).toBuffer(),
      left: box.left,
      top: box.top,
    });
  }
  return sharp(Buffer.from(svg)).composite(layers).png().toBuffer();
}

/**
 * A short H.264 video (mp4) made with ffmpeg from still frames. Answers its file, in a temporary
 * folder that `cleanup` removes.
 */
export async function makeVideo(
  frames: Buffer[],
  fps = 8,
  ffmpegPath = TEST_FFMPEG,
): Promise<{ file: string; cleanup(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-video-'));
  for (let i = 0; i < frames.length; i += 1) {
    await sharp(frames[i])
      .png()
      .toFile(path.join(dir, `f${String(i).padStart(3, '0')}.png`));
  }
  const file = path.join(dir, 'clip.mp4');
  const r = spawnSync(
    ffmpegPath,
    [
      '-v',
      'error',
      '-framerate',
      String(fps),
      '-i',
      path.join(dir, 'f%03d.png'),
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-vf',
      'pad=ceil(iw/2)*2:ceil(ih/2)*2',
      file,
    ],
    { encoding: 'utf8' },
  );
  const failed = r.error
    ? new FfmpegMissingError(ffmpegPath, errorCodeOf(r.error))
    : r.status !== 0
      ? new Error(`ffmpeg failed making a test video (${exitOf(r)}): ${r.stderr.trim()}`)
      : null;
  if (failed) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw failed;
  }
  return { file, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The picture placed on a 480×480 grey stage at offsets moving by `step` pixels per frame. */
export async function movingFrames(picture: Buffer, count: number, step: number): Promise<Buffer[]> {
  const inner = await sharp(picture).resize(360, 360, { fit: 'cover' }).toBuffer();
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const offset = Math.round(((i % 6) - 3) * step);
    frames.push(
      await sharp({ create: { width: 480, height: 480, channels: 3, background: '#808080' } })
        .composite([{ input: inner, left: 60 + offset, top: 60 + Math.round(offset / 2) }])
        .png()
        .toBuffer(),
    );
  }
  return frames;
}

/**
 * The n-th face the fake sees: hashes far apart for different n (each a different run of bits),
 * descriptors 1 apart, so no two are copies of each other unless a test means them to be.
 */
export function fakeSignature(n: number): FaceSignature {
  const hex = (k: number) => ((k * 2654435761) >>> 0).toString(16).padStart(8, '0');
  const descriptor = Array.from({ length: 128 }, (_, i) => (i === n % 128 ? 1 : 0));
  return { descriptor, hash: hex(n + 1) + hex(n + 7), mirrored: hex(n + 3) + hex(n + 11) };
}
const FAKE_FIRST = fakeSignature(0);

/** A comparison the fake answers, of a new face each time (no copy) unless `probe` is given. */
export function compared(o: {
  matched: boolean;
  distance: number;
  similarity: number;
  hashDistance?: number;
  probe?: FaceSignature;
}): FaceComparison {
  return { kind: 'compared', hashDistance: 30, probe: FAKE_FIRST, ...o };
}

/** Identity checks whose answers a test sets; every call is recorded. */
export class FakeChecks implements IdentityChecks {
  readonly name = 'local' as const;
  reading: CardReading | null = { name: '张三', idNumber: ZHANG_SAN_ID };
  /** A new face each time unless a test sets one: its hash moves with every comparison. */
  comparison: FaceComparison = {
    kind: 'compared',
    matched: true,
    distance: 0.2,
    similarity: 80,
    hashDistance: 30,
    probe: FAKE_FIRST,
  };
  private faces = 0;
  liveness: LivenessOutcome = {
    kind: 'checked',
    passed: true,
    similarity: 82.5,
    frames: 20,
    faceFrames: 20,
    bestFrame: Buffer.from('the surest frame'),
  };
  /** Delay of each comparison, to have checks overlap. */
  delayMs = 0;
  calls: { op: 'readCard' | 'compareFaces' | 'checkLiveness'; videoExists?: boolean; kind?: LivenessKind }[] =
    [];

  async readCard(): Promise<CardReading | null> {
    this.calls.push({ op: 'readCard' });
    return this.reading;
  }
  async compareFaces(): Promise<FaceComparison> {
    this.calls.push({ op: 'compareFaces' });
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    this.faces += 1;
    const c = this.comparison;
    return c.kind === 'compared' && c.probe === FAKE_FIRST ? { ...c, probe: fakeSignature(this.faces) } : c;
  }
  async faceSignature(): Promise<FaceSignature | null> {
    this.faces += 1;
    return fakeSignature(this.faces);
  }
  async checkLiveness(input: { videoFile: string; kind: LivenessKind }): Promise<LivenessOutcome> {
    this.calls.push({ op: 'checkLiveness', videoExists: fs.existsSync(input.videoFile), kind: input.kind });
    return this.liveness;
  }
  async close(): Promise<void> {}
  count(op: FakeChecks['calls'][number]['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

/** A multipart body with text fields and one file part. */
export function multipart(
  fields: Record<string, string>,
  file: { field: string; name: string; type: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const body = multipartBody([
    ...Object.entries(fields).map(([field, data]) => ({ field, data })),
    { field: file.field, filename: file.name, type: file.type, data: file.data },
  ]);
  return { payload: body.payload, headers: { 'content-type': body.contentType } };
}

/** A user who has given the separate consent to face and identity data, as the screens ask first. */
export async function consentingUser(ctx: AppContext) {
  const u = await newUser(ctx);
  await acceptSensitive(ctx, u.id, CURRENT_VERSIONS.sensitive);
  return u;
}
