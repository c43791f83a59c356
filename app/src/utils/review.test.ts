/*
 * Checks how review records become the texts and numbers shown on screen. Tables of partial
 * records go straight into pure functions, so the cases share no changing state and may run in any
 * order. The first group follows a single review, from its length limit and failure text to its
 * stall, reviewed party and day; the second covers a stall's list with its rating bars, authors
 * and dates.
 */
import { describe, expect, it } from 'vitest';
import {
  limitReviewContent,
  ratingBars,
  reviewCounter,
  reviewDay,
  reviewFailureText,
  reviewStallId,
  reviewStallName,
  reviewerName,
  reviewTargetName,
  type Review,
} from './review';

describe('review record', () => {
  // The first row holds both messages, which proves that the inner one is read; the second shows
  // the outer one is ignored even when it stands alone. An empty inner text counts as missing
  // because the fallback uses `||`.
  it.each([
    ['data.message', { message: '外层', data: { message: '订单完成后才能评价' } }, '订单完成后才能评价'],
    ['only its own message (not consulted)', { message: '网络不通' }, '提交评价失败'],
    ['an empty data.message', { data: { message: '' } }, '提交评价失败'],
    ['data without a message', { data: {} }, '提交评价失败'],
    ['a transport failure', { errMsg: 'request:fail timeout' }, '提交评价失败'],
    ['nothing', undefined, '提交评价失败'],
  ])('failure text from %s', (_label, err, text) => {
    expect(reviewFailureText(err)).toBe(text);
  });

  it('counts UTF-16 code units and refuses input past 500', () => {
    expect(reviewCounter('')).toBe('0/500');
    // 好 is one code unit and the emoji a surrogate pair of two, hence 3 for two visible
    // characters.
    expect(reviewCounter('好😀')).toBe('3/500');
    const full = '好'.repeat(500);
    expect(reviewCounter(full)).toBe('500/500');
    expect(limitReviewContent(full + '多')).toBe(full);
  });

  const withStall = (Stall: unknown): Pick<Review, 'Order'> => ({
    Order: { id: 1, Stall } as Review['Order'],
  });

  // The id is compared with undefined, null and the empty text rather than tested for truth, so 0
  // survives as a real id.
  it.each([
    ['a stall with a title', withStall({ id: 12, title: '夜市A区' }), '夜市A区', 12],
    ['a stall without a title', withStall({ id: 12 }), '未知摊位', 12],
    ['an order without a stall', withStall(undefined), '未知摊位', undefined],
    ['no order', {}, '未知摊位', undefined],
    ['a stall id of 0 is one', withStall({ id: 0, title: 'x' }), 'x', 0],
  ])('stall of a review with %s', (_label, review, name, id) => {
    expect(reviewStallName(review)).toBe(name);
    expect(reviewStallId(review)).toBe(id);
  });

  // A nickname is not consulted for the reviewed party, unlike for a review's author, so 老王 still
  // reads as anonymous.
  it.each([
    [{ real_name: '王建国', phone: '13800000001' }, '王建国'],
    // A whole number shows masked, as the server sends it.
    [{ real_name: '', phone: '13800000001' }, '138****0001'],
    [{ real_name: '', phone: '138****0001' }, '138****0001'],
    [{ nickname: '老王' }, '匿名用户'],
    [null, '匿名用户'],
  ])('names the reviewed party %j as %s', (target, name) => {
    expect(reviewTargetName({ target })).toBe(name);
  });

  it('writes the day of a time in local time, empty when absent', () => {
    // Built from local parts, so the expected day holds in whatever zone the test runs, even where
    // the ISO text already falls on another UTC day.
    const at = new Date(2026, 0, 5, 23, 30);
    expect(reviewDay(at.toISOString())).toBe('2026-01-05');
    expect(reviewDay(undefined)).toBe('');
    expect(reviewDay('not a time')).toBe('');
  });
});

describe("a stall's reviews", () => {
  // With no distribution each count falls back to 0, and 0 / 2 * 100 gives 0 percent although the
  // total is 2.
  it('a missing distribution draws empty bars with count 0', () => {
    expect(
      ratingBars({ totalReviews: 2, ratingDistribution: undefined as never }).map((b) => [
        b.count,
        b.percent,
      ]),
    ).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });

  it.each<[unknown, string]>([
    [{ nickname: '小李', real_name: '李', phone: '138' }, '小李'],
    [{ nickname: '', real_name: '李四', phone: '138' }, '李四'],
    [{ nickname: '', real_name: '', phone: '13900000000' }, '139****0000'],
    [{ nickname: '', real_name: '', phone: '' }, '匿名用户'],
    [undefined, '匿名用户'],
    [null, '匿名用户'],
  ])('reviewer %j reads %s', (reviewer, name) => {
    expect(reviewerName({ reviewer: reviewer as never })).toBe(name);
  });

  // A date-time without an offset is parsed as local time, so its day stays put; a bare day is
  // returned unparsed. Month index 10 is November.
  it.each<[unknown, string]>([
    ['2026-01-05T08:30:00', '2026-01-05'],
    [new Date(2026, 10, 23, 23, 59).toISOString(), '2026-11-23'],
    ['2026-01-05', '2026-01-05'],
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
  ])('date of %j reads %j', (createdAt, text) => {
    expect(reviewDay(createdAt)).toBe(text);
  });
});
