/*
 * Checks that yuan amounts become whole fen without floating-point error, that scaling rounds once
 * at the end, and that the formatted texts match.
 */
import { describe, expect, it } from 'vitest';
import {
  fenToYuan,
  formatFenGrouped,
  formatYuan,
  formatYuanGrouped,
  isAmount,
  scaleToFen,
  toFen,
} from './money';

describe('money', () => {
  // "1.005" is read as 1005 with scale 3, giving 100.5 fen and so 101; in floating point 1.005 ×
  // 100 falls just below 100.5 and would round to 100. Negative halves move away from zero: -350.5
  // becomes -351.
  it.each([
    [80, 8000],
    ['80', 8000],
    [12.5, 1250],
    ['12.50', 1250],
    [0.1, 10],
    ['0.005', 1],
    ['0.004', 0],
    ['1.005', 101],
    ['1e3', 100000],
    [' 7.2 ', 720],
    ['-3.505', -351],
  ])('reads %j as %d fen, halves up', (value, fen) => {
    expect(toFen(value)).toBe(fen);
  });

  // "" and "." fit the pattern, whose parts are all optional, and are refused by the separate
  // check for digits.
  it.each([[''], ['abc'], ['.'], [null], [undefined], [NaN], [Infinity], [{}], ['1,000']])(
    'refuses %j',
    (value) => {
      expect(toFen(value)).toBeNull();
      expect(isAmount(value)).toBe(false);
    },
  );

  it('multiplies and divides exactly before the one rounding', () => {
    // 0.1 × 3 is 0.30, not 0.30000000000000004.
    expect(scaleToFen('0.1', 3)).toBe(30);
    // 300 a month for 45 days is 450.00; 100 a month for 1 day is 3.333… → 3.33; 50 for 1 day → 1.6666… → 1.67.
    expect(scaleToFen(300, 45, 30)).toBe(45000);
    expect(scaleToFen(100, 1, 30)).toBe(333);
    expect(scaleToFen(50, 1, 30)).toBe(167);
    // 0.45 ÷ 30 × 1 = 0.015 → 0.02 (a half goes up).
    expect(scaleToFen('0.45', 1, 30)).toBe(2);
  });

  // 999.999 is 99999.9 fen and rounds to 100000, so rounding must come before grouping to give
  // "1,000.00".
  it('formats with exactly two decimals and groups thousands', () => {
    expect(formatYuan(450)).toBe('450.00');
    expect(formatYuan('8888.5')).toBe('8888.50');
    expect(formatYuan('not a number')).toBe('0.00');
    expect(formatYuanGrouped(8888)).toBe('8,888.00');
    expect(formatYuanGrouped('1234567.891')).toBe('1,234,567.89');
    expect(formatYuanGrouped(999.999)).toBe('1,000.00');
    expect(formatFenGrouped(-123456)).toBe('-1,234.56');
    expect(fenToYuan(888850)).toBe(8888.5);
  });
});
