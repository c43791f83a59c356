import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractFrames, FfmpegMissingError } from '../src/drivers/verification/liveness.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { newUser, testApp, type TestApp } from './helpers.js';
import {
  faces,
  makeVideo,
  movingFrames,
  multipart,
  plainPicture,
  renderCard,
  ZHANG_SAN_ID,
} from './verification-support.js';

// Runs ffmpeg and the real face models (loaded once for the file); SKIP_MODEL_TESTS=1 leaves it out.
describe.skipIf(process.env.SKIP_MODEL_TESTS === '1')('liveness videos [models]', () => {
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

  it('reports a missing ffmpeg as such', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-frames-'));
    try {
      await expect(
        extractFrames({
          ffmpegPath: path.join(dir, 'no-ffmpeg'),
          videoFile: movingAstronaut,
          workDir: dir,
          fps: 4,
          maxFrames: 8,
          maxSide: 320,
        }),
      ).rejects.toBeInstanceOf(FfmpegMissingError);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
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
