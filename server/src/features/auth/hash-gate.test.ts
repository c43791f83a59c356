/*
 * Checks the semaphore around password hashing with jobs that end on command, so slot counts,
 * queue order and refusals do not depend on timing. One test walks a gate of two slots and one
 * queue place through filling, refusal, handover and reuse; the other shows that a failing job
 * gives its slot back.
 */
import { describe, expect, it } from 'vitest';
import { HashGate } from './hash-gate.js';

/** A job that runs until its `finish` is called. */
function job() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { finish, run: () => done };
}

describe('HashGate', () => {
  it('runs two at once, queues one, refuses the fourth with 429, and hands slots on in order', async () => {
    const gate = new HashGate(2, 1);
    const jobs = [job(), job(), job()];
    const started: number[] = [];
    const runs = jobs.map((j, i) =>
      gate.run(async () => {
        started.push(i);
        await j.run();
        return i;
      }),
    );
    // One microtask is enough for the two admitted runs to pass `acquire` and record their start;
    // the third stays queued.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    await expect(gate.run(async () => 'late')).rejects.toMatchObject({
      status: 429,
      message: '请求过于频繁，请稍后再试',
    });
    jobs[0].finish();
    await runs[0];
    // The handed-over slot wakes job 2 through several promise steps, so a timer turn lets them
    // all finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    jobs[1].finish();
    jobs[2].finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    // Every slot is free again: two run at once without queueing.
    const again = [job(), job()];
    const order: string[] = [];
    const both = again.map((j, i) => gate.run(async () => (order.push(`s${i}`), j.run())));
    await Promise.resolve();
    expect(order).toEqual(['s0', 's1']);
    again.forEach((j) => j.finish());
    await Promise.all(both);
  });

  it('frees the slot when the job fails', async () => {
    // With no queue, a slot leaked by the failure would make the second call reject.
    const gate = new HashGate(1, 0);
    await expect(gate.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});
