/*
 * Checks that the booking day follows the market's time zone while the device is set to another
 * one. The device zone is switched before each test and put back after it, and fixed instants
 * replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { marketDayText, marketToday } from './market-day';
import { todayText } from './order';

// The phone runs in another zone than the market's.
const deviceZone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/Los_Angeles';
});
afterEach(() => {
  process.env.TZ = deviceZone;
});

describe('the market’s today', () => {
  // Shanghai is eight hours ahead of UTC, so 15:59 UTC is still 23:59 on the 9th and 16:00 starts
  // the 10th. An unknown zone name falls back to the default zone.
  it.each([
    // 01:30 on the 10th in Shanghai, 10:30 on the 9th in Los Angeles
    [Date.UTC(2026, 2, 9, 17, 30), undefined, '2026-03-10'],
    [Date.UTC(2026, 2, 9, 15, 59), undefined, '2026-03-09'],
    [Date.UTC(2026, 2, 9, 16, 0), 'Asia/Shanghai', '2026-03-10'],
    [Date.UTC(2026, 2, 10, 3, 0), 'America/New_York', '2026-03-09'],
    [Date.UTC(2026, 2, 9, 17, 30), 'Not/AZone', '2026-03-10'],
  ])('at %i in %s is %s', (now, zone, day) => {
    expect(marketDayText(now, zone)).toBe(day);
  });

  it('differs from the phone’s own day where the zones disagree', () => {
    const now = Date.UTC(2026, 2, 9, 17, 30);
    expect(todayText(now)).toBe('2026-03-09');
    expect(marketDayText(now)).toBe('2026-03-10');
  });

  it.each([
    [{ today: '2026-03-11', market_time_zone: 'Asia/Shanghai' }, '2026-03-11'],
    [{ today: '11/03/2026', market_time_zone: 'America/New_York' }, '2026-03-09'],
    [{ market_time_zone: 'America/New_York' }, '2026-03-09'],
    [{ market_time_zone: 42 }, '2026-03-10'],
    [{}, '2026-03-10'],
  ])('from the server’s reply %j: %s', (reply, day) => {
    // The instant is 17:00 UTC on the 9th: already the 10th in Shanghai, still the 9th in New
    // York. The 11th can therefore come only from the reply's own `today`.
    expect(marketToday(reply, Date.UTC(2026, 2, 10, 3, 0) - 10 * 3600_000)).toBe(day);
  });
});
