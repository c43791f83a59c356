import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractFrames, FfmpegMissingError } from '../src/drivers/verification/liveness.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { newUser, testApp, testContext, type TestApp } from './helpers.js';
import {
  faces,
  ffmpegProblem,
  makeVideo,
  movingFrames,
  multipart,
  plainPicture,
  renderCard,
  ZHANG_SAN_ID,
} from './verification-support.js';

const skipModels = process.env.SKIP_MODEL_TESTS === '1';
/** Why ffmpeg (FFMPEG_PATH, else `ffmpeg` on PATH) cannot run here, or null. */
const noFfmpeg = ffmpegProblem();
/** Bytes that pass for an mp4 by their header (ffmpeg is never reached with them in these tests). */
const mp4Header = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 1)]);

function tempDir(): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-ffmpeg-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// The videos below are made and read with ffmpeg. CI installs it, so there its absence fails this
// test; elsewhere this test is skipped with the reason, and so are the videos.
it('finds ffmpeg for the liveness videos', (ctx) => {
  if (!noFfmpeg) return;
  if (process.env.CI) throw new Error(noFfmpeg);
  // Printed as well: a skip's note shows only in the verbose reporter.
  console.warn(`liveness videos skipped: ${noFfmpeg}`);
  ctx.skip(noFfmpeg);
});

describe('an ffmpeg that cannot be started', () => {
  it.each([
    ['a path to nothing', (dir: string) => path.join(dir, 'no-ffmpeg'), 'ENOENT'],
    [
      'a file that is not executable',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'ffmpeg'), 'not a program', { mode: 0o644 });
        return path.join(dir, 'ffmpeg');
      },
      'EACCES',
    ],
    [
      'a path through a file',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'file'), '');
        return path.join(dir, 'file', 'ffmpeg');
      },
      'ENOTDIR',
    ],
  ])('is reported with its path and the system error: %s', async (_label, make, code) => {
    const t = tempDir();
    try {
      const ffmpegPath = make(t.dir);
      const videoFile = path.join(t.dir, 'clip.mp4');
      fs.writeFileSync(videoFile, mp4Header);
      const err = await extractFrames({
        ffmpegPath,
        videoFile,
        workDir: t.dir,
        fps: 4,
        maxFrames: 8,
        maxSide: 320,
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FfmpegMissingError);
      expect(err).toMatchObject({ ffmpegPath, code });
      expect((err as Error).message).toBe(
        `ffmpeg could not be started from "${ffmpegPath}" (${code}): install ffmpeg or set FFMPEG_PATH`,
      );
    } finally {
      t.cleanup();
    }
  });

  it('is reported as such by the test videos helper, not as "ffmpeg failed: null"', async () => {
    const t = tempDir();
    try {
      const wrong = path.join(t.dir, 'no-ffmpeg');
      const err = await makeVideo([await plainPicture(16, 16)], 8, wrong).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FfmpegMissingError);
      expect((err as Error).message).toBe(
        `ffmpeg could not be started from "${wrong}" (ENOENT): install ffmpeg or set FFMPEG_PATH`,
      );
      expect(ffmpegProblem(wrong)).toBe((err as Error).message);
    } finally {
      t.cleanup();
    }
  });

  it('is the one of FFMPEG_PATH in the test settings', async () => {
    const before = process.env.FFMPEG_PATH;
    process.env.FFMPEG_PATH = '/opt/elsewhere/bin/ffmpeg';
    try {
      const t = await testContext();
      try {
        expect(t.ctx.config.ffmpegPath).toBe('/opt/elsewhere/bin/ffmpeg');
      } finally {
        await t.close();
      }
    } finally {
      if (before === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = before;
    }
  });

  // The reference is looked at before the video, so this runs the face models.
  describe.skipIf(skipModels)('through the server [models]', () => {
    let t: TestApp;
    let dir: { dir: string; cleanup(): void };
    beforeAll(async () => {
      dir = tempDir();
      t = await testApp({ FFMPEG_PATH: path.join(dir.dir, 'no-ffmpeg') });
    });
    afterAll(async () => {
      await t?.close();
      dir?.cleanup();
    });

    it('fails the check with the path and the code, and answers 503 without counting an attempt', async () => {
      const videoFile = path.join(dir.dir, 'clip.mp4');
      fs.writeFileSync(videoFile, mp4Header);
      const wrong = path.join(dir.dir, 'no-ffmpeg');
      await expect(
        t.ctx.drivers.verification.checks.checkLiveness({
          videoFile,
          kind: 'SILENT',
          reference: faces.astronaut(),
        }),
      ).rejects.toThrow(`ffmpeg could not be started from "${wrong}" (ENOENT)`);

      const u = await newUser(t.ctx);
      const headers = { authorization: `Bearer ${await issueToken(t.ctx, t.ctx.db, u.id)}` };
      const body = multipart(
        { imageBase64: faces.astronaut().toString('base64'), livenessType: 'SILENT' },
        { field: 'video', name: 'clip.mp4', type: 'video/mp4', data: mp4Header },
      );
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/verification/liveness-compare',
        headers: { ...headers, ...body.headers },
        payload: body.payload,
      });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ success: false, code: 'UNAVAILABLE', error: '活体检测服务暂不可用' });
      const status = await t.app.inject({ method: 'GET', url: '/api/verification/status', headers });
      expect(status.json().data).toMatchObject({ attempts: 0, remainingAttempts: 20 });
    });
  });
});

// Runs ffmpeg and the real face models (loaded once for the file); SKIP_MODEL_TESTS=1 leaves it out.
describe.skipIf(skipModels || noFfmpeg !== null)('liveness videos [models]', () => {
  let t: TestApp;
  const videos: { file: string; cleanup(): void }[] = [];
  const video = async (frames: Buffer[]) => {
    const v = await makeVideo(frames);
    videos.push(v);
    return v.file;
  };
  let movingAstronaut: string;

  beforeAll(async () => {
    t = await testApp();
    movingAstronaut = await video(await movingFrames(faces.astronaut(), 16, 8));
  });
  afterAll(async () => {
    await t.close();
    for (const v of videos) v.cleanup();
  });

  const check = (
    videoFile: string,
    kind: 'SILENT' | 'ACTION' | 'NUMBER',
    reference: Buffer = faces.astronaut(),
  ) => t.ctx.drivers.verification.checks.checkLiveness({ videoFile, kind, reference });

  it('passes a face that moves between frames and is the person of the reference', async () => {
    const r = await check(movingAstronaut, 'SILENT');
    expect(r).toMatchObject({ kind: 'checked', passed: true });
    if (r.kind === 'checked') {
      expect(r.similarity).toBeGreaterThan(50);
      expect(r.faceFrames).toBe(r.frames);
    }
  });

  it.each([
    [
      'a still picture filmed (no movement)',
      async () => video(Array.from({ length: 16 }, () => faces.astronaut())),
      'SILENT',
      'no_movement',
    ],
    ['an action check without blink or turn', async () => movingAstronaut, 'ACTION', 'no_action'],
    [
      'frames without a face',
      async () => video(await movingFrames(await plainPicture(360, 360, '#a0a0a0'), 16, 8)),
      'SILENT',
      'no_face',
    ],
    [
      'another person than the reference',
      async () => video(await movingFrames(faces.cameraman(), 16, 8)),
      'SILENT',
      'mismatch',
    ],
  ] as const)('fails %s', async (_label, make, kind, failure) => {
    expect(await check(await make(), kind)).toMatchObject({ kind: 'checked', passed: false, failure });
  });

  it('tells a file it cannot read, and a reference without a face, from a failed check', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-bad-'));
    const bad = path.join(dir, 'bad.mp4');
    fs.writeFileSync(
      bad,
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)]),
    );
    try {
      expect(await check(bad, 'SILENT')).toEqual({ kind: 'unreadable' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(await check(movingAstronaut, 'SILENT', await plainPicture())).toEqual({
      kind: 'no_reference_face',
    });
  });

  describe('through the endpoints', () => {
    async function upload(url: string, token: string, fields: Record<string, string>, file: string) {
      const body = multipart(fields, {
        field: 'video',
        name: 'clip.mp4',
        type: 'video/mp4',
        data: fs.readFileSync(file),
      });
      const r = await t.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, ...body.headers },
        payload: body.payload,
      });
      return r.json();
    }

    it('compares the person in the video with a photo', async () => {
      const u = await newUser(t.ctx);
      const token = await issueToken(t.ctx, t.ctx.db, u.id);
      const photo = (await sharp(faces.astronaut()).resize(240).jpeg().toBuffer()).toString('base64');
      const r = await upload(
        '/api/verification/liveness-compare',
        token,
        { imageBase64: photo, livenessType: 'SILENT' },
        movingAstronaut,
      );
      expect(r).toMatchObject({ success: true, data: { verified: true, remainingAttempts: 20 } });
      expect(r.data.similarity).toBeGreaterThan(50);
    });

    it('verifies the account from the card read earlier and a live video of its holder', async () => {
      const u = await newUser(t.ctx);
      const token = await issueToken(t.ctx, t.ctx.db, u.id);
      const card = await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID, portrait: faces.astronaut() });
      const ocr = await t.app.inject({
        method: 'POST',
        url: '/api/verification/upload-idcard-base64',
        headers: { authorization: `Bearer ${token}` },
        payload: { imageBase64: card.toString('base64'), cardSide: 'FRONT' },
      });
      expect(ocr.json().success).toBe(true);
      const r = await upload(
        '/api/verification/liveness',
        token,
        { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' },
        movingAstronaut,
      );
      expect(r).toMatchObject({
        success: true,
        data: { verified: true, realName: '张三', idCard: '1101***********39' },
      });
      // Neither the video nor the card picture is kept.
      const dir = t.ctx.config.verificationDir;
      for (const sub of ['tmp', 'cards']) {
        const p = path.join(dir, sub);
        expect(fs.existsSync(p) ? fs.readdirSync(p) : []).toEqual([]);
      }
    });
  });
});
