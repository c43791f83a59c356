import { describe, expect, it } from 'vitest';
import { dayIn } from './clock.js';

describe('dayIn', () => {
  // 2026-01-05 20:30 UTC: already the 6th in Shanghai, still the 5th in Los Angeles.
  const at = Date.UTC(2026, 0, 5, 20, 30);
  it.each([
    ['Asia/Shanghai', '2026-01-06'],
    ['America/Los_Angeles', '2026-01-05'],
    ['UTC', '2026-01-05'],
    ['Asia/Shanghai', '2026-01-06'],
  ])('each time zone keeps its own calendar (%s: %s), asked in turn', (zone, day) => {
    expect(dayIn(zone, at)).toBe(day);
  });
});
