/**
 * Today's day number is remembered for the minute it was worked out in: across a market's
 * midnight, and back and forth (a test clock may go back), each instant gets its own zone's day.
 */
import { expect, it } from 'vitest';
import type { AppContext } from '../src/context.js';
import { dayText } from '../src/features/orders/model.js';
import { todayNumber } from '../src/features/orders/service.js';

const at = (zone: string) => ({ config: { marketTimeZone: zone } }) as unknown as AppContext;

it.each([
  // Shanghai (UTC+8): midnight of 2026-01-06 is 16:00 UTC of the 5th.
  { zone: 'Asia/Shanghai', iso: '2026-01-05T15:59:59.999Z', day: '2026-01-05' },
  { zone: 'Asia/Shanghai', iso: '2026-01-05T16:00:00.000Z', day: '2026-01-06' },
  { zone: 'Asia/Shanghai', iso: '2026-01-05T15:59:00.000Z', day: '2026-01-05' },
  // The same instants in another zone: a zone's remembered day is its own.
  { zone: 'Asia/Kolkata', iso: '2026-01-05T16:00:00.000Z', day: '2026-01-05' },
  { zone: 'Asia/Kolkata', iso: '2026-01-05T18:29:59.999Z', day: '2026-01-05' },
  { zone: 'Asia/Kolkata', iso: '2026-01-05T18:30:00.000Z', day: '2026-01-06' },
  { zone: 'Asia/Shanghai', iso: '2026-01-05T18:30:00.000Z', day: '2026-01-06' },
  { zone: 'Asia/Shanghai', iso: '2026-01-05T15:59:30.000Z', day: '2026-01-05' },
])('$iso is $day in $zone', ({ zone, iso, day }) => {
  const now = Date.parse(iso);
  expect(dayText(todayNumber(at(zone), now))).toBe(day);
  // Asked again within the minute, the same.
  expect(dayText(todayNumber(at(zone), now))).toBe(day);
});
