/*
 * Checks decimal counting against a table of texts, including ones with no number, which count 0.
 */
import { describe, expect, it } from 'vitest';
import { decimalPlaces } from './stall-rules';

describe('decimalPlaces', () => {
  // Trailing zeros don't count: "12.50" gives 1, "12.05" gives 2.
  it.each([
    ['12', 0],
    ['12.5', 1],
    ['12.50', 1],
    ['12.500', 1],
    ['12.05', 2],
    ['0.001', 3],
    ['.125', 3],
    ['12.345元', 3],
    ['abc', 0],
    ['', 0],
    ['1.0', 0],
  ])('%j carries %i decimals', (text, n) => {
    expect(decimalPlaces(text)).toBe(n);
  });
});
