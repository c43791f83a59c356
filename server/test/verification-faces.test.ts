/*
 * Runs real face photographs through the verification checks, first directly and then through the
 * HTTP endpoints, to pin where a match ends and a copy begins. The direct tests call compareFaces
 * with a reference and a probe and look at the distance; the endpoint tests post a rendered card
 * with a face photo and look at the verdict, the attempts left and the account. One app serves the
 * whole run, so each test that posts signs in a user of its own. One test swaps the app's checks
 * for counting ones and has to put the real ones back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/features/auth/tokens.js';
import { testApp, type TestApp } from './helpers.js';
import { COPY_RULES, COPY_TEXT } from '../src/drivers/verification/copies.js';
import { faces, idWith, plainPicture, renderCard, ZHANG_SAN_ID } from './verification-support.js';
import { consentingUser } from './verification-support.js';

// Runs the real face models (loaded once for the file, a few seconds); SKIP_MODEL_TESTS=1 leaves it out.
describe.skipIf(process.env.SKIP_MODEL_TESTS === '1')('faces with the shipped models [models]', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // A function, because t is assigned in beforeAll, after this line has run, and because one test
  // below replaces checks for a while.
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
      // The if narrows the type for the compiler; a result without a face has already failed the
      // line above, so the bound is not skipped unnoticed.
      if (crop.kind === 'compared') expect(crop.similarity).toBeGreaterThan(70);
    });

    it('does not match two different people', async () => {
      const r = await checks().compareFaces(faces.astronaut(), faces.cameraman());
      expect(r).toMatchObject({ kind: 'compared', matched: false });
      if (r.kind === 'compared') expect(r.distance).toBeGreaterThan(0.5);
    });

    it('does not match a second real person whose face is closer', async () => {
      const r = await checks().compareFaces(faces.astronaut(), faces.hopper());
      expect(r).toMatchObject({ kind: 'compared', matched: false });
      if (r.kind === 'compared') expect(r.distance).toBeGreaterThan(0.6);
    });

    it('says which picture has no face', async () => {
      // The first argument is the reference and the second the probe, so moving the plain picture
      // from second to first changes which.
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

  // The pictures near the threshold, and how they were made: fixtures/verification/README.md.
  describe('the match threshold (FACE_MATCH_THRESHOLD, 0.5 by default)', () => {
    // Written out rather than read from the config: a changed setting then fails the first test
    // instead of moving the bounds unseen.
    const THRESHOLD = 0.5;
    const distance = async (reference: Buffer, probe: Buffer) => {
      const r = await checks().compareFaces(reference, probe);
      if (r.kind !== 'compared') throw new Error(`no face in the ${r.which}`);
      return r;
    };

    it('is the setting of the test server', () => {
      expect(t.ctx.config.faceMatchThreshold).toBe(THRESHOLD);
    });

    // Within 0.1 below the threshold: a threshold 0.1 lower refuses the same person.
    it('matches the same person with the head tilted, in dimmer light, just inside it', async () => {
      const r = await distance(faces.astronaut(), faces.astronautTiltedDim());
      expect(r.distance).toBeGreaterThan(THRESHOLD - 0.1);
      expect(r.distance).toBeLessThan(THRESHOLD);
      expect(r.matched).toBe(true);
    });

    // Within 0.1 above it: a threshold 0.1 higher (or any looser comparison) takes another face.
    it('does not match another face just outside it (a blend of two people)', async () => {
      const r = await distance(faces.astronaut(), faces.astronautHopperBlend());
      expect(r.distance).toBeGreaterThan(THRESHOLD);
      expect(r.distance).toBeLessThan(THRESHOLD + 0.1);
      expect(r.matched).toBe(false);
    });

    it('holds from the card portrait too, as the endpoints compare', async () => {
      // The face is now a small part of a rendered card, which is the reference here; the two
      // probes have to stay on their sides of 0.5, in the same windows as against the bare
      // photograph.
      const card = await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID, portrait: faces.astronaut() });
      const same = await distance(card, faces.astronautTiltedDim());
      const other = await distance(card, faces.astronautHopperBlend());
      expect(same.distance).toBeGreaterThan(THRESHOLD - 0.1);
      expect(same.distance).toBeLessThan(THRESHOLD);
      expect(other.distance).toBeGreaterThan(THRESHOLD);
      expect(other.distance).toBeLessThan(THRESHOLD + 0.1);
      expect([same.matched, other.matched]).toEqual([true, false]);
    });
  });

  describe('through the endpoints', () => {
    async function signedIn() {
      const u = await consentingUser(t.ctx);
      return { id: u.id, headers: { authorization: `Bearer ${await issueToken(t.ctx, t.ctx.db, u.id)}` } };
    }
    // Gives back the parsed body alone, so the tests using it judge by success and error; the one
    // that needs a status code calls inject itself.
    const post = (headers: Record<string, string>, url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, headers, payload }).then((r) => r.json());

    it('reads a card with a portrait, compares the face photo with it and verifies the account', async () => {
      const me = await signedIn();
      const card = await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID, portrait: faces.astronaut() });
      // The upload is checked for its own answer; face-verify is sent the card picture again and,
      // as later tests show, works without this step.
      const ocr = await post(me.headers, '/api/verification/upload-idcard-base64', {
        imageBase64: card.toString('base64'),
        cardSide: 'FRONT',
      });
      expect(ocr).toMatchObject({
        success: true,
        data: { ocrResult: { name: '张三', idNumber: '1101***********39' } },
      });

      // Another person's face: the refusal costs one attempt, and 19 left after one means 20 to
      // start with.
      const failed = await post(me.headers, '/api/verification/face-verify', {
        faceBase64: faces.cameraman().toString('base64'),
        idCardFrontBase64: card.toString('base64'),
      });
      expect(failed).toMatchObject({ success: false, data: { verified: false, remainingAttempts: 19 } });

      const passed = await post(me.headers, '/api/verification/face-verify', {
        faceBase64: faces.astronautTiltedDim().toString('base64'),
        idCardFrontBase64: card.toString('base64'),
      });
      expect(passed).toMatchObject({
        success: true,
        data: { verified: true, realName: '张三', idCard: '1101***********39' },
      });
      const me2 = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: me.headers });
      expect(me2.json()).toMatchObject({ is_verified: true, real_name: '张三' });
    });

    // A copy shows no live person: the card, the portrait cut out of it, re-encoded, mirrored.
    describe('copies of the card are not faces', () => {
      // Raised before each use, so the six cards carry 101 to 106 and no two rows share an ID
      // number.
      let cardNo = 100;
      const cardOf = (idNumber: string) =>
        renderCard({ name: '张三', idNumber, portrait: faces.astronaut() });
      // Crops a fixed rectangle, 270 by 330 from (560, 40), where renderCard puts the portrait. It
      // returns the sharp pipeline, not a buffer, so each row can add its own steps before
      // encoding.
      const portraitOf = (card: Buffer) =>
        sharp(card).extract({ left: 560, top: 40, width: 270, height: 330 });
      it.each([
        ['the card picture itself', async (card: Buffer) => card],
        [
          'the card re-encoded at JPEG quality 40',
          (card: Buffer) => sharp(card).jpeg({ quality: 40 }).toBuffer(),
        ],
        [
          'the portrait cut out and re-encoded',
          (card: Buffer) => portraitOf(card).jpeg({ quality: 70 }).toBuffer(),
        ],
        [
          'the portrait cut out small',
          (card: Buffer) => portraitOf(card).resize(130).jpeg({ quality: 60 }).toBuffer(),
        ],
        ['the portrait mirrored', (card: Buffer) => portraitOf(card).flop().jpeg().toBuffer()],
        [
          'the portrait turned 5°',
          (card: Buffer) => portraitOf(card).rotate(5, { background: '#888' }).jpeg().toBuffer(),
        ],
      ])('refuses %s, counting the attempt', async (_label, make) => {
        const me = await signedIn();
        // For 101 the digits read 33010619950601011, 17 in all: region 330106, birth date
        // 19950601, whose last digit is the counter's first, and serial 011. The next card, 102,
        // changes the serial to 021. idWith is given the number without its closing check digit.
        const card = await cardOf(idWith(`3301061995060${String(++cardNo).padStart(3, '0')}1`));
        const r = await post(me.headers, '/api/verification/face-verify', {
          faceBase64: (await make(card)).toString('base64'),
          idCardFrontBase64: card.toString('base64'),
        });
        // A copy is answered with COPY_TEXT and similarity 0, unlike a mismatch, but it uses up an
        // attempt all the same: 20 less 1 is 19.
        expect(r).toMatchObject({
          success: false,
          error: COPY_TEXT,
          data: { verified: false, similarity: 0, remainingAttempts: 19 },
        });
      });

      it('measures copies inside the copy limits and another photograph outside them', async () => {
        const card = await cardOf(ZHANG_SAN_ID);
        const copy = await checks().compareFaces(
          card,
          await portraitOf(card).jpeg({ quality: 50 }).toBuffer(),
        );
        const other = await checks().compareFaces(card, faces.astronautTiltedDim());
        if (copy.kind !== 'compared' || other.kind !== 'compared') throw new Error('no face');
        // The copy must be inside both limits and the other photograph outside both, so each rule
        // separates the pair by itself. A hashDistance equal to maxHashBits still counts as
        // inside.
        expect(copy.distance).toBeLessThan(COPY_RULES.maxDistance);
        expect(copy.hashDistance).toBeLessThanOrEqual(COPY_RULES.maxHashBits);
        expect(other.distance).toBeGreaterThan(COPY_RULES.maxDistance);
        expect(other.hashDistance).toBeGreaterThan(COPY_RULES.maxHashBits);
      });

      it('refuses a photo sent before, re-encoded or mirrored, and takes a new one', async () => {
        const me = await signedIn();
        const card = await cardOf(idWith('33010619950601003'));
        const verify = (face: Buffer) =>
          post(me.headers, '/api/verification/face-verify', {
            faceBase64: face.toString('base64'),
            idCardFrontBase64: card.toString('base64'),
          });
        // This face is not the card holder's and gets the plain mismatch text, not COPY_TEXT. It
        // is remembered for the account all the same, which the two variants below depend on.
        const first = await verify(faces.astronautHopperBlend());
        expect(first).toMatchObject({ success: false, error: '人脸比对未通过，请本人正对镜头重新拍摄' });
        // Both variants are made before the first is posted: one with other JPEG loss, one
        // mirrored and at another size. COPY_TEXT, where the same face got the mismatch text
        // before, shows that they were recognised as the earlier photo.
        for (const again of [
          await sharp(faces.astronautHopperBlend()).jpeg({ quality: 50 }).toBuffer(),
          await sharp(faces.astronautHopperBlend()).flop().resize(240).jpeg().toBuffer(),
        ]) {
          expect(await verify(again)).toMatchObject({ success: false, error: COPY_TEXT });
        }
        expect(await verify(faces.astronautTiltedDim())).toMatchObject({ success: true });
        // Verified: the faces seen for the account are forgotten.
        const left = await t.ctx.db
          .selectFrom('verification_seen_faces')
          .select('id')
          .where('user_id', '=', me.id)
          .execute();
        expect(left).toEqual([]);
      });
    });

    it('refuses the face just outside the threshold and verifies the one just inside it', async () => {
      const me = await signedIn();
      const idNumber = idWith('32010219920815004');
      const card = await renderCard({ name: '王五', idNumber, portrait: faces.astronaut() });
      const verify = (face: Buffer) =>
        post(me.headers, '/api/verification/face-verify', {
          faceBase64: face.toString('base64'),
          idCardFrontBase64: card.toString('base64'),
        });
      // Sent first, because a verified account is refused further attempts; the other way round
      // this would get a conflict.
      const other = await verify(faces.astronautHopperBlend());
      expect(other).toMatchObject({
        success: false,
        error: '人脸比对未通过，请本人正对镜头重新拍摄',
        data: { verified: false, remainingAttempts: 19 },
      });
      // Similarity 50 lies where the distance threshold does: the face just outside stays below it
      // and the one just inside goes above.
      expect(other.data.similarity).toBeLessThan(50);
      const same = await verify(faces.astronautTiltedDim());
      expect(same).toMatchObject({ success: true, data: { verified: true, realName: '王五' } });
      expect(same.data.similarity).toBeGreaterThan(50);
    });

    it('refuses a verified account before any model runs, and changes nothing', async () => {
      const me = await signedIn();
      const card = await renderCard({
        name: '张三',
        idNumber: idWith('51010719880101003'),
        portrait: faces.astronaut(),
      });
      const body = {
        faceBase64: faces.astronautTiltedDim().toString('base64'),
        idCardFrontBase64: card.toString('base64'),
      };
      expect(await post(me.headers, '/api/verification/face-verify', body)).toMatchObject({ success: true });

      // The real checks, wrapped so that every call into them is counted.
      const v = t.ctx.drivers.verification;
      const real = v.checks;
      const calls: string[] = [];
      // Each wrapper notes its name and then, by the comma operator, returns what the real check
      // returns. Calling through real keeps this bound to the real object, and close is passed on
      // uncounted.
      v.checks = {
        name: real.name,
        readCard: (image) => (calls.push('readCard'), real.readCard(image)),
        compareFaces: (a, b) => (calls.push('compareFaces'), real.compareFaces(a, b)),
        faceSignature: (p) => (calls.push('faceSignature'), real.faceSignature(p)),
        checkLiveness: (input) => (calls.push('checkLiveness'), real.checkLiveness(input)),
        close: () => real.close(),
      };
      // Takes the user, the verification and the cards as whole rows, so the comparison before and
      // after notices a change in any column.
      const rows = async () => ({
        user: await t.ctx.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirst(),
        verification: await t.ctx.db
          .selectFrom('user_verifications')
          .selectAll()
          .where('user_id', '=', me.id)
          .executeTakeFirst(),
        cards: await t.ctx.db
          .selectFrom('verification_cards')
          .selectAll()
          .where('user_id', '=', me.id)
          .execute(),
      });
      const before = await rows();
      try {
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/verification/face-verify',
          headers: me.headers,
          payload: body,
        });
        expect(r.statusCode).toBe(409);
        expect(r.json()).toMatchObject({ success: false, code: 'CONFLICT', error: '您已完成实名认证' });
        // No check was called at all: the 409 is settled from the account's state, before the
        // costly models.
        expect(calls).toEqual([]);
        expect(await rows()).toEqual(before);
      } finally {
        // In finally, because the app is shared: a failed assertion would otherwise leave the
        // wrapper in place for the next test and for closing.
        v.checks = real;
      }
    });

    it('runs the sandbox face check with a picture uploaded by its page', async () => {
      const me = await signedIn();
      const idNumber = idWith('44030619851215002');
      const card = await renderCard({ name: '李四', idNumber, portrait: faces.astronaut() });
      // face-auth is given a name and a number but no picture, so the card has to be uploaded
      // first for a portrait to compare with.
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

      // The page's requests carry no authorization header; bizToken alone tells which check a
      // frame belongs to.
      const noFace = await t.app.inject({
        method: 'POST',
        url: '/sandbox/face-check/frame',
        payload: { bizToken, imageBase64: (await plainPicture()).toString('base64') },
      });
      expect(noFace.json()).toMatchObject({ retry: true });
      // The card picture held up to the camera is no live face.
      const copy = await t.app.inject({
        method: 'POST',
        url: '/sandbox/face-check/frame',
        payload: { bizToken, imageBase64: card.toString('base64') },
      });
      expect(copy.json()).toEqual({ retry: true, message: COPY_TEXT });
      const shot = await t.app.inject({
        method: 'POST',
        url: '/sandbox/face-check/frame',
        payload: { bizToken, imageBase64: faces.astronautTiltedDim().toString('base64') },
      });
      // The frame's answer says only that the check is over; the verdict is asked for with the
      // user's own token.
      expect(shot.json()).toEqual({ finished: true });
      const result = await post(me.headers, '/api/verification/face-result', { bizToken });
      expect(result).toMatchObject({ success: true, data: { verified: true, realName: '李四' } });
    });
  });
});
