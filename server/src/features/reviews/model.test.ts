/*
 * Pins down the review rules that need no database: which ratings and texts are accepted, and how
 * star counts become a summary. Refusals are expected as AppError, and the summary cases
 * concentrate on rounding at one decimal.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../errors.js';
import { MAX_REVIEW_LENGTH, contentOf, ratingOf, summarize } from './model.js';

/**
 * Object.entries turns the star numbers into strings. Without Number(k), summarize would look up
 * 5, miss '5' and count nothing.
 */
const counts = (entries: Record<number, number>) =>
  new Map(Object.entries(entries).map(([k, v]) => [Number(k), v]));

describe('review rules', () => {
  it.each([1, 3, 5])('accepts the rating %s', (r) => {
    expect(ratingOf(r)).toBe(r);
  });

  it.each([0, 6, -1, 3.5, '4', null, undefined, Number.NaN, true])('refuses the rating %j', (r) => {
    expect(() => ratingOf(r)).toThrow(AppError);
  });

  it('counts the text in UTF-16 code units and trims it', () => {
    expect(contentOf('  好  ')).toBe('好');
    expect(contentOf(undefined)).toBe('');
    expect(contentOf(null)).toBe('');
    expect(contentOf('字'.repeat(MAX_REVIEW_LENGTH))).toHaveLength(MAX_REVIEW_LENGTH);
    expect(() => contentOf('字'.repeat(MAX_REVIEW_LENGTH + 1))).toThrow('评价内容不能超过500个字');
    // An emoji is two code units, as the app's counter shows it.
    expect(() => contentOf('😀'.repeat(251))).toThrow(AppError);
    expect(() => contentOf(42)).toThrow(AppError);
  });

  // For 4.25 the sum is 17 over 4 reviews: floor((17 * 20 + 4) / 8) = 43 tenths, so 4.3. For 1.04
  // it is floor((26 * 20 + 25) / 50) = 10 tenths, so 1.
  it.each([
    ['no reviews', {}, 0, 0],
    ['5, 5 and 4', { 5: 2, 4: 1 }, 4.7, 3],
    ['a mean of 4.25 rounds half up', { 5: 1, 4: 3 }, 4.3, 4],
    ['a mean of 4.15 rounds half up', { 5: 3, 4: 17 }, 4.2, 20],
    ['a mean of 1.04 rounds down', { 1: 24, 2: 1 }, 1, 25],
    ['all fives', { 5: 7 }, 5, 7],
  ])('summarises %s', (_label, entries, avg, total) => {
    const s = summarize(counts(entries));
    expect(s.avgRating).toBe(avg);
    expect(s.totalReviews).toBe(total);
    const dist = s.ratingDistribution;
    // Stars nobody gave must still appear, with a count of 0.
    expect(Object.keys(dist)).toEqual(['1', '2', '3', '4', '5']);
    expect(Object.values(dist).reduce((a, b) => a + b, 0)).toBe(total);
  });
});
