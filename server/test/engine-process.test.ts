/**
 * The verification engines' processes (drivers/verification/engine-process.ts), with a stand-in
 * engine (fixtures/engine/echo.mjs): started on the first request, ended after the idle time
 * without work, started again on the next request, and never ended with work in hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EngineProcess } from '../src/drivers/verification/engine-process.js';

const echo = new URL('./fixtures/engine/echo.mjs', import.meta.url);
type Ask = { wait?: number; value?: number; fail?: boolean; crash?: boolean };
type Answer = { id: number; value: number; pid: number; error?: string };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Signal 0 delivers nothing to the process; `process.kill` only checks that it can be signalled
 * and throws when the pid no longer exists, which is read here as false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Holds each engine a test makes through `engine()`. `splice(0)` in `afterEach` empties the list
 * while handing its engines to `close`, so a child process does not outlive its test even when an
 * assertion fails halfway.
 */
const engines: EngineProcess<Ask, Answer>[] = [];
const engine = (idleMs: number) => {
  const e = new EngineProcess<Ask, Answer>('echo', echo, { idleMs });
  engines.push(e);
  return e;
};
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

describe('engine processes', () => {
  it('start on the first request, exit after the idle time, and start again on the next', async () => {
    const e = engine(150);
    expect(e.running).toBe(false);
    const a = await e.request({ value: 1 });
    expect(a.value).toBe(1);
    expect(alive(a.pid)).toBe(true);
    // 80 ms is inside the 150 ms limit, so the process must still be there; the further 250 ms
    // bring the pause to about 330 ms, well past it.
    await sleep(80);
    expect(e.running).toBe(true);
    await sleep(250);
    expect(e.running).toBe(false);
    expect(alive(a.pid)).toBe(false);
    const b = await e.request({ value: 2 });
    expect(b.value).toBe(2);
    expect(b.pid).not.toBe(a.pid);
    expect(e.started).toBe(2);
  });

  it('count the idle time from the last answer: a request longer than it is not cut', async () => {
    const e = engine(50);
    const first = await e.request({ value: 1 });
    // Both go out together while the limit is 50 ms. The first alone takes 300 ms, six times that,
    // so a timer left running during work would end the process and show up as another pid or a
    // second start.
    const [slow, queued] = await Promise.all([
      e.request({ wait: 300, value: 2 }),
      e.request({ wait: 100, value: 3 }),
    ]);
    expect([slow.value, queued.value]).toEqual([2, 3]);
    expect([slow.pid, queued.pid]).toEqual([first.pid, first.pid]);
    expect(e.started).toBe(1);
  });

  it('keep the process between the requests of a task held, however long the pauses', async () => {
    const e = engine(50);
    const pids = await e.hold(async () => {
      const a = await e.request({ value: 1 });
      // Four times the idle limit passes with no request in hand; only the hold keeps the process
      // up. The same pause after the hold ends it.
      await sleep(200);
      const b = await e.request({ value: 2 });
      return [a.pid, b.pid];
    });
    expect(pids[1]).toBe(pids[0]);
    expect(e.started).toBe(1);
    await sleep(200);
    expect(e.running).toBe(false);
    expect(alive(pids[0])).toBe(false);
  });

  it('pass on an engine’s refusal, and a crash to every request in hand, then start afresh', async () => {
    // With ten seconds of idle time, the stop seen below can only come from the crash, not from
    // the idle timer.
    const e = engine(10_000);
    await expect(e.request({ fail: true })).rejects.toThrow('echo: asked to fail');
    // Left without `await` on purpose: it has to be still waiting when the crash request arrives,
    // so that one exit rejects both.
    const inHand = e.request({ wait: 500, value: 1 });
    const crash = e.request({ crash: true });
    await expect(inHand).rejects.toThrow(/echo stopped/);
    await expect(crash).rejects.toThrow(/echo stopped/);
    expect(e.running).toBe(false);
    expect((await e.request({ value: 4 })).value).toBe(4);
    // The refusal did not cost a process: one start served it and the crash, the second came with
    // the request after.
    expect(e.started).toBe(2);
  });

  it('close ends the process at once', async () => {
    const e = engine(10_000);
    const { pid } = await e.request({ value: 1 });
    await e.close();
    expect(e.running).toBe(false);
    expect(alive(pid)).toBe(false);
  });
});
