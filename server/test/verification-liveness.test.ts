/*
 * Tests the liveness check at three levels: the start of the ffmpeg program, the driver's
 * checkLiveness on a video file, and the HTTP endpoints that take an uploaded clip. At the
 * endpoints a user first asks for a challenge and then sends the clip with its id, and for account
 * verification a card has to be read before that. Groups that need the face models share one app
 * among their tests and are skipped by SKIP_MODEL_TESTS. The videos group is also skipped when
 * ffmpeg cannot run. Tests that need files on disk work in temporary directories and remove them
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import {
  ACTION_LABELS,
  extractFrames,
  FfmpegMissingError,
  LIVENESS_RULES,
  type LivenessAction,
} from '../src/drivers/verification/liveness.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { dailyFigures } from '../src/features/verification/challenges.js';
import { verificationHealth } from '../src/drivers/verification/index.js';
import { bundledFfmpeg, resolveFfmpeg } from '../src/drivers/verification/ffmpeg.js';
import { testApp, testContext, type TestApp } from './helpers.js';
import {
  clip,
  faces,
  ffmpegProblem,
  idWith,
  makeVideo,
  movingFrames,
  multipart,
  plainPicture,
  renderCard,
  TEST_FFMPEG,
  ZHANG_SAN_ID,
  consentingUser,
} from './verification-support.js';

/**
 * Read while the file loads, because describe.skipIf needs its answer before any test or hook
 * runs. Exactly '1' skips; 'true' or '0' does not.
 */
const skipModels = process.env.SKIP_MODEL_TESTS === '1';
/** Why ffmpeg (FFMPEG_PATH, else the npm package's, else `ffmpeg` on PATH) cannot run here, or null. */
const noFfmpeg = ffmpegProblem();
/** Bytes that pass for an mp4 by their header (ffmpeg is never reached with them in these tests). */
const mp4Header = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 1)]);

/**
 * Each call makes a new directory with a random suffix, so tests cannot meet each other's files.
 * The caller owns it and has to call cleanup, in a finally block or an afterAll hook, or it stays
 * behind when an expectation throws.
 */
function tempDir(): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-ffmpeg-'));
  // The tests write files into the directory, so the removal has to be recursive; force keeps it
  // from throwing if the directory is already gone.
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// The videos below are made and read with ffmpeg. CI installs it, so there its absence fails this
// test; elsewhere this test is skipped with the reason, and so are the videos.
it('finds ffmpeg for the liveness videos', (ctx) => {
  // Null means ffmpeg can run here, and the test then passes without an expectation.
  if (!noFfmpeg) return;
  // Any non-empty CI value counts, even 'false', since environment variables are strings.
  if (process.env.CI) throw new Error(noFfmpeg);
  // Printed as well: a skip's note shows only in the verbose reporter.
  console.warn(`liveness videos skipped: ${noFfmpeg}`);
  ctx.skip(noFfmpeg);
});

describe('an ffmpeg that cannot be started', () => {
  // The middle column is a function because the rows are built while tests are collected, before
  // the temporary directory exists. Each test calls it with its own directory and gets back the
  // path to try.
  it.each([
    ['a path to nothing', (dir: string) => path.join(dir, 'no-ffmpeg'), 'ENOENT'],
    [
      'a file that is not executable',
      (dir: string) => {
        // Mode 0o644 has no execute bit for anyone, so the system refuses to start the file with
        // EACCES, even for root. Its contents are never looked at.
        fs.writeFileSync(path.join(dir, 'ffmpeg'), 'not a program', { mode: 0o644 });
        return path.join(dir, 'ffmpeg');
      },
      'EACCES',
    ],
    [
      'a path through a file',
      (dir: string) => {
        // A regular file stands where the path needs a directory. The system answers ENOTDIR here,
        // not the ENOENT of a name that is simply missing.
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
      // The catch turns the rejection into a value that can be inspected. If extractFrames
      // resolved instead, its result would land in err and fail the instance check below, so an
      // unexpected success cannot slip through.
      const err = await extractFrames({
        ffmpegPath,
        videoFile,
        workDir: t.dir,
        fps: 4,
        maxFrames: 8,
        maxSide: 320,
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FfmpegMissingError);
      // The path and the code are also fields of the error, so a caller can tell the cases apart
      // without parsing the message.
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
      // The text ffmpegProblem returns is the error's message word for word, which makes it usable
      // as the skip reason at the top and as the health reason at the end.
      expect(ffmpegProblem(wrong)).toBe((err as Error).message);
    } finally {
      t.cleanup();
    }
  });

  it('is the one of FFMPEG_PATH in the test settings', async () => {
    const before = process.env.FFMPEG_PATH;
    // Has to be set before testContext runs, as the configuration is made there.
    process.env.FFMPEG_PATH = '/opt/elsewhere/bin/ffmpeg';
    try {
      const t = await testContext();
      try {
        expect(t.ctx.config.ffmpegPath).toBe('/opt/elsewhere/bin/ffmpeg');
      } finally {
        await t.close();
      }
    } finally {
      // Assigning undefined to process.env would store the string 'undefined', which later tests
      // would take for a path. A variable that was not set before is therefore deleted.
      if (before === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = before;
    }
  });

  // The reference is looked at before the video, so this runs the face models.
  describe.skipIf(skipModels)('through the server [models]', () => {
    let t: TestApp;
    let dir: { dir: string; cleanup(): void };
    beforeAll(async () => {
      // The directory comes first because its path goes into the app's setting. Nothing ever
      // creates no-ffmpeg in it, so each start fails with ENOENT.
      dir = tempDir();
      t = await testApp({ FFMPEG_PATH: path.join(dir.dir, 'no-ffmpeg') });
    });
    afterAll(async () => {
      // Optional calls, because these hooks also run when beforeAll failed before assigning t or
      // dir; a second error here would hide the first.
      await t?.close();
      dir?.cleanup();
    });

    it('fails the check with the path and the code, and answers 503 without counting an attempt', async () => {
      const videoFile = path.join(dir.dir, 'clip.mp4');
      fs.writeFileSync(videoFile, mp4Header);
      const wrong = path.join(dir.dir, 'no-ffmpeg');
      // First the driver alone: a missing program rejects the promise and does not come back as a
      // failed check. The requests below show what the endpoint makes of that rejection.
      await expect(
        t.ctx.drivers.verification.checks.checkLiveness({
          videoFile,
          kind: 'SILENT',
          reference: faces.astronaut(),
        }),
      ).rejects.toThrow(`ffmpeg could not be started from "${wrong}" (ENOENT)`);

      const u = await consentingUser(t.ctx);
      const headers = { authorization: `Bearer ${await issueToken(t.ctx, t.ctx.db, u.id)}` };
      const challenge = await t.app.inject({
        method: 'POST',
        url: '/api/verification/liveness-challenge',
        headers,
        payload: { purpose: 'compare', livenessType: 'SILENT' },
      });
      const { challengeId } = challenge.json().data;
      const body = multipart(
        { imageBase64: faces.astronaut().toString('base64'), livenessType: 'SILENT', challengeId },
        { field: 'video', name: 'clip.mp4', type: 'video/mp4', data: mp4Header },
      );
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/verification/liveness-compare',
        headers: { ...headers, ...body.headers },
        payload: body.payload,
      });
      // The text the client gets names neither the path nor the error code; those are in the
      // driver's error tested above.
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ success: false, code: 'UNAVAILABLE', error: '活体检测服务暂不可用' });
      const status = await t.app.inject({ method: 'GET', url: '/api/verification/status', headers });
      expect(status.json().data).toMatchObject({ attempts: 0, remainingAttempts: 20 });
      // Nor is the day's comparison used: the next one has all ten.
      const figures = await dailyFigures(t.ctx, u.id, 'liveness_compare', 10);
      expect(figures).toEqual({ attempts: 0, remainingAttempts: 10, maxAttempts: 10 });
    });
  });
});

// Runs ffmpeg and the real face models (loaded once for the file); SKIP_MODEL_TESTS=1 leaves it out.
// The videos are the rendered faces and photo attacks of fixtures/verification/liveness (its README).
describe.skipIf(skipModels || noFfmpeg !== null)('liveness videos [models]', () => {
  let t: TestApp;
  // Filled by video() as tests make their clips, and emptied from disk in afterAll, so a test that
  // fails halfway still has its files removed.
  const videos: { file: string; cleanup(): void }[] = [];
  const video = async (frames: Buffer[]) => {
    const v = await makeVideo(frames);
    videos.push(v);
    return v.file;
  };

  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => {
    await t.close();
    for (const v of videos) v.cleanup();
  });

  // The reference defaults to the face shown in the live clips, so a test that names only a video
  // varies only the video. The action list stays empty for kinds that ask for none.
  const check = (
    videoFile: string,
    kind: 'SILENT' | 'ACTION' | 'NUMBER',
    actions: LivenessAction[] = [],
    reference: Buffer = faces.astronaut(),
  ) => t.ctx.drivers.verification.checks.checkLiveness({ videoFile, kind, reference, actions });

  // Limits are read from the rules the driver exports, so the expectations follow when a threshold
  // is tuned.
  const R = LIVENESS_RULES;

  it('passes the rendered live face under the silent check: it moves in depth and blinks', async () => {
    const r = await check(clip('live-silent.mp4'), 'SILENT');
    expect(r).toMatchObject({ kind: 'checked', passed: true });
    // Only narrows the type for TypeScript: the expectation above has already failed for any other
    // kind, so this return never hides a result.
    if (r.kind !== 'checked') return;
    expect(r.similarity).toBeGreaterThan(50);
    // A face was found in each frame taken from the clip, none was passed over.
    expect(r.faceFrames).toBe(r.frames);
    expect(r.measures!.eyeChange).toBeGreaterThan(R.minEyeChange);
  });

  // A flat picture moved about: one plane explains every frame, and nothing in the face changes.
  it.each([
    ['photo-still.mp4'],
    ['photo-panned.mp4'],
    ['photo-zoomed.mp4'],
    ['photo-rotated.mp4'],
    ['photo-tilted.mp4'],
  ])('refuses the flat photo %s under every kind', async (name) => {
    // Under ACTION a photo shows neither the blink nor the turn, yet the expected failure is
    // no_movement and not no_action: flatness is what gets reported. The actions are spread into a
    // new array because 'as const' makes them readonly.
    for (const [kind, actions] of [
      ['SILENT', []],
      ['ACTION', ['blink', 'left']],
    ] as const) {
      const r = await check(clip(name), kind, [...actions]);
      expect(r).toMatchObject({ kind: 'checked', passed: false, failure: 'no_movement' });
      if (r.kind !== 'checked') return;
      expect(r.measures!.planarResidual).toBeLessThan(R.maxPlanarResidual);
      expect(r.measures!.eyeChange).toBeLessThan(R.minEyeChange);
      expect(r.measures!.mouthChange).toBeLessThan(R.minMouthChange);
    }
  });

  it('refuses a picture filmed still and one moved about, made here with ffmpeg', async () => {
    // Sixteen copies of one picture give a video with no motion at all; the second video moves the
    // same picture about, so motion alone must not be enough to pass.
    const still = await video(Array.from({ length: 16 }, () => faces.astronaut()));
    const moved = await video(await movingFrames(faces.astronaut(), 16, 8));
    for (const file of [still, moved]) {
      expect(await check(file, 'SILENT')).toMatchObject({
        kind: 'checked',
        passed: false,
        failure: 'no_movement',
      });
    }
  });

  it('sees each challenge action, in the order done', async () => {
    const a = await check(clip('live-blink-mouth-left.mp4'), 'ACTION', ['blink', 'mouth', 'left']);
    const b = await check(clip('live-right-blink.mp4'), 'ACTION', ['right', 'blink']);
    // toMatchObject compares arrays by length and order, so an extra, missing or swapped action in
    // measures.actions fails here.
    expect(a).toMatchObject({
      kind: 'checked',
      passed: true,
      measures: { actions: ['blink', 'mouth', 'left'] },
    });
    expect(b).toMatchObject({ kind: 'checked', passed: true, measures: { actions: ['right', 'blink'] } });
  });

  // The challenge has to appear as an ordered selection of what the clip shows. With blink, mouth,
  // left in the clip, the challenge mouth, left passes although a blink came first; left, mouth
  // fails because no mouth movement follows the turn. Direction counts too: a turn to the right
  // does not stand for left.
  it.each([
    ['live-blink-mouth-left.mp4', ['mouth', 'left'], true],
    ['live-blink-mouth-left.mp4', ['left', 'mouth'], false],
    ['live-blink-mouth-left.mp4', ['mouth', 'blink', 'left'], false],
    ['live-blink-mouth-left.mp4', ['blink', 'mouth', 'right'], false],
    ['live-right-blink.mp4', ['blink', 'right'], false],
    ['live-right-blink.mp4', ['left', 'blink'], false],
    ['live-silent.mp4', ['blink', 'mouth'], false],
  ] as const)('%s against the challenge %j passes: %s', async (name, actions, passes) => {
    const r = await check(clip(name), 'ACTION', [...actions]);
    expect(r).toMatchObject(passes ? { passed: true } : { passed: false, failure: 'no_action' });
  });

  it("refuses another person's live video as not the person of the card", async () => {
    // The expected failure is mismatch, not no_action, so the refusal comes from the similarity to
    // the reference and not from the movements.
    const r = await check(clip('other-person-actions.mp4'), 'ACTION', ['blink', 'mouth', 'left']);
    expect(r).toMatchObject({ kind: 'checked', passed: false, failure: 'mismatch' });
    if (r.kind === 'checked') expect(r.similarity).toBeLessThan(50);
  });

  it('fails frames without a face', async () => {
    const file = await video(await movingFrames(await plainPicture(360, 360, '#a0a0a0'), 16, 8));
    expect(await check(file, 'SILENT')).toMatchObject({ kind: 'checked', passed: false, failure: 'no_face' });
  });

  it('tells a file it cannot read, and a reference without a face, from a failed check', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-bad-'));
    const bad = path.join(dir, 'bad.mp4');
    // The first bytes look like an mp4, but the 2000 bytes after them are one repeated value that
    // no decoder can read as video. This gets past a look at the header and fails in the decoding.
    fs.writeFileSync(
      bad,
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)]),
    );
    try {
      // An unreadable file gives a result of its own kind, without passed or failure, so it cannot
      // be taken for a person who failed the check.
      expect(await check(bad, 'SILENT')).toEqual({ kind: 'unreadable' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The clip is one that passes elsewhere, so the plain reference picture is the only thing
    // wrong.
    expect(await check(clip('live-silent.mp4'), 'SILENT', [], await plainPicture())).toEqual({
      kind: 'no_reference_face',
    });
  });

  describe('through the endpoints', () => {
    // Makes a new user for each test, so attempts and daily limits start from zero though the app
    // is shared. The token is issued directly, without a login request.
    async function signedIn() {
      const u = await consentingUser(t.ctx);
      return { id: u.id, token: await issueToken(t.ctx, t.ctx.db, u.id) };
    }
    // Returns the id that the upload must carry, plus the actions twice: as labels to show and as
    // codes to compare.
    async function challenge(token: string, purpose: 'verify' | 'compare', livenessType = 'SILENT') {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/verification/liveness-challenge',
        headers: { authorization: `Bearer ${token}` },
        payload: { purpose, livenessType },
      });
      return r.json().data as { challengeId: string; actions: string[]; actionCodes: string[] };
    }
    // Gives back the parsed body alone and does not look at the HTTP status; callers judge by
    // success and error.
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
    // Has to run before the verify upload, which sends a name and number but no picture and so
    // relies on the card read here. The portrait on the card is the face of the live clips, which
    // lets the later comparison match.
    async function readCard(token: string, name: string, idNumber: string) {
      const card = await renderCard({ name, idNumber, portrait: faces.astronaut() });
      const ocr = await t.app.inject({
        method: 'POST',
        url: '/api/verification/upload-idcard-base64',
        headers: { authorization: `Bearer ${token}` },
        payload: { imageBase64: card.toString('base64'), cardSide: 'FRONT' },
      });
      // Checked here so that a misread card shows up as such, not later as a puzzling liveness
      // failure.
      expect(ocr.json().success).toBe(true);
    }

    it('compares the person in the video with a photo', async () => {
      const me = await signedIn();
      const photo = (await sharp(faces.astronaut()).resize(240).jpeg().toBuffer()).toString('base64');
      const { challengeId } = await challenge(me.token, 'compare');
      const r = await upload(
        '/api/verification/liveness-compare',
        me.token,
        { imageBase64: photo, livenessType: 'SILENT', challengeId },
        clip('live-silent.mp4'),
      );
      // One comparison of the day's ten is used, which leaves nine.
      expect(r).toMatchObject({
        success: true,
        data: { verified: true, remainingAttempts: 9, maxAttempts: 10 },
      });
      expect(r.data.similarity).toBeGreaterThan(50);
    });

    it('verifies the account from the card read earlier and a live video of its holder', async () => {
      const me = await signedIn();
      await readCard(me.token, '张三', ZHANG_SAN_ID);
      const { challengeId } = await challenge(me.token, 'verify');
      const r = await upload(
        '/api/verification/liveness',
        me.token,
        { name: '张三', idCard: ZHANG_SAN_ID, livenessType: 'SILENT', challengeId },
        clip('live-silent.mp4'),
      );
      // The number comes back masked, with only its first four and last two digits readable.
      expect(r).toMatchObject({
        success: true,
        data: { verified: true, realName: '张三', idCard: '1101***********39' },
      });
      // Neither the video nor the card picture is kept.
      const dir = t.ctx.config.verificationDir;
      for (const sub of ['tmp', 'cards']) {
        const p = path.join(dir, sub);
        // A directory that was never created counts as empty, because readdirSync would throw on
        // it.
        expect(fs.existsSync(p) ? fs.readdirSync(p) : []).toEqual([]);
      }
    });

    it('takes the action video only for its challenge, once, in the order it asked', async () => {
      const me = await signedIn();
      const idNumber = idWith('44030619851215001');
      await readCard(me.token, '李四', idNumber);
      const fields = { name: '李四', idCard: idNumber, livenessType: 'ACTION' };
      const given = await challenge(me.token, 'verify', 'ACTION');
      // With fewer than two actions the order would mean nothing.
      expect(given.actionCodes.length).toBeGreaterThanOrEqual(2);
      expect(given.actions).toEqual(given.actionCodes.map((a) => ACTION_LABELS[a as LivenessAction]));
      // The challenge asks the order this video does not follow: refused, and the challenge is used.
      await setActions(given.challengeId, ['left', 'mouth']);
      const wrong = await upload(
        '/api/verification/liveness',
        me.token,
        { ...fields, challengeId: given.challengeId },
        clip('live-blink-mouth-left.mp4'),
      );
      // A refused video costs an attempt, so 20 becomes 19, unlike the 503 above, which leaves the
      // count alone.
      expect(wrong).toMatchObject({
        success: false,
        error: '未按提示顺序完成动作，请重新录制',
        data: { remainingAttempts: 19 },
      });
      // The same id and clip again: the error now speaks of a used challenge and not of the order,
      // so a failed try spends the challenge as well.
      const again = await upload(
        '/api/verification/liveness',
        me.token,
        { ...fields, challengeId: given.challengeId },
        clip('live-blink-mouth-left.mp4'),
      );
      expect(again).toMatchObject({ success: false, error: '本次活体检测已使用，请重新录制' });

      // A fresh challenge is needed, and its actions are overwritten with the order the clip
      // follows, since the server's own choice need not fit a prerecorded video.
      const next = await challenge(me.token, 'verify', 'ACTION');
      await setActions(next.challengeId, ['blink', 'mouth', 'left']);
      const passed = await upload(
        '/api/verification/liveness',
        me.token,
        { ...fields, challengeId: next.challengeId },
        clip('live-blink-mouth-left.mp4'),
      );
      expect(passed).toMatchObject({ success: true, data: { verified: true, realName: '李四' } });
    });

    // Rewrites the stored challenge so that a fixed clip can answer it. The table is searched by
    // the SHA-256 hex of the id, and the codes are stored joined by commas; if either form changes
    // in the server, this has to change too. A hash that matches no row would update nothing and
    // raise no error.
    async function setActions(challengeId: string, actions: LivenessAction[]) {
      const hash = crypto.createHash('sha256').update(challengeId).digest('hex');
      await t.ctx.db
        .updateTable('liveness_challenges')
        .set({ actions: actions.join(',') })
        .where('nonce_hash', '=', hash)
        .execute();
    }
  });
});

describe('verification health', () => {
  it('is ok with the ffmpeg the server finds, and says what is wrong with one that cannot start', async () => {
    // The expected answer depends on the machine: where ffmpeg cannot run, health must give the
    // same reason that skipped the videos.
    expect(await verificationHealth({ ffmpegPath: TEST_FFMPEG, verificationDriver: 'local' })).toEqual(
      noFfmpeg ? { ok: false, reason: noFfmpeg } : { ok: true },
    );
    const t = tempDir();
    try {
      const wrong = path.join(t.dir, 'no-ffmpeg');
      // An unusable ffmpeg is a normal answer with ok false, not a rejection, so the caller needs
      // no catch to report it.
      expect(await verificationHealth({ ffmpegPath: wrong, verificationDriver: 'local' })).toEqual({
        ok: false,
        reason: `ffmpeg could not be started from "${wrong}" (ENOENT): install ffmpeg or set FFMPEG_PATH`,
      });
    } finally {
      t.cleanup();
    }
  });

  it('finds ffmpeg in the npm package when FFMPEG_PATH is not set', () => {
    // An empty object is passed in place of process.env, so an FFMPEG_PATH set on the machine does
    // not affect the result. The setting wins over the package when both are there.
    expect(resolveFfmpeg({})).toEqual({ path: bundledFfmpeg(), source: 'npm' });
    expect(resolveFfmpeg({ FFMPEG_PATH: '/opt/ffmpeg' })).toEqual({ path: '/opt/ffmpeg', source: 'setting' });
    // Tries to run the package's own binary. This test is not skipped when ffmpeg is missing, so
    // it needs the npm package installed and working wherever the tests run.
    expect(ffmpegProblem(bundledFfmpeg()!)).toBeNull();
  });
});
