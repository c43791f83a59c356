/*
 * Pushes ten tasks through a two-slot semaphore and counts the overlap itself, so the limit is
 * checked independently of the gate's own counters.
 */
import { describe, expect, it } from 'vitest';
import { semaphore } from './images.js';

describe('semaphore', () => {
  it('runs at most its slots at once, every task to its end, and frees a slot when a task fails', async () => {
    const gate = semaphore(2);
    let running = 0;
    let most = 0;
    const task = (i: number) =>
      gate.run(async () => {
        running += 1;
        most = Math.max(most, running);
        // Without this pause each task body would finish before the next began, and `most` would
        // stay at 1.
        await new Promise((r) => setTimeout(r, 5));
        running -= 1;
        if (i % 3 === 0) throw new Error(`task ${i}`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => task(i)));
    expect(most).toBe(2);
    // Tasks 0, 3, 6 and 9 throw; `allSettled` keeps input order, so the other six come out sorted.
    expect(
      results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value),
    ).toEqual([1, 2, 4, 5, 7, 8]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(4);
    expect({ running: gate.running, waiting: gate.waiting }).toEqual({ running: 0, waiting: 0 });
  });
});
