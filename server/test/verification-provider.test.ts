/*
 * Tests identity verification by an outside provider at three levels: the HTTP driver alone, the
 * whole app deciding with it, and the settings that select it. A small signed HTTP server on the
 * loopback address plays the provider for the first two, and tests steer it by replacing its
 * behaviour and inspect the requests it recorded. That server is shared by the whole file, so its
 * behaviour and record are reset after each test. In the app tests the card, face and video checks
 * are fakes that pass by default, so a refusal comes from the provider's answer or from having no
 * frame to send it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { HttpAuthority, ProviderError, signProviderMessage } from '../src/drivers/verification/index.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { loggerOptions } from '../src/logging.js';
import { testContext, type TestContext } from './helpers.js';
import { consentingUser, FakeChecks, multipart, plainPicture, ZHANG_SAN_ID } from './verification-support.js';

/** Bytes that pass for an mp4 by their header; the fake checks never decode them. */
const fakeVideo = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 1)]);

/**
 * Padded to 40 characters, because the settings refuse a provider key under 32.
 */
const KEY = 'provider-shared-key-'.padEnd(40, 'k');

/** How the stand-in provider answers its next requests. */
interface Behaviour {
  identity: 'match' | 'mismatch' | 'not_found';
  face: 'match' | 'mismatch' | 'no_face';
  /**
   * Sent with face answers whatever their result, but never with identity answers.
   */
  similarity: number;
  /** What goes wrong with its answers, if anything. */
  fault?: 'unsigned' | 'other-key' | 'other-request' | 'stale' | 'http-500' | 'tampered';
}

/**
 * A real-name provider speaking the protocol of drivers/verification/http.ts on 127.0.0.1: it
 * checks our signature (401 without a good one) and signs its answers, unless told to misbehave.
 */
function standInProvider() {
  // The request handler reads the behaviour from this object at each request, so a test can
  // replace it between two calls without restarting the server.
  const state = { behaviour: { identity: 'match', face: 'match', similarity: 91.5 } as Behaviour };
  // Holds only requests whose signature was good; one refused with 401 leaves no entry.
  const seen: { path: string; body: Record<string, unknown> }[] = [];
  // Survives from one test to the next, since the reset after each test does not touch it. It
  // holds the honest answer to the latest request that got one, even when a replay was sent
  // instead.
  let lastAnswer = '';
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const ts = String(req.headers['x-timestamp'] ?? '');
      // The signature covers the timestamp and the body text as sent, so it is checked on the raw
      // text before any parsing; parsing and serialising again could change the text.
      if (req.headers['x-signature'] !== signProviderMessage(KEY, ts, raw)) {
        res.writeHead(401).end();
        return;
      }
      const body = JSON.parse(raw) as Record<string, unknown>;
      seen.push({ path: req.url ?? '', body });
      const b = state.behaviour;
      // This comes after the request is recorded, so a failed request still counts in `seen`.
      if (b.fault === 'http-500') {
        res.writeHead(500).end();
        return;
      }
      // Echoing request_id ties an answer to its question. It is what lets the driver tell a
      // replayed answer from a fresh one when the signature is good.
      const answer =
        req.url === '/v1/identity/verify'
          ? { request_id: body.request_id, result: b.identity }
          : { request_id: body.request_id, result: b.face, similarity: b.similarity };
      let text = JSON.stringify(answer);
      // A replay: the answer given to the request before.
      if (b.fault === 'other-request' && lastAnswer) text = lastAnswer;
      lastAnswer = JSON.stringify(answer);
      // Ten minutes in the past for a stale answer. The signature below is made over this same old
      // time, so it is valid and only the age of the answer can give it away.
      const at = String(b.fault === 'stale' ? Date.now() - 10 * 60_000 : Date.now());
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (b.fault !== 'unsigned') {
        headers['x-timestamp'] = at;
        // Signs the text as it stands here, a replayed one included, so a replay carries a valid,
        // current signature and differs only in its request_id.
        headers['x-signature'] = signProviderMessage(b.fault === 'other-key' ? `${KEY}x` : KEY, at, text);
      }
      // Done after signing, so the signature no longer fits the text. It turns a refusal into a
      // match, the forgery that would matter; an answer that is already "match" passes through
      // unchanged, so the test must set a refusing behaviour.
      if (b.fault === 'tampered') text = text.replace(/"mismatch"|"not_found"/, '"match"');
      res.writeHead(200, headers).end(text);
    });
  });
  return {
    state,
    seen,
    async start(): Promise<string> {
      // Port 0 has the system pick a free port, which is read back from the server once it
      // listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const provider = standInProvider();
let url = '';
beforeAll(async () => {
  url = await provider.start();
});
afterAll(async () => {
  await provider.stop();
});
afterEach(() => {
  provider.state.behaviour = { identity: 'match', face: 'match', similarity: 91.5 };
  // Emptied in place, because the handler keeps pushing to this same array.
  provider.seen.length = 0;
});

describe('the provider driver', () => {
  // A function, because `url` is still empty while the tests are being declared and is filled in
  // only by beforeAll.
  const authority = () => new HttpAuthority({ url, key: KEY, appId: 'pennoro-test', timeoutMs: 3000 });
  const confirm = () =>
    authority().confirm({ name: '张三', idNumber: ZHANG_SAN_ID, face: Buffer.from('face') });

  it('checks name and number first, then sends the face, each request signed and answered signed', async () => {
    expect(await confirm()).toEqual({ kind: 'matched', similarity: 91.5 });
    expect(provider.seen.map((s) => s.path)).toEqual(['/v1/identity/verify', '/v1/face/compare']);
    expect(provider.seen[0].body).toMatchObject({
      name: '张三',
      id_number: ZHANG_SAN_ID,
      app_id: 'pennoro-test',
    });
    // The first request must not carry the picture, as the identity is not confirmed yet.
    expect(provider.seen[0].body).not.toHaveProperty('image_base64');
    expect(provider.seen[1].body).toMatchObject({ image_base64: Buffer.from('face').toString('base64') });
  });

  it.each([
    [{ identity: 'not_found' }, { kind: 'identity_mismatch' }, 1],
    [{ identity: 'mismatch' }, { kind: 'identity_mismatch' }, 1],
    [{ face: 'mismatch', similarity: 31.2 }, { kind: 'not_matched', similarity: 31.2 }, 2],
    [{ face: 'no_face' }, { kind: 'no_face' }, 2],
  ] as const)('answers %j as %j (requests: %i)', async (change, answer, requests) => {
    // Changes only the named fields: { face: 'no_face' } keeps identity 'match', so the face
    // request is reached and two requests are seen.
    provider.state.behaviour = { ...provider.state.behaviour, ...change };
    expect(await confirm()).toEqual(answer);
    // The face is not sent for an identity the authority does not confirm.
    expect(provider.seen).toHaveLength(requests);
  });

  it.each([
    ['unsigned', 'unsigned answer'],
    ['other-key', 'answer with a wrong signature'],
    ['tampered', 'answer with a wrong signature'],
    ['stale', 'answer outside its time window'],
    ['http-500', 'HTTP 500'],
  ] as const)('does not believe an answer that is %s', async (fault, why) => {
    // The identity is 'not_found' so that tampering has a refusal to turn into "match". It also
    // exposes a driver that believes the answer: confirm would then resolve to an ordinary result,
    // which is not a ProviderError.
    provider.state.behaviour = { identity: 'not_found', face: 'match', similarity: 90, fault };
    const err = await confirm().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err).toMatchObject({ why });
  });

  it('does not believe an answer given to another request', async () => {
    // Run alone, this test has no earlier answer to replay: the identity request is answered
    // honestly, and the face request then gets the identity answer with its old request_id. After
    // other tests, the identity request already gets a replay. Both ways end in the same error.
    provider.state.behaviour = { ...provider.state.behaviour, fault: 'other-request' };
    const err = await confirm().catch((e: unknown) => e);
    expect(err).toMatchObject({ why: 'answer to another request' });
  });

  it('is refused by a provider that cannot check our signature', async () => {
    const wrongKey = new HttpAuthority({ url, key: `${KEY}-not-ours`, appId: 'x', timeoutMs: 3000 });
    const err = await wrongKey
      .confirm({ name: '张三', idNumber: ZHANG_SAN_ID, face: Buffer.from('f') })
      .catch((e: unknown) => e);
    // The 401 carries no signature either, yet the error names the status, not the missing
    // signature.
    expect(err).toMatchObject({ why: 'HTTP 401' });
  });
});

describe('verification decided by the provider', () => {
  // Kept outside the tests so that afterEach can close the app, then its context, even when a test
  // fails halfway.
  let t: (TestContext & { app: App; fake: FakeChecks; logs: string[] }) | null = null;
  afterEach(async () => {
    await t?.app.close();
    await t?.close();
    t = null;
  });

  async function setup() {
    const c = await testContext({
      VERIFICATION_DRIVER: 'http',
      VERIFICATION_PROVIDER_URL: url,
      VERIFICATION_PROVIDER_KEY: KEY,
      VERIFICATION_PROVIDER_NAME: '某某实名核验服务',
    });
    const fake = new FakeChecks();
    // Replaces only the local checks, before the app is built. The provider driver made from the
    // settings stays, so its requests really reach the server above.
    c.ctx.drivers.verification.checks = fake;
    const logs: string[] = [];
    // Collects the log output in memory at debug level, so tests can search it for the provider
    // key.
    const sink = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    const app = await buildApp(c.ctx, {
      logger: { ...(loggerOptions(c.ctx.config) as object), level: 'debug', stream: sink },
    });
    await app.ready();
    t = { ...c, app, fake, logs };
    const u = await consentingUser(c.ctx);
    return { t, headers: { authorization: `Bearer ${await issueToken(c.ctx, c.ctx.db, u.id)}` } };
  }

  async function faceVerify(x: NonNullable<typeof t>, headers: Record<string, string>) {
    // One plain picture serves as both face and card: the fake checks answer with 张三, his number
    // and a match without looking at it.
    const picture = (await plainPicture()).toString('base64');
    const r = await x.app.inject({
      method: 'POST',
      url: '/api/verification/face-verify',
      headers,
      payload: { faceBase64: picture, idCardFrontBase64: picture },
    });
    return { status: r.statusCode, body: r.json() };
  }

  it('verifies when the authority confirms name, number and face, with its similarity', async () => {
    const { t: x, headers } = await setup();
    const r = await faceVerify(x, headers);
    // 91.5 is the provider's figure. The fake's own comparison says 80, so this shows which of the
    // two is reported.
    expect(r.body).toMatchObject({
      success: true,
      data: { verified: true, similarity: 91.5, realName: '张三' },
    });
    expect(provider.seen.map((s) => s.path)).toEqual(['/v1/identity/verify', '/v1/face/compare']);
    expect(x.logs.join('')).not.toContain(KEY);
  });

  it('refuses what the authority refuses, though the card portrait matched, and counts the attempt', async () => {
    const { t: x, headers } = await setup();
    provider.state.behaviour = { ...provider.state.behaviour, identity: 'not_found' };
    const r = await faceVerify(x, headers);
    expect(r.body).toMatchObject({
      success: false,
      error: '姓名与身份证号不一致，请核对后重试',
      data: { verified: false, remainingAttempts: 19 },
    });
    // The identity is confirmed again so that the check gets as far as the face. This second
    // refusal takes the remaining attempts from 19 to 18.
    provider.state.behaviour = {
      ...provider.state.behaviour,
      identity: 'match',
      face: 'mismatch',
      similarity: 22,
    };
    const face = await faceVerify(x, headers);
    expect(face.body).toMatchObject({
      success: false,
      data: { verified: false, similarity: 22, remainingAttempts: 18 },
    });
  });

  // Run before a liveness check, so that a card is on file; the fake reads it as the same name and
  // number the video is later sent with.
  async function uploadCard(x: NonNullable<typeof t>, headers: Record<string, string>) {
    const card = (await plainPicture()).toString('base64');
    await x.app.inject({
      method: 'POST',
      url: '/api/verification/upload-idcard-base64',
      headers,
      payload: { imageBase64: card, cardSide: 'FRONT' },
    });
  }

  /** A liveness video for 张三 with a fresh challenge; the fake checks judge it. */
  async function liveness(x: NonNullable<typeof t>, headers: Record<string, string>) {
    // A new challenge is asked for on each call, and its id travels with the video, so a second
    // try does not reuse the first one's challenge.
    const c = await x.app.inject({
      method: 'POST',
      url: '/api/verification/liveness-challenge',
      headers,
      payload: { purpose: 'verify', livenessType: 'SILENT' },
    });
    const body = multipart(
      {
        name: '张三',
        idCard: ZHANG_SAN_ID,
        livenessType: 'SILENT',
        challengeId: c.json().data.challengeId,
      },
      { field: 'video', name: 'clip.mp4', type: 'video/mp4', data: fakeVideo },
    );
    const r = await x.app.inject({
      method: 'POST',
      url: '/api/verification/liveness',
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    });
    return r.json();
  }

  it('verifies a liveness video only when the authority confirms its surest frame', async () => {
    const { t: x, headers } = await setup();
    await uploadCard(x, headers);
    const live = () => liveness(x, headers);
    provider.state.behaviour = { ...provider.state.behaviour, face: 'mismatch', similarity: 12 };
    expect(await live()).toMatchObject({ success: false, data: { similarity: 12, remainingAttempts: 19 } });
    // Entry 0 is the identity request and entry 1 the face request of the first try. The bytes are
    // the frame the fake liveness check named as its best, not the video.
    expect(provider.seen[1].body.image_base64).toBe(Buffer.from('the surest frame').toString('base64'));
    provider.state.behaviour = { ...provider.state.behaviour, face: 'match', similarity: 88 };
    expect(await live()).toMatchObject({ success: true, data: { verified: true, similarity: 88 } });
  });

  // [label, how the provider answers (null: the video has no surest frame to send), error, similarity]
  it.each([
    [
      'the authority knows no such name and number',
      { identity: 'not_found' },
      '姓名与身份证号不一致，请核对后重试',
      0,
    ],
    ['its photo is another face', { face: 'mismatch', similarity: 12 }, '视频中的人脸与身份证照片不一致', 12],
    ['it finds no face in the frame', { face: 'no_face' }, '视频中的人脸与身份证照片不一致', 0],
    ['there is no frame to send it', null, '视频中的人脸与身份证照片不一致', 0],
  ] as const)(
    'a liveness video passed here is refused when %s: the attempt counts and the account is failed',
    async (_label, behaviour, error, similarity) => {
      const { t: x, headers } = await setup();
      await uploadCard(x, headers);
      if (behaviour) provider.state.behaviour = { ...provider.state.behaviour, ...behaviour };
      else x.fake.liveness = { ...x.fake.liveness, bestFrame: undefined } as typeof x.fake.liveness;
      expect(await liveness(x, headers)).toMatchObject({
        success: false,
        error,
        data: { verified: false, similarity, attempts: 1, remainingAttempts: 19 },
      });
      // Without a frame the provider is not asked at all, not even about the name and number.
      if (!behaviour) expect(provider.seen).toEqual([]);
      const status = await x.app.inject({ method: 'GET', url: '/api/verification/status', headers });
      expect(status.json().data).toMatchObject({
        verificationStatus: 'failed',
        isVerified: false,
        attempts: 1,
      });
      // Exactly one notification, so a refusal by the provider is announced once.
      const notified = await x.ctx.db.selectFrom('notifications').select('kind').execute();
      expect(notified).toEqual([{ kind: 'verification_failed' }]);
    },
  );

  it('a face photo refused by the authority says why; one in which it finds no face counts nothing', async () => {
    const { t: x, headers } = await setup();
    provider.state.behaviour = { ...provider.state.behaviour, face: 'mismatch', similarity: 22 };
    expect((await faceVerify(x, headers)).body).toMatchObject({
      success: false,
      error: '人脸比对未通过，请本人正对镜头重新拍摄',
      data: { verified: false, similarity: 22, remainingAttempts: 19 },
    });
    // The earlier mismatch used one attempt, leaving 19. This answer must leave it at 19, unlike a
    // liveness video, where no face in the frame does use an attempt.
    provider.state.behaviour = { ...provider.state.behaviour, face: 'no_face' };
    const noFace = await faceVerify(x, headers);
    expect(noFace.status).toBe(400);
    expect(noFace.body).toMatchObject({
      success: false,
      error: '未检测到人脸，请拍摄清晰的本人正面照片',
      data: { remainingAttempts: 19 },
    });
  });

  it('answers 503 for an answer it cannot believe, counting no attempt and verifying nothing', async () => {
    const { t: x, headers } = await setup();
    provider.state.behaviour = { ...provider.state.behaviour, fault: 'unsigned' };
    const r = await faceVerify(x, headers);
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({
      success: false,
      code: 'UNAVAILABLE',
      error: '实名核验服务暂不可用，请稍后再试',
    });
    const status = await x.app.inject({ method: 'GET', url: '/api/verification/status', headers });
    // Zero attempts shows that a fault on the provider's side costs the user nothing.
    expect(status.json().data).toMatchObject({ isVerified: false, attempts: 0 });
    expect(x.logs.join('')).not.toContain(KEY);
  });
});

describe('settings', () => {
  // All that production needs apart from the verification choice: a test below adds a single flag
  // to these values and they load.
  const prod = {
    NODE_ENV: 'production',
    TOKEN_PEPPER: 'p'.repeat(32),
    SMS_DRIVER: 'http',
    SMS_GATEWAY_URL: 'https://sms.example',
    SMS_GATEWAY_KEY: 'k',
    ID_NUMBER_KEY: 'a'.repeat(64),
  };
  const http = {
    VERIFICATION_DRIVER: 'http',
    VERIFICATION_PROVIDER_URL: 'https://rn.example',
    VERIFICATION_PROVIDER_KEY: KEY,
  };

  // Rows that spread `prod` or `http` spoil one value of an otherwise accepted set, so the message
  // can be traced to that value. The first row names no driver, and the message shows that this
  // means local.
  it.each([
    ['the local driver in production', prod, /VERIFICATION_DRIVER=local .*refused in production/],
    [
      'a provider without an address',
      { ...http, VERIFICATION_PROVIDER_URL: '' },
      /needs VERIFICATION_PROVIDER_URL/,
    ],
    [
      'a provider key shorter than 32 characters',
      { ...http, VERIFICATION_PROVIDER_KEY: 'short' },
      /at least 32/,
    ],
    [
      'a provider on plain http in production',
      { ...prod, ...http, VERIFICATION_PROVIDER_URL: 'http://rn.example' },
      /https/,
    ],
    ['an unknown driver', { VERIFICATION_DRIVER: 'magic' }, /must be local or http/],
  ])('refuses %s', (_label, env, message) => {
    // Loaded twice because one assertion checks the error class and the other its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes the local driver in production when the operator says so, and the provider with its name', () => {
    expect(loadConfig({ ...prod, VERIFICATION_LOCAL_IN_PRODUCTION: 'true' }).verificationDriver).toBe(
      'local',
    );
    // The name is given with a space at both ends and comes back trimmed. The flag for the local
    // driver is not set here and reads as false.
    expect(loadConfig({ ...prod, ...http, VERIFICATION_PROVIDER_NAME: ' 某某实名核验服务 ' })).toMatchObject({
      verificationDriver: 'http',
      verificationProviderUrl: 'https://rn.example',
      verificationProviderName: '某某实名核验服务',
      verificationLocalInProduction: false,
    });
  });
});
