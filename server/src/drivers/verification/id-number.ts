/**
 * The 18-character resident identity number: six digits of the region (the first not 0), the
 * birth date as YYYYMMDD, a three-digit sequence and a check character over the first 17 digits
 * (ISO 7064 MOD 11-2), which is a digit or "X".
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('idCheckChar needs 17 digits');
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** Trimmed, with a lower-case final "x" written as "X". */
export function normalizeIdNumber(value: string): string {
  return value.trim().toUpperCase();
}

export type IdNumberProblem = 'format' | 'date' | 'check';

/**
 * What is wrong with a number, or null when it is a valid identity number: "format" (not 18
 * characters of the right kinds), "date" (the birth date is no calendar day, before 1800 or after
 * `today`), "check" (the check character does not match).
 */
export function idNumberProblem(
  value: string,
  today: string = new Date().toISOString().slice(0, 10),
): IdNumberProblem | null {
  const v = normalizeIdNumber(value);
  if (!/^[1-9]\d{16}[\dX]$/.test(v)) return 'format';
  const y = Number(v.slice(6, 10));
  const m = Number(v.slice(10, 12));
  const d = Number(v.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  const iso = `${v.slice(6, 10)}-${v.slice(10, 12)}-${v.slice(12, 14)}`;
  if (!real || y < 1800 || iso > today) return 'date';
  if (idCheckChar(v.slice(0, 17)) !== v[17]) return 'check';
  return null;
}

export function isValidIdNumber(value: string, today?: string): boolean {
  return idNumberProblem(value, today) === null;
}
