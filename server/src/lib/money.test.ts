/*
 * Holds the conversions between yuan and integer fen to exact results, with amounts where binary
 * floats would drift. Parsing is tested on what it accepts and what it turns into null, then
 * joined with the reverse conversion in a round trip. Per-day prices are checked right at the
 * rounding edge.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, formatYuan, parseYuan, perDayFen } from './money.js';

describe('parseYuan', () => {
  it.each([
    ['12.5', 1250],
    ['80', 8000],
    ['0', 0],
    ['0.01', 1],
    ['0.1', 10],
    ['19.99', 1999],
    ['1.10', 110],
    ['007', 700],
    ['999999999999.99', 99999999999999],
    [80, 8000],
    [12.5, 1250],
    [0.29, 29],
  ])('reads %j as %d fen', (input, fen) => {
    expect(parseYuan(input)).toBe(fen);
  });

  // The number 1e21 fails because its text is `1e+21`, and 1000000000000 because it has thirteen
  // digits.
  it.each([
    ['1.234'],
    ['0.001'],
    ['-1'],
    ['+1'],
    ['1e3'],
    ['.5'],
    ['5.'],
    [''],
    [' 5'],
    ['5 '],
    ['1,000'],
    ['abc'],
    ['NaN'],
    ['Infinity'],
    ['1000000000000'],
    [-1],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [0.1 + 0.2],
    [1e21],
  ])('refuses %j', (input) => {
    expect(parseYuan(input)).toBeNull();
  });

  it('adds decimal amounts exactly where floats do not', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(parseYuan('0.1')! + parseYuan('0.2')!).toBe(parseYuan('0.3'));
    // 19.99 * 100 is 1998.9999999999998 as a float; the parser gets 1999.
    expect(19.99 * 100).not.toBe(1999);
    expect(parseYuan('19.99')).toBe(1999);
  });
});

describe('fen to yuan', () => {
  it.each([
    [8000, 80, '80.00'],
    [1250, 12.5, '12.50'],
    [1, 0.01, '0.01'],
    [12345, 123.45, '123.45'],
    [0, 0, '0.00'],
    [-250, -2.5, '-2.50'],
  ])('%d fen is %d yuan (%s)', (fen, yuan, text) => {
    expect(fenToYuan(fen)).toBe(yuan);
    expect(JSON.stringify(fenToYuan(fen))).toBe(String(yuan));
    // For -250 the sign is set aside first, since flooring -2.5 directly would give -3.
    expect(formatYuan(fen)).toBe(text);
  });

  it('round-trips every two-decimal amount', () => {
    // A step of 7 shares no factor with 100, so the samples reach all hundred two-digit endings.
    for (let fen = 0; fen < 20000; fen += 7) expect(parseYuan(fenToYuan(fen))).toBe(fen);
  });
});

describe('perDayFen', () => {
  // 150015 + 15 is 150030, exactly 5001 × 30; one fen less floors to 5000.
  it.each([
    [8000, 'day', 8000],
    [300000, 'month', 10000],
    [150015, 'month', 5001],
    [150014, 'month', 5000],
    [45, 'month', 2],
    [44, 'month', 1],
    [0, 'month', 0],
  ])('%d fen a %s is %d fen a day', (fen, unit, day) => {
    expect(perDayFen(fen, unit)).toBe(day);
  });
});
