/**
 * The verification engines' processes (card reading, faces) start on first use and exit after
 * VERIFICATION_IDLE_MINUTES without work: they exit when idle, start again on the next task with
 * the same answers, and a task in hand is never cut, even when it outlasts the idle time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { decodeRgb, FaceEngine, type DetectOptions } from '../src/drivers/verification/faces.js';
import { CardReader } from '../src/drivers/verification/ocr.js';
import { LocalChecks } from '../src/drivers/verification/local.js';
import { testContext, type TestContext } from './helpers.js';
import { faces, renderCard, ZHANG_SAN_ID } from './verification-support.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('VERIFICATION_IDLE_MINUTES', () => {
  const base = { NODE_ENV: 'test', DATA_DIR: '/tmp/pennoro-idle-config' };
  it.each([
    [undefined, 10],
    ['', 10],
    ['1', 1],
    ['0.1', 0.1],
    ['0.01', 0.01],
    ['1440', 1440],
  ])('reads %j as %d minutes', (text, minutes) => {
    const env = text === undefined ? base : { ...base, VERIFICATION_IDLE_MINUTES: text };
    expect(loadConfig(env).verificationIdleMinutes).toBe(minutes);
  });

  it.each(['0', '0.001', '1441', '-1', 'ten', '1e2', '0.1.2', ' 5'])('refuses %j', (text) => {
    expect(() => loadConfig({ ...base, VERIFICATION_IDLE_MINUTES: text })).toThrow(ConfigError);
  });
});

// Runs the real models (a few seconds each); SKIP_MODEL_TESTS=1 leaves it out.
describe.skipIf(process.env.SKIP_MODEL_TESTS === '1')('idle exit of the engines [models]', () => {
  const engines: Array<{ close(): Promise<void> }> = [];
  let t: TestContext | null = null;
  afterAll(async () => {
    await Promise.all(engines.map((e) => e.close()));
    await t?.close();
  });
  const ssd: DetectOptions = { detector: 'ssd', descriptors: true };

  it('the face engine’s process exits when idle, starts again on the next use, and answers the same', async () => {
    const engine = new FaceEngine({ idleMs: 300 });
    engines.push(engine);
    const picture = await decodeRgb(faces.astronaut(), 800);
    expect(engine.running).toBe(false);
    const first = await engine.largestFace(picture, ssd);
    expect(first).not.toBeNull();
    expect(engine.running).toBe(true);
    await sleep(900);
    expect(engine.running).toBe(false);
    expect(engine.started).toBe(1);
    const again = await engine.largestFace(picture, ssd);
    expect(engine.started).toBe(2);
    expect(again?.box).toEqual(first?.box);
    expect(Array.from(again?.descriptor ?? [])).toEqual(Array.from(first?.descriptor ?? []));
  });

  it('never ends the face engine with requests in hand, however long they take', async () => {
    // Far shorter than the queue of detections below (each some tenths of a second).
    const engine = new FaceEngine({ idleMs: 30 });
    engines.push(engine);
    const picture = await decodeRgb(faces.astronaut(), 800);
    await engine.detect(picture, ssd); // models loaded; the idle time starts counting here
    await sleep(5);
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 4 }, () => engine.detect(picture, ssd)));
    expect(Date.now() - started).toBeGreaterThan(30);
    expect(answers.map((a) => a.length)).toEqual([1, 1, 1, 1]);
    expect(engine.started).toBe(1);
    await sleep(300);
    expect(engine.running).toBe(false);
  });

  it('the card reader exits when idle, starts again, and a reading in hand is not cut', async () => {
    const reader = new CardReader({ idleMs: 50 });
    engines.push(reader);
    const card = await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID });
    const expected = { name: '张三', idNumber: ZHANG_SAN_ID };
    // Two readings at once: when the first ends the second is still in hand (seconds, far beyond
    // the idle time), and must finish on the same worker.
    const [a, b] = await Promise.all([reader.read(card), reader.read(card)]);
    expect(a).toMatchObject(expected);
    expect(b).toMatchObject(expected);
    expect(reader.started).toBe(1);
    await sleep(400);
    expect(reader.running).toBe(false);
    expect(await reader.read(card)).toMatchObject(expected);
    expect(reader.started).toBe(2);
  });

  it('the server’s checks take the idle time from the setting', async () => {
    t = await testContext({ VERIFICATION_IDLE_MINUTES: '0.01' }); // 600 ms
    const checks = t.ctx.drivers.verification.checks;
    expect(checks).toBeInstanceOf(LocalChecks);
    const local = checks as LocalChecks;
    const r = await local.compareFaces(faces.astronaut(), faces.astronaut());
    expect(r).toMatchObject({ kind: 'compared', matched: true });
    expect(local.faces.running).toBe(true);
    await sleep(200);
    expect(local.faces.running).toBe(true);
    await sleep(1200);
    expect(local.faces.running).toBe(false);
  });
});
