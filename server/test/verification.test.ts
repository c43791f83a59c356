/*
 * Drives the identity-verification routes through in-process requests, while card reading, face
 * comparison and the liveness check are a fake that a test steers. A test builds its own app, user
 * and token with setup, sends requests through the helpers, and then compares the answer with
 * database rows, the private folders and the fake's record of calls. Changing a field of the fake
 * between two requests is how an account is moved from failing to passing. The running harness
 * sits in one module variable so that it can be closed after the test, which means one setup per
 * test. Time-dependent rules are reached by advancing the context's clock; the settings tests
 * mostly call loadConfig directly and need no app.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Writable } from 'node:stream';
import pino from 'pino';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { ID_CONTEXT, identityCipher, SandboxFaceAuth } from '../src/drivers/verification/index.js';
import { FfmpegMissingError } from '../src/drivers/verification/liveness.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { commands } from '../src/features/verification/cli.js';
import { loggerOptions } from '../src/logging.js';
import { cleanVerification } from '../src/features/verification/files.js';
import { testContext, type TestContext } from './helpers.js';
import {
  compared,
  fakeSignature,
  FakeChecks,
  idWith,
  multipart,
  plainPicture,
  ZHANG_SAN_ID,
  consentingUser,
} from './verification-support.js';

/**
 * The object in fake is the very one the app's drivers hold, so a field set on it counts from the
 * next request on. The token belongs to userId, and the request helpers send it unless another is
 * passed. The logs array keeps filling while requests run.
 */
interface Harness extends TestContext {
  app: App;
  fake: FakeChecks;
  token: string;
  userId: number;
  logs: string[];
}

/**
 * Held at module level so that afterEach can reach it. A second setup within one test would
 * overwrite it, and the first app and its database would stay open; a second user is therefore
 * made inside the same harness instead.
 */
let h: Harness | null = null;

/** A test app whose identity checks are a fake the test steers; the sandbox compares with it too. */
async function setup(env: Record<string, string> = {}): Promise<Harness> {
  const t = await testContext(env);
  const fake = new FakeChecks();
  const v = t.ctx.drivers.verification;
  // The fake goes in before the app is built, so it does not matter whether a route picks up the
  // driver when it is registered or when a request arrives.
  v.checks = fake;
  // The sandbox receives its checks through its constructor, so replacing v.checks does not reach
  // the instance that already exists; a new one is built around the same fake. Database, clock,
  // cipher and the seenFaces object stay those of the context. With FACE_AUTH_DRIVER=none there is
  // no sandbox instance, the condition is false, and none is slipped in, which the test of the 503
  // answer depends on.
  if (v.faceAuth instanceof SandboxFaceAuth) {
    v.faceAuth = new SandboxFaceAuth({
      db: t.ctx.db,
      clock: t.ctx.clock,
      cipher: identityCipher(t.ctx.config),
      checks: fake,
      seenFaces: v.seenFaces,
      verificationDir: t.ctx.config.verificationDir,
      nodeEnv: t.ctx.config.nodeEnv,
    });
  }
  const logs: string[] = [];
  // Collects log output in memory, one entry per chunk written. Calling done is what lets the
  // stream hand over the next chunk; without it logging would stop after the first and the log
  // test would search almost nothing.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // The server's own logger settings (redaction, what a request line holds), written to memory;
  // at debug, where the request lines of successes are.
  const app = await buildApp(t.ctx, {
    logger: { ...(loggerOptions(t.ctx.config) as object), level: 'debug', stream: sink },
  });
  // Finishes loading the app here, so an error while starting shows up in setup and not in the
  // middle of a test's first request.
  await app.ready();
  const user = await consentingUser(t.ctx);
  const token = await issueToken(t.ctx, t.ctx.db, user.id);
  h = {
    ...t,
    app,
    fake,
    token,
    userId: user.id,
    logs,
    // Stands after the spread and so replaces the context's own close. The app is closed first,
    // because a request still running may need the database that t.close shuts. It calls t.close
    // and not this.close, which would be itself.
    async close() {
      await app.close();
      await t.close();
    },
  };
  return h;
}

afterEach(async () => {
  await h?.close();
  // Cleared so that a following test without a setup, such as those that only load settings, does
  // not close the same harness a second time.
  h = null;
});

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Sends the body as JSON, which drops properties that are undefined; tests use that to leave a
 * field out. The token defaults to the harness's user, and passing another one is how a second
 * account acts in the same app.
 */
async function post(x: Harness, url: string, body: object, token = x.token) {
  const r = await x.app.inject({
    method: 'POST',
    url: `/api/verification${url}`,
    headers: auth(token),
    payload: body,
  });
  return { status: r.statusCode, body: r.json() };
}

async function status(x: Harness, token = x.token) {
  const r = await x.app.inject({ method: 'GET', url: '/api/verification/status', headers: auth(token) });
  // Gives back the data part alone, without looking at the status code, so it suits requests that
  // are expected to succeed.
  return r.json().data;
}

let cardPng: Buffer;
async function card(): Promise<Buffer> {
  // Drawn once and then reused, so that repeated calls send identical bytes. The server knows a
  // card picture by its hash, and a test that uploads this card and then sends it with a face
  // photo relies on that match to avoid a second reading. The picture is blank: the name and
  // number come from the fake's reading.
  cardPng ??= await sharp({ create: { width: 856, height: 540, channels: 3, background: '#eeeeee' } })
    .png()
    .toBuffer();
  return cardPng;
}

async function uploadCard(x: Harness, token = x.token) {
  return post(
    x,
    '/upload-idcard-base64',
    { imageBase64: (await card()).toString('base64'), cardSide: 'FRONT' },
    token,
  );
}

/**
 * Sends the same card as uploadCard. After an upload the server can use the reading it has;
 * without one, this request makes it read the card itself. The result is set by the fake's
 * comparison and not by what the pictures show, so a test changes x.fake.comparison and calls this
 * again.
 */
async function faceVerify(x: Harness, token = x.token) {
  return post(
    x,
    '/face-verify',
    {
      faceBase64: (await plainPicture()).toString('base64'),
      idCardFrontBase64: (await card()).toString('base64'),
    },
    token,
  );
}

const privateFiles = (x: Harness, sub: string) => {
  const dir = path.join(x.ctx.config.verificationDir, sub);
  // A folder that does not exist counts as empty, since nothing may have been written to it yet.
  // The result holds bare file names, which is why tests compare it with the basename of a stored
  // path.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** Bytes that pass for an mp4 by their header; the fake checks never decode them. */
const fakeVideo = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 1)]);

/** A challenge for the liveness screen behind `url`, as the screen asks for one when it opens. */
async function challengeFor(x: Harness, url: string, livenessType = 'SILENT') {
  // The purpose follows from the upload route: '/liveness-compare' asks for a compare challenge
  // and any other url for a verify one. An undefined livenessType becomes 'SILENT' through the
  // parameter default, while the upload that follows still goes out without a kind.
  const r = await x.app.inject({
    method: 'POST',
    url: '/api/verification/liveness-challenge',
    headers: auth(x.token),
    payload: { purpose: url === '/liveness-compare' ? 'compare' : 'verify', livenessType },
  });
  return { status: r.statusCode, body: r.json() };
}

/** Uploads a liveness video with a fresh challenge, unless `fields` names one (or the kind has none). */
async function livenessUpload(
  x: Harness,
  fields: Record<string, string>,
  url = '/liveness',
  data: Buffer = fakeVideo,
) {
  // Looks for the key and not its value, so a caller that names a challengeId keeps full control
  // and no challenge is requested.
  if (!('challengeId' in fields)) {
    const c = await challengeFor(x, url, fields.livenessType);
    // The fields are copied and not changed in place, because tests send the same object twice; a
    // challengeId written into it would be used again by the second upload. When the challenge is
    // refused, as for an account already verified, the video is sent without one, so that the
    // answer under test is the upload route's own.
    if (c.body.success) fields = { ...fields, challengeId: c.body.data.challengeId };
  }
  // The content type of a multipart body names the boundary used inside it, so the headers
  // returned here have to travel with this payload. The file is always declared as an mp4,
  // whatever bytes data holds.
  const body = multipart(fields, { field: 'video', name: 'clip.mp4', type: 'video/mp4', data });
  return x.app
    .inject({
      method: 'POST',
      url: `/api/verification${url}`,
      headers: { ...auth(x.token), ...body.headers },
      payload: body.payload,
    })
    .then((r) => ({ status: r.statusCode, body: r.json() }));
}

/** 110105199003071239 as the profile shows it: the first four and the last two digits. */
const MASKED = '1101***********39';

describe('verification status', () => {
  it('starts pending with every attempt left', async () => {
    const x = await setup();
    expect(await status(x)).toMatchObject({
      verificationStatus: 'pending',
      status: 'pending',
      isVerified: false,
      attempts: 0,
      remainingAttempts: 20,
      maxAttempts: 20,
    });
  });

  // The header is present but carries an empty token. The 401 must still come in the success and
  // error form of the other answers, because the screens read the text to show from there.
  it('refuses without a token, in the envelope the screens read', async () => {
    const x = await setup();
    const r = await x.app.inject({
      method: 'GET',
      url: '/api/verification/status',
      headers: { authorization: 'Bearer ' },
    });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toMatchObject({ success: false, error: '请先登录' });
  });
});

describe('card reading', () => {
  it('keeps the number read only encrypted and answers it masked', async () => {
    const x = await setup();
    const r = await uploadCard(x);
    expect(r.status).toBe(200);
    // Compared with toEqual, so a further property in the answer, for instance one holding the
    // whole number, would make the test fail. toMatchObject would let it through.
    expect(r.body).toEqual({
      success: true,
      message: '身份证识别成功',
      data: { ocrResult: { name: '张三', idNumber: MASKED, cardSide: 'FRONT' } },
    });
    const rows = await x.ctx.db.selectFrom('verification_cards').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searches the serialised rows as a whole, so the plain number is found whichever column it
    // might end up in. The next check then shows that the encrypted column really holds this
    // number and not merely something unreadable; decrypting takes the same ID_CONTEXT.
    expect(JSON.stringify(rows)).not.toContain(ZHANG_SAN_ID);
    expect(identityCipher(x.ctx.config).decrypt(rows[0].id_number_enc, ID_CONTEXT)).toBe(ZHANG_SAN_ID);
    // The picture sits in the private folder, not among the served uploads.
    expect(privateFiles(x, 'cards')).toEqual([path.basename(rows[0].image_file)]);
    expect(fs.existsSync(path.join(x.ctx.config.uploadDir, 'cards'))).toBe(false);
  });

  it('reads the multipart upload from id_card_front', async () => {
    const x = await setup();
    // The file is taken from the field id_card_front even though cardSide says BACK. The side is
    // passed back as sent, and the reading is the fake's usual one for either side.
    const body = multipart(
      { hasBack: '1', cardSide: 'BACK' },
      { field: 'id_card_front', name: 'c.png', type: 'image/png', data: await card() },
    );
    const r = await x.app.inject({
      method: 'POST',
      url: '/api/verification/upload-idcard',
      headers: { ...auth(x.token), ...body.headers },
      payload: body.payload,
    });
    expect(r.json()).toMatchObject({
      success: true,
      data: { ocrResult: { name: '张三', idNumber: MASKED, cardSide: 'BACK' } },
    });
  });

  it('refuses a card it cannot read and deletes its picture at once', async () => {
    const x = await setup();
    // A null reading stands for a picture in which the reader found no card. The upload has to be
    // stored before it can be judged, so the refusal must also remove the file, and no row may
    // point to it.
    x.fake.reading = null;
    const r = await uploadCard(x);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      success: false,
      error: '未能识别身份证信息，请上传清晰、完整的身份证人像面照片',
    });
    expect(privateFiles(x, 'cards')).toEqual([]);
    expect(await x.ctx.db.selectFrom('verification_cards').selectAll().execute()).toEqual([]);
  });

  // ZHANG_SAN_ID: region 110105 (朝阳区), born 1990-03-07, 17th digit 3 (男).
  it.each([
    ['a region code the region data does not have', { idNumber: idWith('99010519900307123') }],
    ['a region code of a city, not a district', { idNumber: idWith('11010019900307123') }],
    ["a printed birth date that is not the number's", { printedBirth: '1990-03-08' }],
    ["a printed 性别 that is not the number's", { printedSex: '女' as const }],
    ['no portrait in the portrait area', { portrait: 'missing' as const }],
  ])('refuses a card with %s, keeping nothing', async (_label, change) => {
    const x = await setup();
    // The change is spread last, so a case overrides one property of an otherwise good reading.
    // The numbers are built from 17 digits: in 99010519900307123 the region is 990105, the birth
    // date 1990-03-07 and the sequence 123, whose odd last digit means male. Just the region is
    // wrong there, so the refusal can come from nothing else.
    x.fake.reading = { name: '张三', idNumber: ZHANG_SAN_ID, ...change };
    const r = await uploadCard(x);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error: '身份证信息无法核验，请重新拍摄' });
    expect(privateFiles(x, 'cards')).toEqual([]);
    expect(await x.ctx.db.selectFrom('verification_cards').selectAll().execute()).toEqual([]);
    // Nor is it taken when the face photo comes with it.
    const face = await faceVerify(x);
    expect(face.body).toMatchObject({ success: false, error: '身份证信息无法核验，请重新拍摄' });
    expect(x.fake.count('compareFaces')).toBe(0);
  });

  it('takes a card whose printed sex, birth date and portrait agree with the number', async () => {
    const x = await setup();
    // All three printed details are given and agree with the number. Other tests leave them out
    // and are accepted too, so a detail the reader could not supply is not treated as a
    // contradiction.
    x.fake.reading = {
      name: '张三',
      idNumber: ZHANG_SAN_ID,
      printedSex: '男',
      printedBirth: '1990-03-07',
      portrait: 'in_place',
    };
    expect((await uploadCard(x)).body).toMatchObject({ success: true });
  });

  // The codes tell two kinds of refusal apart: text that decodes to bytes which are no picture
  // gives 415, while empty text or text that is not Base64 gives 400. In all three cases the card
  // reader is not called.
  it.each([
    ['text that is no picture', Buffer.from('hello, not a picture').toString('base64'), 415],
    ['an empty text', '', 400],
    ['text that is no Base64', '###', 400],
  ])('refuses %s', async (_label, imageBase64, code) => {
    const x = await setup();
    const r = await post(x, '/upload-idcard-base64', { imageBase64, cardSide: 'FRONT' });
    expect(r.status).toBe(code);
    expect(r.body.success).toBe(false);
    expect(x.fake.count('readCard')).toBe(0);
  });

  it('takes a full-size photo as Base64, well past the 1 MiB limit of other routes', async () => {
    const x = await setup();
    // Raw noise of 1500 × 1200 × 3 = 5,400,000 bytes, stored uncompressed, gives a PNG of a little
    // over 5 MB and roughly 7.2 million Base64 characters. The size is asserted below so that a
    // change in encoding cannot shrink the body under the ordinary limit and leave the test
    // proving nothing.
    const noise = await sharp(crypto.randomBytes(1500 * 1200 * 3), {
      raw: { width: 1500, height: 1200, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(noise.length).toBeGreaterThan(3 * 1024 * 1024);
    const r = await post(x, '/upload-idcard-base64', {
      imageBase64: noise.toString('base64'),
      cardSide: 'FRONT',
    });
    expect(r.status).toBe(200);
  });
});

describe('face comparison with the card', () => {
  it('a pass verifies the account with the number the server read: encrypted at rest, masked everywhere', async () => {
    const x = await setup();
    await uploadCard(x);
    // A pass costs no attempt, so 20 of 20 remain in the answer. The name and number in it come
    // from the server's reading of the card, as the request carries just the two pictures.
    const r = await faceVerify(x);
    expect(r.body).toMatchObject({
      success: true,
      data: {
        verified: true,
        similarity: 80,
        realName: '张三',
        idCard: MASKED,
        remainingAttempts: 20,
        maxAttempts: 20,
      },
    });
    // The same picture again is known by its hash: it is not read a second time.
    expect(x.fake.count('readCard')).toBe(1);

    const me = (await x.app.inject({ method: 'GET', url: '/api/auth/me', headers: auth(x.token) })).json();
    expect(me).toMatchObject({ real_name: '张三', id_card: MASKED, is_verified: true });
    expect(await status(x)).toMatchObject({
      verificationStatus: 'verified',
      isVerified: true,
      realName: '张三',
      idCard: MASKED,
    });

    // The number is kept in two forms: users holds the masked text for display, and
    // user_verifications holds the encrypted one. Both rows are serialised together to show that
    // neither has it in plain.
    const user = await x.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', x.userId)
      .executeTakeFirstOrThrow();
    const v = await x.ctx.db
      .selectFrom('user_verifications')
      .selectAll()
      .where('user_id', '=', x.userId)
      .executeTakeFirstOrThrow();
    expect(user.id_number).toBe(MASKED);
    expect(JSON.stringify([user, v])).not.toContain(ZHANG_SAN_ID);
    expect(identityCipher(x.ctx.config).decrypt(v.id_number_enc!, ID_CONTEXT)).toBe(ZHANG_SAN_ID);
    expect(v).toMatchObject({ method: 'face', last_outcome: 'passed' });
    // The card pictures are gone once the check has passed.
    expect(privateFiles(x, 'cards')).toEqual([]);
    expect(await x.ctx.db.selectFrom('verification_cards').selectAll().execute()).toEqual([]);
  });

  it('reads a card picture it has not seen itself, and records that reading', async () => {
    const x = await setup();
    // No card was uploaded first, so the face check has to read the picture itself. The name 李四
    // differs from the fake's usual 张三, which makes it visible that the profile is filled from
    // this very reading.
    x.fake.reading = { name: '李四', idNumber: idWith('44030619851215002') };
    const r = await faceVerify(x);
    expect(r.body.success).toBe(true);
    expect(x.fake.count('readCard')).toBe(1);
    const me = (await x.app.inject({ method: 'GET', url: '/api/auth/me', headers: auth(x.token) })).json();
    expect(me.real_name).toBe('李四');
  });

  it('counts failed comparisons and, when none are left, refuses without comparing', async () => {
    const x = await setup({ VERIFICATION_MAX_ATTEMPTS: '3' });
    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    const left: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const r = await faceVerify(x);
      // A failed comparison is an ordinary answer with status 200 and success false. The status
      // 429 is kept for requests that arrive when no attempt is left.
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        success: false,
        error: '人脸比对未通过，请本人正对镜头重新拍摄',
        data: { verified: false, similarity: 30 },
      });
      left.push(r.body.data.remainingAttempts);
    }
    // The number in an answer already includes the attempt it has just used, so with three allowed
    // the failures report 2, 1 and 0.
    expect(left).toEqual([2, 1, 0]);
    const refused = await faceVerify(x);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'RATE_LIMITED',
      error: '认证次数已用完，请联系客服',
      data: { remainingAttempts: 0, maxAttempts: 3, attempts: 3 },
    });
    // Three comparisons for four requests: the refused one never reached the fake. The answer
    // alone could not show that, because a check might have run and been thrown away.
    expect(x.fake.count('compareFaces')).toBe(3);
    expect(await status(x)).toMatchObject({
      verificationStatus: 'failed',
      attempts: 3,
      remainingAttempts: 0,
      maxAttempts: 3,
    });

    // Every other check is closed as well.
    await uploadCard(x);
    // The attempts are one budget shared by face comparison, liveness verification and the sandbox
    // face check. Once face comparisons have spent it, the other two answer 429 as well, and the
    // video is not analysed.
    const video = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' });
    expect(video.status).toBe(429);
    expect((await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID })).status).toBe(429);
    expect(x.fake.count('checkLiveness')).toBe(0);
  });

  it('checks sent at the same time cannot use more attempts than are left', async () => {
    const x = await setup({ VERIFICATION_MAX_ATTEMPTS: '2' });
    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    // The delay keeps the fake busy long enough for the six requests to overlap. If they ran one
    // after another, plain counting would pass the test too. With two attempts allowed, two
    // comparisons run and the other four answer 429.
    x.fake.delayMs = 40;
    const results = await Promise.all(Array.from({ length: 6 }, () => faceVerify(x)));
    expect(results.filter((r) => r.status === 429)).toHaveLength(4);
    expect(x.fake.count('compareFaces')).toBe(2);
    expect((await status(x)).remainingAttempts).toBe(0);
  });

  it('checks that all found attempts left, sent at once, run only as many as are left', async () => {
    const x = await setup({ VERIFICATION_MAX_ATTEMPTS: '2' });
    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    // Each check reads the card (one the server has not seen) after it has looked at the attempts
    // left and before it takes one: held there, all six find two left, and the taking decides.
    const read = x.fake.readCard.bind(x.fake);
    x.fake.readCard = async () => {
      await new Promise((r) => setTimeout(r, 150));
      return read();
    };
    const results = await Promise.all(Array.from({ length: 6 }, () => faceVerify(x)));
    const refused = results.filter((r) => r.status === 429);
    expect(refused).toHaveLength(4);
    // These requests saw two attempts left when they began, yet their answers must report the
    // state at the moment of refusal: 2 used and 0 remaining. Passing on the numbers read at the
    // start would tell the user that attempts were still available.
    for (const r of refused) {
      expect(r.body).toMatchObject({
        success: false,
        code: 'RATE_LIMITED',
        error: '认证次数已用完，请联系客服',
        data: { attempts: 2, remainingAttempts: 0 },
      });
    }
    expect(x.fake.count('compareFaces')).toBe(2);
  });

  // The fake calls the face photo the probe and the card the reference, and the message has to
  // name the picture the user should replace. Because nothing could be compared, the request is a
  // validation error with status 400 and the 20 attempts stay whole.
  it.each([
    ['the photo', 'probe', '未检测到人脸，请拍摄清晰的本人正面照片'],
    ['the card', 'reference', '身份证照片中未检测到人像，请上传身份证人像面照片'],
  ] as const)(
    'a picture without a face (%s) is refused and does not count',
    async (_label, which, message) => {
      const x = await setup();
      x.fake.comparison = { kind: 'no_face', which };
      const r = await faceVerify(x);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({
        success: false,
        code: 'VALIDATION',
        error: message,
        data: { remainingAttempts: 20 },
      });
      expect((await status(x)).attempts).toBe(0);
    },
  );

  it('verifies one account per identity number', async () => {
    const x = await setup();
    expect((await faceVerify(x)).body.success).toBe(true);
    const other = await consentingUser(x.ctx);
    const otherToken = await issueToken(x.ctx, x.ctx.db, other.id);
    // The second account sends the same card and so the same number. The comparison count stays at
    // 1, which shows that the conflict is found from the number before any face is compared.
    const r = await faceVerify(x, otherToken);
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ success: false, error: '该身份证已被其他账号认证' });
    expect(x.fake.count('compareFaces')).toBe(1);
  });

  it('refuses every further check once the account is verified, before any check runs, changing nothing', async () => {
    const x = await setup();
    // A sandbox face check finished before the pass, whose token is redeemed after it.
    await uploadCard(x);
    const started = await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID });
    const bizToken = started.body.data.bizToken as string;
    // The sandbox page's request carries no login: the bizToken in the body is what ties the
    // picture to the session.
    const shot = await x.app.inject({
      method: 'POST',
      url: '/sandbox/face-check/frame',
      payload: { bizToken, imageBase64: (await plainPicture()).toString('base64') },
    });
    expect(shot.json()).toEqual({ finished: true });
    expect((await faceVerify(x)).body.success).toBe(true);

    // Were a check run now, it would fail, count an attempt and mark the account failed.
    x.fake.comparison = compared({ matched: false, distance: 0.9, similarity: 10 });
    x.fake.liveness = {
      kind: 'checked',
      passed: false,
      failure: 'mismatch',
      similarity: 10,
      frames: 9,
      faceFrames: 9,
    };
    const calls = x.fake.calls.length;
    // A function and not a value, since the four tables are read twice, before and after the
    // refused requests, and compared in full. That also catches a change the answers would not
    // show, such as a session marked as redeemed or an attempt counted.
    const rows = async () => ({
      user: await x.ctx.db.selectFrom('users').selectAll().where('id', '=', x.userId).executeTakeFirst(),
      verification: await x.ctx.db
        .selectFrom('user_verifications')
        .selectAll()
        .where('user_id', '=', x.userId)
        .executeTakeFirst(),
      cards: await x.ctx.db
        .selectFrom('verification_cards')
        .selectAll()
        .where('user_id', '=', x.userId)
        .execute(),
      sessions: await x.ctx.db
        .selectFrom('face_auth_sessions')
        .selectAll()
        .where('user_id', '=', x.userId)
        .execute(),
    });
    const before = await rows();
    expect(before.verification).toMatchObject({ last_outcome: 'passed', attempts_used: 0 });

    const refusals = {
      'face-verify': () => faceVerify(x),
      'upload-idcard-base64': () => uploadCard(x),
      // The challenge this helper asks for is refused too, so the video arrives without a
      // challengeId. The answer must still be that the account is verified, which means that rule
      // is checked before the challenge is looked for.
      liveness: () => livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' }),
      'face-auth': () => post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID }),
      'face-result': () => post(x, '/face-result', { bizToken }),
    };
    for (const [endpoint, send] of Object.entries(refusals)) {
      const r = await send();
      // The endpoint's name is put into the compared object so that a failure in the loop says
      // which route answered wrongly.
      expect({ endpoint, status: r.status, body: r.body }).toMatchObject({
        endpoint,
        status: 409,
        body: { success: false, code: 'CONFLICT', error: '您已完成实名认证' },
      });
    }
    expect(x.fake.calls.length).toBe(calls);
    expect(await rows()).toEqual(before);
    expect(privateFiles(x, 'cards')).toEqual([]);
    // The refused video was uploaded all the same, and videos are held in tmp while a request
    // runs. An empty folder shows that the refusal cleans up as a finished check does.
    expect(privateFiles(x, 'tmp')).toEqual([]);
  });
});

describe('liveness', () => {
  it('checks the video against the card read earlier, records that card, and deletes the video', async () => {
    const x = await setup();
    await uploadCard(x);
    // The name is sent with spaces around it and the answer has it without them, so the typed
    // details are tidied before they are compared with the card. No photo is sent: the face in the
    // video is held against the stored card picture.
    const r = await livenessUpload(x, {
      name: ' 张三 ',
      idCard: ZHANG_SAN_ID.toLowerCase(),
      livenessType: 'ACTION',
    });
    expect(r.body).toMatchObject({
      success: true,
      data: { verified: true, similarity: 82.5, realName: '张三', idCard: MASKED },
    });
    // The fake recorded videoExists while the check was running. Together with the empty tmp
    // folder below this shows the order: the file is there for the check and is deleted once it is
    // over.
    expect(x.fake.calls.find((c) => c.op === 'checkLiveness')).toMatchObject({
      videoExists: true,
      kind: 'ACTION',
    });
    expect(privateFiles(x, 'tmp')).toEqual([]);
    expect(privateFiles(x, 'cards')).toEqual([]);
    expect((await status(x)).isVerified).toBe(true);
  });

  it('refuses typed details that are not those of the card the server read', async () => {
    const x = await setup();
    // With no card read there is nothing to hold the typed details against, so the user is asked
    // for the card. This message differs from the one for details that do not match, which the
    // loop below expects.
    const first = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' });
    expect(first.body).toMatchObject({ success: false, error: '请先在实名认证页面上传身份证照片' });
    await uploadCard(x);
    // One detail is wrong at a time. The number 11010519900307124 keeps region and birth date and
    // changes the sequence, so it is well formed but belongs to somebody else; it passes the
    // format check and must fail on the comparison with the card.
    for (const fields of [
      { name: '张三', idCard: idWith('11010519900307124') },
      { name: '张四', idCard: ZHANG_SAN_ID },
    ]) {
      const r = await livenessUpload(x, { ...fields, livenessType: 'SILENT' });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('姓名或身份证号与身份证照片不一致');
    }
    expect(x.fake.count('checkLiveness')).toBe(0);
    expect(privateFiles(x, 'tmp')).toEqual([]);
  });

  // All but two of these numbers are built by idWith from 17 digits, so their check character is
  // right and the date alone is at fault. For the wrong check character the last place becomes
  // '1', or '2' where it already was '1', so it differs from the right one for any number.
  it.each([
    ['a wrong check character', ZHANG_SAN_ID.slice(0, 17) + (ZHANG_SAN_ID[17] === '1' ? '2' : '1')],
    ['30 February', idWith('11010519900230123')],
    ['a birth day in the future', idWith('11010520990101123')],
    // The day after the server clock's today (the test clock starts on 2026-01-05), which the
    // machine's own calendar has passed: the server's clock decides what "today" is.
    ["a birth day after the server's today", idWith('11010520260106123')],
    ['17 characters', ZHANG_SAN_ID.slice(0, 17)],
  ])('refuses an identity number with %s', async (_label, idCard) => {
    // No card is uploaded here, and yet the answer is about the number's format. The format is
    // therefore checked before the server looks for a card, and a user with a typing error is not
    // sent off to photograph the card again.
    const x = await setup();
    const r = await livenessUpload(x, { name: '张三', idCard, livenessType: 'SILENT' });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('身份证号格式不正确');
  });

  it('refuses an upload that is not a video, and an unknown check kind', async () => {
    const x = await setup();
    await uploadCard(x);
    // The PNG is sent under the name clip.mp4 and as video/mp4. The 415 shows that the bytes
    // decide, and not what the sender declares.
    const notVideo = await livenessUpload(
      x,
      { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' },
      '/liveness',
      await card(),
    );
    expect(notVideo.status).toBe(415);
    const kind = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'DANCE' });
    expect(kind.body).toMatchObject({ success: false, error: '活体检测类型不正确' });
  });

  it('a failed liveness check counts and says why', async () => {
    const x = await setup();
    await uploadCard(x);
    x.fake.liveness = {
      kind: 'checked',
      passed: false,
      failure: 'no_movement',
      similarity: 0,
      frames: 20,
      faceFrames: 20,
    };
    const r = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' });
    expect(r.body).toMatchObject({
      success: false,
      error: '未检测到活体特征，请本人正对摄像头录制，不要使用照片',
      data: { verified: false, remainingAttempts: 19, maxAttempts: 20 },
    });
  });

  it('the comparison with a photo reports the similarity but verifies no account', async () => {
    const x = await setup();
    const photo = (await plainPicture()).toString('base64');
    // No card has been uploaded in this test: the comparison takes its reference face from the
    // photo in the request. That is also why a pass says nothing about who the person is.
    const r = await livenessUpload(x, { imageBase64: photo, livenessType: 'SILENT' }, '/liveness-compare');
    // The comparison has a daily budget of its own (10), passes counted too.
    expect(r.body).toMatchObject({
      success: true,
      data: { verified: true, similarity: 82.5, remainingAttempts: 9, maxAttempts: 10 },
    });
    expect(typeof r.body.data.verificationDate).toBe('string');
    // The answer said verified: true, but that word describes the comparison alone. The account's
    // own state has to stay unverified, otherwise any photo could stand in for a card.
    expect((await status(x)).isVerified).toBe(false);

    x.fake.liveness = {
      kind: 'checked',
      passed: false,
      failure: 'mismatch',
      similarity: 41.2,
      frames: 20,
      faceFrames: 20,
    };
    // The second comparison brings the daily budget from 9 to 8, since the pass before it was
    // counted as well. Real-name attempts differ here: a pass does not use one.
    const failed = await livenessUpload(
      x,
      { imageBase64: photo, livenessType: 'SILENT' },
      '/liveness-compare',
    );
    expect(failed.body).toMatchObject({
      success: false,
      error: '视频中的人脸与照片不一致',
      data: { verified: false, similarity: 41.2, remainingAttempts: 8, maxAttempts: 10 },
    });
    // ... and the real-name attempts are untouched.
    expect(await status(x)).toMatchObject({ attempts: 0, remainingAttempts: 20 });
  });
});

describe('sandbox face check', () => {
  // Uploads the card first, because a face check starts only for details the server has read. The
  // success check sits in the helper so that a broken start is reported here and not as a
  // confusing failure later in the test.
  async function start(x: Harness) {
    await uploadCard(x);
    const r = await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID });
    expect(r.body.success).toBe(true);
    return r.body.data as { bizToken: string; url: string };
  }

  async function frame(x: Harness, bizToken: string) {
    const r = await x.app.inject({
      method: 'POST',
      url: '/sandbox/face-check/frame',
      payload: { bizToken, imageBase64: (await plainPicture()).toString('base64') },
    });
    // The answer has one of three shapes: finished when a face was compared, retry with a message
    // when none was found, or a code with a message when the session can take no picture. The page
    // never learns from it whether the comparison passed.
    return r.json();
  }

  it('starts only for a card the server has read, answering a token and the page on this server', async () => {
    const x = await setup();
    const early = await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID });
    expect(early.body).toMatchObject({
      success: false,
      error: '请先在实名认证页面上传本人身份证照片，再开始人脸核身',
    });
    const { bizToken, url } = await start(x);
    // The address is built from the request's host, which is localhost:80 for in-process requests.
    // The next request uses just the path and query of it, as inject talks to the app and not to a
    // network address.
    expect(url).toBe(`http://localhost:80/sandbox/face-check?bizToken=${bizToken}`);

    const page = await x.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store');
    // Under this policy a script runs if it carries the nonce sent with the page, so the page's
    // own script needs one. The two checks after it look for the camera call and for the message
    // by which the page reports to whoever opened it.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
    expect(page.body).toContain('getUserMedia');
    expect(page.body).toContain('postMessage');
  });

  it('redeems a token once, and only for its own user', async () => {
    const x = await setup();
    const { bizToken } = await start(x);
    expect(await frame(x, bizToken)).toEqual({ finished: true });

    const other = await consentingUser(x.ctx);
    const otherToken = await issueToken(x.ctx, x.ctx.db, other.id);
    // The attempt with another user's login is refused, and it must not use up the token either:
    // the owner redeems the same token right afterwards and passes.
    const stolen = await post(x, '/face-result', { bizToken }, otherToken);
    expect(stolen.body).toMatchObject({ success: false, error: '核身凭证无效' });

    const r = await post(x, '/face-result', { bizToken });
    expect(r.body).toMatchObject({
      success: true,
      data: { verified: true, realName: '张三', idCard: MASKED },
    });
    const v = await x.ctx.db
      .selectFrom('user_verifications')
      .selectAll()
      .where('user_id', '=', x.userId)
      .executeTakeFirstOrThrow();
    // The method records how the account was verified. This way gives 'face_auth', while a face
    // photo with a card gives 'face' and a liveness video gives 'liveness'.
    expect(v.method).toBe('face_auth');
    // The page of a redeemed token reports that the check is over.
    const page = await x.app.inject({ method: 'GET', url: `/sandbox/face-check?bizToken=${bizToken}` });
    expect(page.body).toContain('本次核身已结束');
  });

  it('a failed check counts as an attempt and its token is used up', async () => {
    const x = await setup();
    x.fake.comparison = compared({ matched: false, distance: 0.8, similarity: 20 });
    const { bizToken } = await start(x);
    // The comparison failed, but the page is told just that the check is finished. The verdict
    // comes out when the token is redeemed with the user's login, and that is where the failed
    // attempt appears in the answer, 19 of 20 left.
    expect(await frame(x, bizToken)).toEqual({ finished: true });
    const r = await post(x, '/face-result', { bizToken });
    expect(r.body).toMatchObject({
      success: false,
      error: '人脸核身未通过，请重新尝试',
      data: { remainingAttempts: 19 },
    });
    // A failed token is spent like a passed one. Asking again gives 409, so one face check cannot
    // be redeemed repeatedly until the answer changes.
    const again = await post(x, '/face-result', { bizToken });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('核身凭证已使用');
  });

  it('asks for another picture when one shows no face, and ends the check at the first face', async () => {
    const x = await setup();
    const { bizToken } = await start(x);
    x.fake.comparison = { kind: 'no_face', which: 'probe' };
    expect(await frame(x, bizToken)).toEqual({ retry: true, message: '未检测到人脸，请正对镜头重新拍摄' });
    // Redeeming too early is refused but does not close the session: the next picture, which shows
    // a face, still finishes it. After that a further picture gets code 1004, so the first face
    // compared is the one that counts.
    expect((await post(x, '/face-result', { bizToken })).body.error).toBe('核身尚未完成');
    x.fake.comparison = compared({ matched: true, distance: 0.3, similarity: 70 });
    expect(await frame(x, bizToken)).toEqual({ finished: true });
    expect(await frame(x, bizToken)).toEqual({ code: 1004, message: '本次核身已结束' });
  });

  it('a check left too long times out on the page and cannot be redeemed', async () => {
    const x = await setup();
    const { bizToken } = await start(x);
    // Moves the test clock past the session's lifetime without waiting. Page, picture route and
    // redemption must each notice the expiry for themselves; the page and the picture route report
    // it as 1003, apart from the 1004 used for an unknown or finished session.
    x.clock.advance(11 * 60_000);
    const page = await x.app.inject({ method: 'GET', url: `/sandbox/face-check?bizToken=${bizToken}` });
    expect(page.body).toContain('"code":1003');
    expect(await frame(x, bizToken)).toEqual({ code: 1003, message: '核身超时' });
    expect((await post(x, '/face-result', { bizToken })).body.error).toBe('核身已超时，请重新发起');
  });

  it('an unknown token gets the failure code on the page', async () => {
    const x = await setup();
    expect(await frame(x, 'nope')).toEqual({ code: 1004, message: '核身请求无效' });
    const page = await x.app.inject({ method: 'GET', url: '/sandbox/face-check?bizToken=nope' });
    expect(page.body).toContain('"code":1004');
  });

  it('without a face-check driver the start is refused and no page is served', async () => {
    // With this setting there is no sandbox instance for setup to rebuild. The card is uploaded
    // all the same, so that the 503 below cannot be mistaken for the refusal given when no card
    // has been read.
    const x = await setup({ FACE_AUTH_DRIVER: 'none' });
    await uploadCard(x);
    const r = await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID });
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ success: false, code: 'UNAVAILABLE', error: '人脸核身服务暂未开通' });
    expect((await x.app.inject({ method: 'GET', url: '/sandbox/face-check?bizToken=x' })).statusCode).toBe(
      404,
    );
  });
});

describe('verification settings', () => {
  // A production environment that loads without an error, as the defaults test below confirms. The
  // cases override one setting of it, so the error they meet is the one that setting causes. The
  // key is 64 hexadecimal digits, which is 32 bytes.
  const prod = {
    NODE_ENV: 'production',
    // This server's own comparison, accepted by the operator (else production wants a provider).
    VERIFICATION_LOCAL_IN_PRODUCTION: 'true',
    TOKEN_PEPPER: 'p'.repeat(32),
    SMS_DRIVER: 'http',
    SMS_GATEWAY_URL: 'https://sms.example',
    SMS_GATEWAY_KEY: 'k',
    ID_NUMBER_KEY: 'ab'.repeat(32),
  };

  it.each([
    [
      'the sandbox face check in production',
      { ...prod, FACE_AUTH_DRIVER: 'sandbox' },
      /FACE_AUTH_DRIVER=sandbox .*refused in production/,
    ],
    [
      'production without an identity-number key',
      { ...prod, ID_NUMBER_KEY: '' },
      /ID_NUMBER_KEY is required in production/,
    ],
    ['a key that is not 32 bytes', { ID_NUMBER_KEY: 'abc' }, /ID_NUMBER_KEY must be 32 bytes/],
    ['a match threshold above 1', { FACE_MATCH_THRESHOLD: '1.5' }, /FACE_MATCH_THRESHOLD/],
    ['no attempts at all', { VERIFICATION_MAX_ATTEMPTS: '0' }, /VERIFICATION_MAX_ATTEMPTS/],
    [
      'an unknown face-check driver',
      { FACE_AUTH_DRIVER: 'cloud' },
      /FACE_AUTH_DRIVER must be sandbox or none/,
    ],
  ])('refuses %s', (_label, env, message) => {
    // Loaded twice because toThrow takes one expectation at a time: first the error class, then
    // the text, which has to name the setting at fault so that an operator can find it.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults: no face check in production, the sandbox elsewhere; keys differ per data folder outside production', () => {
    expect(loadConfig(prod)).toMatchObject({
      faceAuthDriver: 'none',
      faceMatchThreshold: 0.5,
      verificationMaxAttempts: 20,
    });
    expect(loadConfig({ NODE_ENV: 'development' }).faceAuthDriver).toBe('sandbox');
    // Outside production a missing key is made from the data folder, so two folders get different
    // keys, and data encrypted in one cannot be read with the other's. The pattern is 64
    // hexadecimal digits for 32 bytes.
    const a = loadConfig({ DATA_DIR: '/tmp/a' }).idNumberKey;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(loadConfig({ DATA_DIR: '/tmp/b' }).idNumberKey).not.toBe(a);
    // The key may also be given as Base64 and is turned into hexadecimal when loaded. Here 32
    // bytes of value 7 come out as '07' repeated 32 times, the same form as a key given in
    // hexadecimal.
    expect(loadConfig({ ...prod, ID_NUMBER_KEY: Buffer.alloc(32, 7).toString('base64') }).idNumberKey).toBe(
      '07'.repeat(32),
    );
  });

  it('the sandbox will not be built for production even past the settings check', async () => {
    const x = await setup();
    // The constructor refuses on its own, without loadConfig being involved, so code that builds
    // the driver directly meets the same rule. The call is wrapped in a function because expect
    // has to make it itself in order to catch the error.
    expect(
      () =>
        new SandboxFaceAuth({
          db: x.ctx.db,
          clock: x.ctx.clock,
          cipher: identityCipher(x.ctx.config),
          checks: x.fake,
          seenFaces: x.ctx.drivers.verification.seenFaces,
          verificationDir: x.ctx.config.verificationDir,
          nodeEnv: 'production',
        }),
    ).toThrow(/refused in production/);
  });
});

describe('retention and logs', () => {
  it('card pictures past their retention are removed by the job and the command; so are stray files', async () => {
    const x = await setup({ VERIFICATION_RETENTION_MINUTES: '30' });
    await uploadCard(x);
    // At 29 of 30 minutes the card must still be there. The later step of 2 minutes brings it to
    // 31, so the two checks lie on either side of the limit.
    x.clock.advance(29 * 60_000);
    expect(await cleanVerification(x.ctx)).toBe(0);
    expect(privateFiles(x, 'cards')).toHaveLength(1);

    // A file in tmp with no database row, such as an interrupted upload would leave. The cleanup
    // cannot find it through the tables and has to go by the file's own age.
    const stray = path.join(x.ctx.config.verificationDir, 'tmp', 'video-left-behind');
    fs.mkdirSync(path.dirname(stray), { recursive: true });
    fs.writeFileSync(stray, 'x');
    // The stray file's time is set from the machine's clock, since the system stamps files with
    // that one and not with the test clock. Advancing x.clock would not make this file any older,
    // whereas the card's age does follow the test clock.
    const old = new Date(Date.now() - 31 * 60_000);
    fs.utimesSync(stray, old, old);

    x.clock.advance(2 * 60_000);
    const out: string[] = [];
    const code = await commands['clean-verification'].run(
      { ...x.ctx, log: pino({ level: 'silent' }), out: (l) => out.push(l) },
      [],
    );
    expect(code).toBe(0);
    // The 2 are the expired card, its picture and row counted as one, and the stray file.
    expect(out[0]).toMatch(/removed 2 /);
    expect(privateFiles(x, 'cards')).toEqual([]);
    expect(fs.existsSync(stray)).toBe(false);
    expect(await x.ctx.db.selectFrom('verification_cards').selectAll().execute()).toEqual([]);
    // An expired card is no longer offered to the checks.
    const r = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' });
    expect(r.body.error).toBe('请先在实名认证页面上传身份证照片');
  });

  it('the operator command gives a user the attempts back', async () => {
    const x = await setup({ VERIFICATION_MAX_ATTEMPTS: '1' });
    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    await faceVerify(x);
    expect((await status(x)).remainingAttempts).toBe(0);
    // The command takes a phone number and not an id, so the number of the generated user is read
    // back first.
    const user = await x.ctx.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', x.userId)
      .executeTakeFirstOrThrow();
    const out: string[] = [];
    const ctx = { ...x.ctx, log: pino({ level: 'silent' }), out: (l: string) => out.push(l) };
    // The returned 0 is the exit code of a command that succeeded; a phone that no user has gives
    // 1.
    expect(await commands['verification-reset'].run(ctx, [user.phone])).toBe(0);
    expect(await status(x)).toMatchObject({ remainingAttempts: 1, verificationStatus: 'pending' });
    // No outcome at all, as before any check: the operator console shows such a user as 未认证.
    const row = await x.ctx.db
      .selectFrom('user_verifications')
      .select(['attempts_used', 'last_outcome'])
      .where('user_id', '=', x.userId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ attempts_used: 0, last_outcome: '' });
  });

  it('logs no picture, number or face-check token', async () => {
    const x = await setup();
    const picture = (await card()).toString('base64');
    await uploadCard(x);
    const { body } = await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID });
    const bizToken = body.data.bizToken as string;
    await x.app.inject({ method: 'GET', url: `/sandbox/face-check?bizToken=${bizToken}` });
    await x.app.inject({
      method: 'POST',
      url: '/sandbox/face-check/frame',
      payload: { bizToken, imageBase64: picture },
    });
    await post(x, '/face-result', { bizToken });
    const text = x.logs.join('');
    // Checked first because the three searches below prove something only if the log was really
    // captured. With a wrong level or a broken sink the text would be empty, and they would all
    // pass.
    expect(text).toContain('/api/verification/face-auth');
    expect(text).not.toContain(ZHANG_SAN_ID);
    // The token is part of the page's address, which a request line would normally hold in full,
    // as well as of two request bodies. All three places have to keep it out of the log.
    expect(text).not.toContain(bizToken);
    // Looks for the first 40 characters and not the whole picture, so a body cut short in the log
    // is noticed too.
    expect(text).not.toContain(picture.slice(0, 40));
  });
});

describe('what a check is refused with', () => {
  /**
   * A PNG whose header says `width`×`height`, made here chunk by chunk; its pixel data is ten zero
   * bytes, which is enough for a reader that asks only the size (sharp's metadata).
   */
  function pngOfSize(width: number, height: number): Buffer {
    // A PNG chunk is the data length in four bytes, a four-letter type, the data, and a checksum
    // in four bytes. The length counts the data alone, while the checksum covers type and data.
    // The body already includes the type, so 8 more bytes are needed: the 13 bytes of IHDR become
    // a chunk of 25.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const out = Buffer.alloc(body.length + 8);
      out.writeUInt32BE(data.length, 0);
      body.copy(out, 4);
      out.writeUInt32BE(zlib.crc32(body), body.length + 4);
      return out;
    };
    // Width, height, bit depth and colour type fill the first 10 bytes. The last three stay zero,
    // which are the standard values for compression and filtering and mean no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(10))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  const fields = { face: 'faceBase64', card: 'idCardFrontBase64' } as const;
  // The message for a field that holds no picture. The table below refers to it with null, both
  // for a field left out and for '==', which decodes to no bytes and so counts as nothing sent.
  const missing = { face: '请上传人脸照片', card: '请上传身份证正面照片' } as const;

  // [label, the picture's text (undefined: left out), status, message (null: that field's own "missing")]
  const pictures: [string, () => string | undefined, number, string | null][] = [
    ['no picture', () => undefined, 400, null],
    [
      'bytes that are no picture',
      () => Buffer.from('hello, not a picture').toString('base64'),
      415,
      '只能上传图片文件（JPG、PNG、GIF、WEBP）',
    ],
    [
      'a PNG whose header is cut off',
      () => pngOfSize(10, 10).subarray(0, 20).toString('base64'),
      415,
      '图片已损坏或格式不受支持',
    ],
    [
      'a picture of more than 50 million pixels',
      () => pngOfSize(10_000, 5_001).toString('base64'),
      400,
      '图片尺寸过大',
    ],
    // Past the pixel limit sharp has of its own (about 268 million), which would call it damaged.
    [
      'a picture of 400 million pixels',
      () => pngOfSize(20_000, 20_000).toString('base64'),
      400,
      '图片尺寸过大',
    ],
    ['text with characters Base64 has not', () => 'ab$d', 400, '图片数据格式不正确'],
    ['Base64 of no bytes', () => '==', 400, null],
  ];
  // Runs the 7 pictures for both fields, 14 tests in all. The sizes sit close to the limit: 10,000
  // × 5,001 is 50,010,000 pixels and is refused, while 10,000 × 5,000 is taken in the next test.
  // The PNG cut to 20 bytes ends after its signature, the chunk's length and type, and the width,
  // so no height can be read.
  it.each((['face', 'card'] as const).flatMap((which) => pictures.map((p) => [which, ...p] as const)))(
    'face-verify refuses as the %s %s, comparing nothing and counting nothing',
    async (which, _label, text, code, message) => {
      const x = await setup();
      // The computed key comes last and replaces one of the two good pictures, leaving the other
      // field in order. Where text() gives undefined, the property is missing from the JSON that
      // is sent.
      const body: Record<string, string | undefined> = {
        faceBase64: (await plainPicture()).toString('base64'),
        idCardFrontBase64: (await card()).toString('base64'),
        [fields[which]]: text(),
      };
      const r = await post(x, '/face-verify', body);
      expect(r.status).toBe(code);
      expect(r.body).toMatchObject({
        success: false,
        code: code === 415 ? 'UNSUPPORTED_MEDIA' : 'VALIDATION',
        error: message ?? missing[which],
      });
      // The list of calls is wholly empty, so both pictures are examined before the card is read
      // or a face compared. A bad face photo must not cost a card reading first.
      expect(x.fake.calls).toEqual([]);
      expect((await status(x)).attempts).toBe(0);
    },
  );

  it('takes a picture of exactly 50 million pixels, and Base64 with a "data:" prefix, spaces and line breaks', async () => {
    const x = await setup();
    // Puts a line break after each run of 76 characters, as mail programs and some encoders do;
    // '$&' is the matched text itself. These breaks, the data prefix and the outer spaces all have
    // to be removed before the text is judged as Base64.
    const wrapped = (await plainPicture()).toString('base64').replace(/.{76}/g, '$&\r\n');
    const r = await post(x, '/face-verify', {
      faceBase64: `\n data:image/jpeg;base64,${wrapped}\n`,
      idCardFrontBase64: pngOfSize(10_000, 5_000).toString('base64'),
    });
    expect(r.body).toMatchObject({ success: true, data: { verified: true } });
  });

  it.each([
    ['verify', '/liveness', { kind: 'unreadable' }, '视频无法解析，请重新录制'],
    [
      'verify',
      '/liveness',
      { kind: 'no_reference_face' },
      '身份证照片中未检测到人像，请重新上传身份证人像面照片',
    ],
    ['compare', '/liveness-compare', { kind: 'unreadable' }, '视频无法解析，请重新录制'],
    [
      'compare',
      '/liveness-compare',
      { kind: 'no_reference_face' },
      '照片中未检测到人脸，请上传清晰的正面照片',
    ],
  ] as const)(
    'a liveness %s (%s) that could not judge the video (%j) says why and counts nothing',
    async (_purpose, url, outcome, message) => {
      const x = await setup();
      await uploadCard(x);
      x.fake.liveness = outcome;
      // The two routes need different proof of who is meant: verifying takes the typed name and
      // number of the uploaded card, comparing takes a photo. The kind is the same for both.
      const fields: Record<string, string> =
        url === '/liveness'
          ? { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' }
          : { imageBase64: (await plainPicture()).toString('base64'), livenessType: 'SILENT' };
      const r = await livenessUpload(x, fields, url);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({
        success: false,
        code: 'VALIDATION',
        error: message,
        data: url === '/liveness' ? { remainingAttempts: 20 } : { remainingAttempts: 10, maxAttempts: 10 },
      });
      // The check did run, once, so the refusal comes from its outcome and not from an earlier
      // rule. Since it reached no verdict, neither budget changes: 20 attempts for verifying, and
      // 10 comparisons for the day.
      expect(x.fake.count('checkLiveness')).toBe(1);
      expect(await status(x)).toMatchObject({ attempts: 0, verificationStatus: 'pending' });
    },
  );

  // [kind, failure, the liveness verification's text, the comparison's text]
  it.each([
    ['NUMBER', 'no_action', '未检测到读数口型，请对着镜头读出数字', '未检测到读数口型，请对着镜头读出数字'],
    ['ACTION', 'no_action', '未按提示顺序完成动作，请重新录制', '未按提示顺序完成动作，请重新录制'],
    [
      'SILENT',
      'no_action',
      '未检测到眨眼或转头动作，请按提示完成动作',
      '未检测到眨眼或转头动作，请按提示完成动作',
    ],
    ['NUMBER', 'too_short', '视频过短，请录制3-5秒的视频', '视频过短，请录制3-5秒的视频'],
    [
      'ACTION',
      'no_movement',
      '未检测到活体特征，请本人正对摄像头录制，不要使用照片',
      '未检测到活体特征，请本人正对摄像头录制，不要使用照片',
    ],
    [
      'SILENT',
      'no_face',
      '未能在视频中持续检测到人脸，请正对摄像头录制',
      '未能在视频中持续检测到人脸，请正对摄像头录制',
    ],
    ['ACTION', 'mismatch', '视频中的人脸与身份证照片不一致', '视频中的人脸与照片不一致'],
    ['SILENT', undefined, '视频中的人脸与身份证照片不一致', '视频中的人脸与照片不一致'],
  ] as const)('a failed %s check (%s) says so', async (kind, failure, verifyText, compareText) => {
    const x = await setup();
    await uploadCard(x);
    // One failure is put to both routes in turn, because the wording depends on the reference: a
    // mismatch speaks of the card when verifying and of the photo when comparing. A failure left
    // undefined is reported like a mismatch.
    x.fake.liveness = { kind: 'checked', passed: false, failure, similarity: 12, frames: 20, faceFrames: 20 };
    const verify = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: kind });
    expect(verify.body).toMatchObject({
      success: false,
      error: verifyText,
      data: { verified: false, similarity: 12, remainingAttempts: 19 },
    });
    const photo = (await plainPicture()).toString('base64');
    const compare = await livenessUpload(x, { imageBase64: photo, livenessType: kind }, '/liveness-compare');
    expect(compare.body).toMatchObject({
      success: false,
      error: compareText,
      data: { verified: false, similarity: 12, remainingAttempts: 9 },
    });
    // Two checks failed but one attempt is counted, because the comparison draws on its daily
    // budget. It is the failed verification that marks the account as failed.
    expect(await status(x)).toMatchObject({ verificationStatus: 'failed', attempts: 1 });
  });

  it('the liveness comparison refuses past its daily budget without running, and takes again the next day', async () => {
    // With a budget of one, the first comparison uses it up although it passes. The same fields
    // object is sent three times, and the upload helper fetches a fresh challenge for it on each
    // occasion.
    const x = await setup({ VERIFICATION_COMPARE_DAILY: '1' });
    const fields = { imageBase64: (await plainPicture()).toString('base64'), livenessType: 'SILENT' };
    expect((await livenessUpload(x, fields, '/liveness-compare')).body).toMatchObject({
      success: true,
      data: { remainingAttempts: 0, maxAttempts: 1 },
    });
    const refused = await livenessUpload(x, fields, '/liveness-compare');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'RATE_LIMITED',
      error: '今日比对次数已用完，请明天再试',
      data: { attempts: 1, remainingAttempts: 0, maxAttempts: 1 },
    });
    expect(x.fake.count('checkLiveness')).toBe(1);
    // A full day on the test clock reaches the next date whatever the time of day was, so the
    // budget starts afresh without any reset being called.
    x.clock.advance(24 * 60 * 60_000);
    expect((await livenessUpload(x, fields, '/liveness-compare')).body.success).toBe(true);
  });

  it('a liveness challenge is for a screen it knows; one for verifying is refused once the account is verified', async () => {
    const x = await setup();
    // Sends the payload as it is. The shared challengeFor always fills in a known purpose, so it
    // could not show what happens with an unknown or missing one.
    const challenge = (payload: object) =>
      x.app
        .inject({
          method: 'POST',
          url: '/api/verification/liveness-challenge',
          headers: auth(x.token),
          payload,
        })
        .then((r) => ({ status: r.statusCode, body: r.json() }));
    expect(await challenge({ purpose: 'enrol', livenessType: 'SILENT' })).toMatchObject({
      status: 400,
      body: { success: false, error: '活体检测用途不正确' },
    });
    // Without a purpose it is the verifying screen's, of the silent kind unless one is named.
    const plain = await challenge({});
    expect(plain).toMatchObject({ status: 200, body: { success: true, data: { livenessType: 'SILENT' } } });
    // Uses the challenge that was requested without a purpose. The answer asks for the card, not
    // for another challenge, which shows the challenge was accepted as one for verifying.
    const r = await livenessUpload(x, {
      name: '张三',
      idCard: ZHANG_SAN_ID,
      livenessType: 'SILENT',
      challengeId: plain.body.data.challengeId,
    });
    expect(r.body.error).toBe('请先在实名认证页面上传身份证照片');

    expect((await faceVerify(x)).body.success).toBe(true);
    for (const payload of [{}, { purpose: 'verify' }]) {
      expect(await challenge(payload)).toMatchObject({ status: 409, body: { error: '您已完成实名认证' } });
    }
    // Comparing stays open to a verified account, since it changes nothing about the account. Just
    // the challenges for verifying are closed, named or by default.
    expect((await challenge({ purpose: 'compare', livenessType: 'ACTION' })).body).toMatchObject({
      success: true,
      data: { livenessType: 'ACTION' },
    });
  });

  // A token of spaces is treated like none at all: the answer is 400 for a missing token and not
  // the message for a token that is unknown.
  it.each([
    ['no token', {}],
    ['a token of spaces', { bizToken: '   ' }],
  ])('redeeming a face check with %s is refused', async (_label, body) => {
    const x = await setup();
    const r = await post(x, '/face-result', body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error: '缺少核身凭证' });
  });
});

describe('what the user is told afterwards', () => {
  it('a notification for each check that decided, none for one that could not compare', async () => {
    const x = await setup();
    // Read in the order of their ids, which is the order they were written in, so the lists below
    // check the sequence as well as the number of notifications.
    const notified = () =>
      x.ctx.db
        .selectFrom('notifications')
        .select(['kind', 'title'])
        .where('user_id', '=', x.userId)
        .orderBy('id')
        .execute();
    const failed = { kind: 'verification_failed', title: '实名认证未通过' };
    await uploadCard(x);
    const video = { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' };

    // A photo without a face and a video that cannot be read give no verdict. They answer 400, and
    // the user gets no notification of a failed verification, in line with no attempt being
    // counted.
    x.fake.comparison = { kind: 'no_face', which: 'probe' };
    expect((await faceVerify(x)).status).toBe(400);
    x.fake.liveness = { kind: 'unreadable' };
    expect((await livenessUpload(x, video)).status).toBe(400);
    expect(await notified()).toEqual([]);

    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    expect((await faceVerify(x)).body.success).toBe(false);
    x.fake.liveness = {
      kind: 'checked',
      passed: false,
      failure: 'no_face',
      similarity: 0,
      frames: 9,
      faceFrames: 0,
    };
    expect((await livenessUpload(x, video)).body.success).toBe(false);
    expect(await notified()).toEqual([failed, failed]);

    x.fake.comparison = compared({ matched: true, distance: 0.2, similarity: 80 });
    expect((await faceVerify(x)).body.success).toBe(true);
    expect(await notified()).toEqual([
      failed,
      failed,
      { kind: 'verification_passed', title: '实名认证已通过' },
    ]);
  });
});

describe('the status', () => {
  it('shows the name and the masked number only once the account is verified', async () => {
    const x = await setup();
    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    await faceVerify(x);
    const failed = await status(x);
    expect(failed.verificationStatus).toBe('failed');
    // The properties must be absent altogether. The server has read the card by now and knows the
    // name, so leaving them out is a decision of the status route and not a lack of data.
    expect(failed).not.toHaveProperty('realName');
    expect(failed).not.toHaveProperty('idCard');
    x.fake.comparison = compared({ matched: true, distance: 0.2, similarity: 80 });
    await faceVerify(x);
    expect(await status(x)).toMatchObject({
      verificationStatus: 'verified',
      realName: '张三',
      idCard: MASKED,
    });
  });
});

describe('passes at the same time', () => {
  // Not limited to one user, so a notification sent to the wrong account would show up in the
  // comparison.
  const notifiedPasses = (x: Harness) =>
    x.ctx.db
      .selectFrom('notifications')
      .select('user_id')
      .where('kind', '=', 'verification_passed')
      .execute();

  it('two passes of one account: the first verifies it, the other is told it already is', async () => {
    const x = await setup();
    // Holds both comparisons open at once, so that both requests find the account unverified at
    // the start. The rule has to be applied again when the pass is recorded, or both would succeed
    // and two notifications would go out.
    x.fake.delayMs = 40;
    const results = await Promise.all([faceVerify(x), faceVerify(x)]);
    // Sorted because either request may win. The expectation is one success and one conflict, in
    // whatever order they finish.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)?.body).toMatchObject({
      success: false,
      error: '您已完成实名认证',
    });
    expect(await notifiedPasses(x)).toEqual([{ user_id: x.userId }]);
    expect(await status(x)).toMatchObject({ isVerified: true, attempts: 0 });
  });

  it('two accounts passing with one identity number: one is verified, the other refused and left as it was', async () => {
    const x = await setup();
    const other = await consentingUser(x.ctx);
    const otherToken = await issueToken(x.ctx, x.ctx.db, other.id);
    x.fake.delayMs = 40;
    const [mine, theirs] = await Promise.all([faceVerify(x), faceVerify(x, otherToken)]);
    const results = [mine, theirs];
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    // Which account loses is not fixed, so its token is picked by the result. That account must be
    // left pending and not failed: its face did match, and just the number was taken in the
    // meantime.
    const loser = mine.status === 409 ? x.token : otherToken;
    expect(results.find((r) => r.status === 409)?.body).toMatchObject({
      success: false,
      error: '该身份证已被其他账号认证',
    });
    expect(await status(x, loser)).toMatchObject({ isVerified: false, verificationStatus: 'pending' });
    const verified = await x.ctx.db.selectFrom('users').select('id').where('is_verified', '=', 1).execute();
    expect(verified).toHaveLength(1);
    expect(await notifiedPasses(x)).toEqual(verified.map((u) => ({ user_id: u.id })));
  });
});

describe('what is kept of the pictures and faces', () => {
  const seenFaces = (x: Harness) =>
    x.ctx.db
      .selectFrom('verification_seen_faces')
      .select('user_id')
      .where('user_id', '=', x.userId)
      .execute();

  it('the faces seen while trying are forgotten once the account is verified', async () => {
    const x = await setup();
    x.fake.comparison = compared({ matched: false, distance: 0.7, similarity: 30 });
    await faceVerify(x);
    // A failed check leaves one remembered face for the user, which is what lets a repeated photo
    // be recognised. A pass ends the need for it, and the rows are deleted.
    expect(await seenFaces(x)).toHaveLength(1);
    x.fake.comparison = compared({ matched: true, distance: 0.2, similarity: 80 });
    expect((await faceVerify(x)).body.success).toBe(true);
    expect(await seenFaces(x)).toEqual([]);
  });

  it('a new card picture takes the place of the earlier one', async () => {
    const x = await setup();
    await uploadCard(x);
    x.fake.reading = { name: '李四', idNumber: idWith('44030619851215002') };
    // Needs a picture with bytes other than the first card's, because the same picture would be
    // recognised by its hash. One row and one file must remain, and the file has to be the one
    // that row names.
    await post(x, '/upload-idcard-base64', {
      imageBase64: (await plainPicture()).toString('base64'),
      cardSide: 'FRONT',
    });
    const rows = await x.ctx.db.selectFrom('verification_cards').select(['name', 'image_file']).execute();
    expect(rows.map((r) => r.name)).toEqual(['李四']);
    expect(privateFiles(x, 'cards')).toEqual([path.basename(rows[0].image_file)]);
  });

  it('a card reader that fails keeps nothing of the picture', async () => {
    const x = await setup();
    // An exception is a different case from a null reading: the server answers 500 and not a
    // refusal, and cleaning up must work on that path as well.
    x.fake.readCard = async () => {
      throw new Error('the reader broke');
    };
    expect((await uploadCard(x)).status).toBe(500);
    expect(privateFiles(x, 'cards')).toEqual([]);
    expect(await x.ctx.db.selectFrom('verification_cards').selectAll().execute()).toEqual([]);
  });

  it('a liveness check whose card picture is gone asks for the card again, counting nothing', async () => {
    const x = await setup();
    await uploadCard(x);
    // Removes the files but leaves the database row, so the server still has the name and number
    // with no picture to compare against. It must answer as if no card had been uploaded, before
    // the video check runs or an attempt is taken.
    for (const f of privateFiles(x, 'cards')) fs.rmSync(path.join(x.ctx.config.verificationDir, 'cards', f));
    const r = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error: '请先在实名认证页面上传身份证照片' });
    expect(x.fake.count('checkLiveness')).toBe(0);
    expect((await status(x)).attempts).toBe(0);
  });

  it('a face check starts only for the name and number of a card the server read', async () => {
    const x = await setup();
    await uploadCard(x);
    // A wrong name with the right number, then the right name with another well-formed number.
    // Both get the same message as having no card, so the answer does not reveal which of the two
    // was wrong.
    for (const typed of [
      { name: '张四', idCard: ZHANG_SAN_ID },
      { name: '张三', idCard: idWith('11010519900307124') },
    ]) {
      expect((await post(x, '/face-auth', typed)).body).toMatchObject({
        success: false,
        error: '请先在实名认证页面上传本人身份证照片，再开始人脸核身',
      });
    }
    const started = await post(x, '/face-auth', { name: '张三', idCard: ZHANG_SAN_ID });
    expect(started.body).toMatchObject({ success: true });
    // Parsing the text and writing it again gives the same text only for the full ISO form in UTC
    // with milliseconds, so this line checks the format without knowing the time.
    expect(new Date(started.body.data.expiresAt).toISOString()).toBe(started.body.data.expiresAt);
  });
});

describe('checks that could not run', () => {
  it('a face photo with a card picture the server has not seen and cannot read is refused, counting nothing', async () => {
    const x = await setup();
    x.fake.reading = null;
    const r = await faceVerify(x);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      success: false,
      error: '未能识别身份证信息，请上传清晰、完整的身份证人像面照片',
    });
    expect(x.fake.count('compareFaces')).toBe(0);
    expect((await status(x)).attempts).toBe(0);
  });

  it('without ffmpeg a liveness check answers 503, counting no attempt and none of the daily comparisons', async () => {
    const x = await setup();
    await uploadCard(x);
    // Set on this instance, where it hides the class's method. The prototype's version is put back
    // further down to show what the same harness answers once the program is available again.
    x.fake.checkLiveness = async () => {
      throw new FfmpegMissingError('/nonexistent/ffmpeg', 'ENOENT');
    };
    const refused = { success: false, code: 'UNAVAILABLE', error: '活体检测服务暂不可用' };
    const verify = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT' });
    expect({ status: verify.status, body: verify.body }).toMatchObject({ status: 503, body: refused });
    const photo = (await plainPicture()).toString('base64');
    const fields = { imageBase64: photo, livenessType: 'SILENT' };
    const compare = await livenessUpload(x, fields, '/liveness-compare');
    expect({ status: compare.status, body: compare.body }).toMatchObject({ status: 503, body: refused });
    expect(await status(x)).toMatchObject({ attempts: 0, verificationStatus: 'pending' });

    x.fake.checkLiveness = FakeChecks.prototype.checkLiveness;
    const next = await livenessUpload(x, fields, '/liveness-compare');
    // The remaining 9 of 10 are explained by this comparison alone. Had the one that ended in 503
    // been counted, 8 would be left.
    expect(next.body).toMatchObject({ success: true, data: { remainingAttempts: 9, maxAttempts: 10 } });
  });

  it('a liveness video sent without a kind is judged by the silent check', async () => {
    const x = await setup();
    await uploadCard(x);
    const photo = (await plainPicture()).toString('base64');
    const compare = await livenessUpload(x, { imageBase64: photo }, '/liveness-compare');
    // A comparison proves no identity: no name or number comes with its pass.
    expect(compare.body).toMatchObject({ success: true, data: { realName: '', idCard: '' } });
    // The kind is missing from the form, although the helper asked for a silent challenge on its
    // behalf. The calls recorded below show what the server settled on for both routes.
    const verify = await livenessUpload(x, { name: '张三', idCard: ZHANG_SAN_ID });
    expect(verify.body).toMatchObject({ success: true, data: { verified: true } });
    const row = await x.ctx.db
      .selectFrom('user_verifications')
      .select('method')
      .where('user_id', '=', x.userId)
      .executeTakeFirstOrThrow();
    expect(row.method).toBe('liveness');
    expect(x.fake.calls.filter((c) => c.op === 'checkLiveness').map((c) => c.kind)).toEqual([
      'SILENT',
      'SILENT',
    ]);
  });

  it('the operator command says so for a phone no user has', async () => {
    const x = await setup();
    const out: string[] = [];
    const ctx = { ...x.ctx, log: pino({ level: 'silent' }), out: (l: string) => out.push(l) };
    expect(await commands['verification-reset'].run(ctx, ['13999999999'])).toBe(1);
    expect(out).toEqual(['no user with phone 13999999999']);
  });
});

describe('comparisons at the same time', () => {
  it('two liveness comparisons sent at once with one left today: one runs, the other is refused', async () => {
    // One comparison is left and two videos arrive together. Counting after the check would let
    // both run, so the place must be taken beforehand; the single checkLiveness call confirms it.
    const x = await setup({ VERIFICATION_COMPARE_DAILY: '1' });
    const fields = { imageBase64: (await plainPicture()).toString('base64'), livenessType: 'SILENT' };
    const results = await Promise.all([
      livenessUpload(x, fields, '/liveness-compare'),
      livenessUpload(x, fields, '/liveness-compare'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 429]);
    expect(x.fake.count('checkLiveness')).toBe(1);
  });
});

describe('copies instead of a live face', () => {
  it('a face photo that is a copy of the card portrait is refused as such, and the attempt counts', async () => {
    const x = await setup();
    // As close as the card's own portrait re-encoded: inside both copy limits.
    x.fake.comparison = compared({ matched: true, distance: 0.1, similarity: 95, hashDistance: 4 });
    const r = await faceVerify(x);
    expect(r.body).toMatchObject({
      success: false,
      error: '请拍摄本人实时照片',
      data: { verified: false, similarity: 0, remainingAttempts: 19 },
    });
    expect(await status(x)).toMatchObject({ isVerified: false, verificationStatus: 'failed' });
  });

  it('a face photo sent before is refused the second time, though it now matches', async () => {
    const x = await setup();
    // Both comparisons are given this one signature, so the server sees the same face photo twice.
    // The first fails in the ordinary way and is remembered; the second would match at distance
    // 0.3 but is refused as a repeat, leaving 20 − 2 = 18 attempts.
    const probe = fakeSignature(500);
    x.fake.comparison = compared({ matched: false, distance: 0.6, similarity: 40, probe });
    expect((await faceVerify(x)).body).toMatchObject({
      success: false,
      error: '人脸比对未通过，请本人正对镜头重新拍摄',
    });
    x.fake.comparison = compared({ matched: true, distance: 0.3, similarity: 75, probe });
    expect((await faceVerify(x)).body).toMatchObject({
      success: false,
      error: '请拍摄本人实时照片',
      data: { similarity: 0, remainingAttempts: 18 },
    });
    expect((await status(x)).isVerified).toBe(false);
  });
});

describe('the liveness kinds', () => {
  it.each([
    [' action ', 'ACTION'],
    ['number', 'NUMBER'],
    ['Silent', 'SILENT'],
  ])('takes %j as %s', async (livenessType, kind) => {
    // Spaces around the kind and its case do not matter, and the answer gives it in the one
    // spelling the rest of the code uses.
    const x = await setup();
    const r = await x.app.inject({
      method: 'POST',
      url: '/api/verification/liveness-challenge',
      headers: auth(x.token),
      payload: { purpose: 'compare', livenessType },
    });
    expect(r.json()).toMatchObject({ success: true, data: { livenessType: kind } });
  });
});

describe('the typed name and number', () => {
  it.each([
    ['no name', { idCard: ZHANG_SAN_ID }, '请输入姓名'],
    ['a name of spaces', { name: ' \u3000 ', idCard: ZHANG_SAN_ID }, '请输入姓名'],
    ['no number', { name: '张三' }, '请输入身份证号'],
    ['a number of spaces', { name: '张三', idCard: '   ' }, '请输入身份证号'],
  ])(
    'with %s are refused, by the liveness check and the face check alike',
    async (_label, typed, message) => {
      const x = await setup();
      // With the card in place, the typed details are the sole reason for a refusal. A name of
      // spaces includes the full-width space U+3000, which Chinese keyboards produce and which has
      // to count as blank too.
      await uploadCard(x);
      const fields: Record<string, string> = { ...typed, livenessType: 'SILENT' };
      const video = await livenessUpload(x, fields);
      expect({ status: video.status, error: video.body.error }).toEqual({ status: 400, error: message });
      const face = await post(x, '/face-auth', typed);
      expect({ status: face.status, error: face.body.error }).toEqual({ status: 400, error: message });
      expect(x.fake.count('checkLiveness')).toBe(0);
    },
  );
});

describe('the card a face photo comes with', () => {
  it('is read anew when it is not the picture uploaded before, and that reading is recorded', async () => {
    const x = await setup();
    await uploadCard(x);
    x.fake.reading = { name: '李四', idNumber: idWith('44030619851215002') };
    // This card has another background colour than the one uploaded, so its hash is unknown and
    // the earlier reading must not be used for it. The reader runs a second time, and the account
    // gets the name 李四 from the picture that was actually compared.
    const r = await post(x, '/face-verify', {
      faceBase64: (await plainPicture()).toString('base64'),
      idCardFrontBase64: (await plainPicture(856, 540, '#d0d0d0')).toString('base64'),
    });
    expect(r.body).toMatchObject({ success: true, data: { realName: '李四' } });
    expect(x.fake.count('readCard')).toBe(2);
  });
});
