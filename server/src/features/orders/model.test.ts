/*
 * Pins down the pure rules of the order model: payment deadline, refund state, prices, commission,
 * day numbers, ids and masks. The functions get their time and data as arguments, so no database
 * or fake clock is needed. Most cases are tables whose rows sit on the edge of a rule, where a
 * changed comparison or rounding shows first.
 */
import { describe, expect, it } from 'vitest';
import {
  commissionFen,
  dayNumber,
  dayText,
  effectiveStatus,
  hasPendingRefund,
  isOverdue,
  maskName,
  maskPhone,
  orderTotalFen,
  parseId,
} from './model.js';
import type { OrderStatus, RefundStatus } from '../../domain/vocabulary.js';

describe('the payment time', () => {
  const now = Date.UTC(2026, 0, 5, 2, 0, 0);
  // The deadline itself already counts as over: `now + 1` is still pending, `now` is cancelled.
  // Only a pending order is affected; other statuses show as stored, however old the deadline.
  it.each<[OrderStatus, string, number, boolean, OrderStatus]>([
    ['pending', 'a minute before the deadline', now + 60_000, false, 'pending'],
    ['pending', 'a millisecond before the deadline', now + 1, false, 'pending'],
    ['pending', 'at the deadline', now, true, 'cancelled'],
    ['pending', 'a day after the deadline', now - 86_400_000, true, 'cancelled'],
    ['paid', 'after the deadline', now - 1, false, 'paid'],
    ['completed', 'after the deadline', now - 1, false, 'completed'],
    ['cancelled', 'before the deadline', now + 1, false, 'cancelled'],
    ['refunded', 'after the deadline', now - 1, false, 'refunded'],
  ])('a %s order %s: overdue %s, shows %s', (status, _when, deadline, overdue, shown) => {
    const order = { status, pay_deadline: deadline };
    expect(isOverdue(order, now)).toBe(overdue);
    expect(effectiveStatus(order, now)).toBe(shown);
  });

  // A request is pending while the owner (`requested`) or the platform (`escalated`) still has to
  // answer. A declined or withdrawn one no longer counts.
  it.each<[OrderStatus, RefundStatus, boolean]>([
    ['paid', 'requested', true],
    ['paid', 'escalated', true],
    ['paid', 'none', false],
    ['paid', 'declined', false],
    ['paid', 'withdrawn', false],
    ['refunded', 'decided', false],
    ['completed', 'decided', false],
    ['completed', 'none', false],
  ])('a %s order whose refund request is %s has one pending: %s', (status, refundStatus, pending) => {
    expect(hasPendingRefund({ status, refund_status: refundStatus })).toBe(pending);
  });
});

describe('order total', () => {
  // A monthly price is spread over 30 days and rounded once, at the end, with half a fen going up:
  // 30000 × 45 / 30 = 45000, and 45 / 30 = 1.5 gives 2. Rounding the daily price first would
  // change totals over several days.
  it.each([
    ['80 a day for 3 days', 8000, 'day', 3, 24000],
    ['300 a month for 45 days', 30000, 'month', 45, 45000],
    ['300 a month for 1 day (10.00)', 30000, 'month', 1, 1000],
    ['100 a month for 1 day (3.333… → 3.33)', 10000, 'month', 1, 333],
    ['0.45 a month for 1 day (1.5 fen → 2)', 45, 'month', 1, 2],
    ['0.44 a month for 1 day (1.47 fen → 1)', 44, 'month', 1, 1],
    ['"月" counts as a month', 30000, '月', 45, 45000],
    ['an unknown unit counts per day', 8000, 'week', 3, 24000],
  ])('%s', (_label, price, unit, days, total) => {
    expect(orderTotalFen(price, unit, days)).toBe(total);
  });

  it('stays exact where floats would not', () => {
    // The product, 36,599,999,999,634, is below 2^53, so the expected value is itself exact.
    expect(orderTotalFen(999_999_999_99, 'day', 366)).toBe(999_999_999_99 * 366);
  });
});

describe('commission', () => {
  // Total × basis points / 10000, half a fen going up: 24000 × 250 / 10000 = 600. The rows for 0
  // and 10000 fix the ends, no commission and the whole amount.
  it.each([
    [24000, 250, 600],
    [20, 250, 1], // 0.5 fen goes up
    [19, 250, 0], // 0.475 fen goes down
    [12345, 0, 0],
    [12345, 10000, 12345],
    [333, 150, 5], // 4.995 → 5
  ])('of %i fen at %i basis points is %i fen', (total, bp, expected) => {
    expect(commissionFen(total, bp)).toBe(expected);
  });
});

describe('days', () => {
  // Refused are days and months that do not exist (2026 is no leap year), missing zero padding, a
  // year before 2000, extra characters at either end, and a number instead of text.
  it.each([
    '2026-02-29',
    '2026-13-01',
    '2026-1-5',
    '1999-12-31',
    '2026-01-05T00:00',
    'x2026-01-05',
    '12026-01-05',
    '',
    20260105,
  ])('refuses %s', (text) => {
    expect(dayNumber(text)).toBeNull();
  });

  it('round-trips real days, leap days included', () => {
    for (const d of ['2026-01-05', '2028-02-29', '2026-12-31'])
      expect(dayText(dayNumber(d) as number)).toBe(d);
    // Day numbers of neighbouring dates differ by one across a month's end, which lets callers
    // subtract them to count days.
    expect((dayNumber('2026-03-01') as number) - (dayNumber('2026-02-28') as number)).toBe(1);
  });
});

describe('ids and masks', () => {
  // Spaces around the digits are accepted; zero, signs, exponents and fractions give null.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    [0, null],
    ['-1', null],
    ['1e3', null],
    [1.5, null],
    [null, null],
  ])('reads the id %j as %j', (v, id) => {
    expect(parseId(v)).toBe(id);
  });

  // One star stands for each character after the first, but a single-character name still gets
  // one, so it does not look unmasked.
  it.each([
    ['张三', '张*'],
    ['王小明', '王**'],
    ['A', 'A*'],
    ['', ''],
  ])('masks the name %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  it('masks a mobile number but its first three and last four digits', () => {
    expect(maskPhone('13812345678')).toBe('138****5678');
    // Keeping three and four digits of a five-digit text would reveal all of it, so only stars
    // remain.
    expect(maskPhone('12345')).toBe('****');
  });
});
