/**
 * Money and other two-decimal quantities. Inside the server amounts are integer fen (hundredths of
 * a yuan); on the wire they are JSON numbers in yuan (80, 12.5). Text is parsed digit by digit,
 * never through a binary float, so "0.1" is 10 fen exactly.
 */
import type { PriceUnit } from '../domain/vocabulary.js';

/** An integer amount of fen. */
export type Fen = number;

/** Largest accepted whole part (yuan, or square metres): keeps every amount a safe integer. */
const MAX_WHOLE_DIGITS = 12;
const DECIMAL = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/**
 * Reads a non-negative decimal with at most two decimals ("12.5", "80", "0.05") into hundredths.
 * A number is read through its shortest decimal text, so 0.1 + 0.2 (0.30000000000000004) is
 * refused rather than silently rounded. Returns null for anything else: signs, exponents, blanks,
 * a bare ".5" or "5.", more than two decimals or more than twelve whole digits.
 */
export function parseHundredths(input: string | number): number | null {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input) || input < 0) return null;
    text = String(input);
  } else if (typeof input === 'string') {
    text = input;
  } else {
    return null;
  }
  const m = DECIMAL.exec(text);
  if (!m || m[1].length > MAX_WHOLE_DIGITS) return null;
  const whole = Number(m[1]);
  const frac = Number((m[2] ?? '').padEnd(2, '0'));
  return whole * 100 + frac;
}

/** Yuan text or number → fen; null when it is not a valid amount (see parseHundredths). */
export function parseYuan(input: string | number): Fen | null {
  return parseHundredths(input);
}

/** Fen → yuan as a JSON number (1250 → 12.5, 8000 → 80). Dividing an integer by 100 gives the
 * double nearest to the decimal, which prints as that decimal. */
export function fenToYuan(fen: Fen): number {
  return fen / 100;
}

/** Fen → yuan text with two decimals ("12.50"), without going through a float. */
export function formatYuan(fen: Fen): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Hundredths → the JSON number they stand for (area in m², 650 → 6.5). */
export function hundredthsToNumber(value: number): number {
  return value / 100;
}

/** Units a stall's price may be given in. */
export type { PriceUnit };

/** Days a monthly price is spread over when compared per day. */
export const DAYS_PER_MONTH = 30;

/**
 * The price per day of a stall, for the price filter: a daily price as it is, a monthly price
 * divided by 30 with halves rounded up (3000 fen a month → 100 fen a day; 45 → 2, 44 → 1).
 */
export function perDayFen(priceFen: Fen, unit: PriceUnit | string): Fen {
  if (unit !== 'month') return priceFen;
  return Math.floor((priceFen + DAYS_PER_MONTH / 2) / DAYS_PER_MONTH);
}
