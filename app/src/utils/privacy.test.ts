/*
 * Checks that only a whole eleven-digit mobile number is masked, while null and undefined become
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { maskedPhone } from './privacy';

describe('maskedPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['138****5678', '138****5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['137', '137'],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});
