/**
 * "Today" for booking is the market's calendar day, not the phone's: the server's
 * MARKET_TIME_ZONE decides it, and the server tells the app both the zone and the day. Until it
 * has, the app reckons the day in the zone the server uses by default.
 */

/** The server's default market time zone. */
export const DEFAULT_MARKET_TIME_ZONE = 'Asia/Shanghai';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a value is a YYYY-MM-DD text. */
export function isDayText(value: unknown): value is string {
  return typeof value === 'string' && DAY.test(value);
}

/** Whether the platform knows a time zone by this name. */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day (YYYY-MM-DD) at the instant `now` (epoch ms) in `timeZone`. */
export function marketDayText(now: number, timeZone: string = DEFAULT_MARKET_TIME_ZONE): string {
  const zone = isTimeZone(timeZone) ? timeZone : DEFAULT_MARKET_TIME_ZONE;
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/**
 * The market's day as the server tells it (`today`), else reckoned at `now` in the zone it names
 * (`market_time_zone`), else in the default zone.
 */
export function marketToday(reply: { today?: unknown; market_time_zone?: unknown }, now: number): string {
  if (isDayText(reply.today)) return reply.today;
  return marketDayText(now, isTimeZone(reply.market_time_zone) ? reply.market_time_zone : undefined);
}
