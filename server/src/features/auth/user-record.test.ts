/*
 * Pins the masked output for full-length, empty, short and non-numeric identity numbers.
 */
import { describe, expect, it } from 'vitest';
import { maskIdNumber } from './user-record.js';

describe('identity number masking', () => {
  // Under eight leading digits nothing is shown, so 12345 becomes five stars.
  it.each([
    ['110105194912310021', '1101***********21'],
    ['11010519491231002X', '1101***********02X'],
    ['11010519491231002x', '1101***********02X'],
    ['', ''],
    ['12345', '*****'],
    ['abc-def', '*******'],
  ])('%j → %j', (input, masked) => {
    expect(maskIdNumber(input)).toBe(masked);
  });
});
