import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/features/auth/tokens.js';
import { newUser, testApp, type TestApp } from './helpers.js';
import { faces, idWith, plainPicture, renderCard, ZHANG_SAN_ID } from './verification-support.js';

// Runs the real face models (loaded once for the file, a few seconds); SKIP_MODEL_TESTS=1 leaves it out.
describe.skipIf(process.env.SKIP_MODEL_TESTS === '1')('faces with the shipped models [models]', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => {
    await t.close();
  });

  const checks = () => t.ctx.drivers.verification.checks;
  /** Another crop of the same photograph, smaller and re-encoded: the same person, not the same pixels. */
  const otherCrop = async () =>
    sharp(faces.astronaut())
      .extract({ left: 30, top: 15, width: 260, height: 260 })
      .resize(220)
      .jpeg({ quality: 70 })
      .toBuffer();

  describe('comparison', () => {
    it('matches a picture with itself and with another crop of the same person', async () => {
      const same = await checks().compareFaces(faces.astronaut(), faces.astronaut());
      expect(same).toMatchObject({ kind: 'compared', matched: true, similarity: 100 });
      const crop = await checks().compareFaces(faces.astronaut(), await otherCrop());
      expect(crop).toMatchObject({ kind: 'compared', matched: true });
      if (crop.kind === 'compared') expect(crop.similarity).toBeGreaterThan(70);
    });

    it('does not match two different people', async () => {
      const r = await checks().compareFaces(faces.astronaut(), faces.cameraman());
      expect(r).toMatchObject({ kind: 'compared', matched: false });
      if (r.kind === 'compared') expect(r.distance).toBeGreaterThan(0.5);
    });

    it('says which picture has no face', async () => {
      expect(await checks().compareFaces(faces.astronaut(), await plainPicture())).toEqual({
        kind: 'no_face',
        which: 'probe',
      });
      expect(await checks().compareFaces(await plainPicture(), faces.astronaut())).toEqual({
        kind: 'no_face',
        which: 'reference',
      });
    });
  });

  describe('through the endpoints', () => {
    async function signedIn() {
      const u = await newUser(t.ctx);
      return { id: u.id, headers: { authorization: `Bearer ${await issueToken(t.ctx, t.ctx.db, u.id)}` } };
    }
    const post = (headers: Record<string, string>, url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, headers, payload }).then((r) => r.json());

    it('reads a card with a portrait, compares the face photo with it and verifies the account', async () => {
      const me = await signedIn();
      const card = await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID, portrait: faces.astronaut() });
      const ocr = await post(me.headers, '/api/verification/upload-idcard-base64', {
        imageBase64: card.toString('base64'),
        cardSide: 'FRONT',
      });
      expect(ocr).toMatchObject({
        success: true,
        data: { ocrResult: { name: '张三', idNumber: '1101***********39' } },
      });

      const failed = await post(me.headers, '/api/verification/face-verify', {
        faceBase64: faces.cameraman().toString('base64'),
        idCardFrontBase64: card.toString('base64'),
      });
      expect(failed).toMatchObject({ success: false, data: { verified: false, remainingAttempts: 19 } });

      const passed = await post(me.headers, '/api/verification/face-verify', {
        faceBase64: (await otherCrop()).toString('base64'),
        idCardFrontBase64: card.toString('base64'),
      });
      expect(passed).toMatchObject({
        success: true,
        data: { verified: true, realName: '张三', idCard: '1101***********39' },
      });
      const me2 = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: me.headers });
      expect(me2.json()).toMatchObject({ is_verified: true, real_name: '张三' });
    });

    it('runs the sandbox face check with a picture uploaded by its page', async () => {
      const me = await signedIn();
      const idNumber = idWith('44030619851215002');
      const card = await renderCard({ name: '李四', idNumber, portrait: faces.astronaut() });
      await post(me.headers, '/api/verification/upload-idcard-base64', {
        imageBase64: card.toString('base64'),
        cardSide: 'FRONT',
      });
      const started = await post(me.headers, '/api/verification/face-auth', {
        name: '李四',
        idCard: idNumber,
      });
      expect(started.success).toBe(true);
      const bizToken = started.data.bizToken as string;

      const noFace = await t.app.inject({
        method: 'POST',
        url: '/sandbox/face-check/frame',
        payload: { bizToken, imageBase64: (await plainPicture()).toString('base64') },
      });
      expect(noFace.json()).toMatchObject({ retry: true });
      const shot = await t.app.inject({
        method: 'POST',
        url: '/sandbox/face-check/frame',
        payload: { bizToken, imageBase64: (await otherCrop()).toString('base64') },
      });
      expect(shot.json()).toEqual({ finished: true });
      const result = await post(me.headers, '/api/verification/face-result', { bizToken });
      expect(result).toMatchObject({ success: true, data: { verified: true, realName: '李四' } });
    });
  });
});
