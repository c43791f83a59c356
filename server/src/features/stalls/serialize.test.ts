/*
 * Checks that iso, which assembles its text by hand for whole milliseconds in years 1970 to 9999,
 * agrees with Date's own output inside that range and beyond it.
 */
import { describe, expect, it } from 'vitest';
import { iso } from './serialize.js';

describe('iso', () => {
  it('writes what Date#toISOString writes, at the edges and for random times', () => {
    const edges = [
      0,
      1,
      999,
      1000,
      59_999,
      86_399_999,
      86_400_000,
      951_782_400_000, // 2000-02-29
      1_741_686_742_158,
      253_402_300_799_999, // the last millisecond of 9999
    ];
    // A fixed-seed walk over the whole range, and times a millisecond either side of midnight.
    let x = 12345;
    const random = Array.from({ length: 2000 }, () => {
      x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((x / 2_147_483_648) * 253_402_300_800_000);
    });
    const midnights = random.slice(0, 100).flatMap((t) => {
      const m = t - (t % 86_400_000);
      return [m - 1, m, m + 1];
    });
    // A random time on the first day of 1970 would make its midnight's m - 1 equal to -1, which
    // belongs to the other test.
    for (const t of [...edges, ...random, ...midnights].filter((t) => t >= 0)) {
      expect(iso(t), String(t)).toBe(new Date(t).toISOString());
    }
  });

  it('leaves times it does not write itself to Date', () => {
    // Two negatives, the first millisecond of year 10000 and a fraction.
    for (const t of [-1, -86_400_001, 253_402_300_800_000, 1.5]) {
      expect(iso(t)).toBe(new Date(t).toISOString());
    }
  });
});
