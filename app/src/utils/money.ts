/**
 * Money on the app side: amounts arrive in yuan as JSON numbers or numeric texts; arithmetic is
 * done exactly in integer fen (never in floating yuan), and the result is formatted at the edge.
 * Rounding to the fen sends halves up (away from zero for the rare negative amount).
 */

/** An integer number of fen (0.01 yuan). */
export type Fen = number;

/** An exact decimal: `units` × 10^-`scale`. */
interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL = /^([+-])?(\d+)?(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Reads a yuan amount (number or numeric text) as an exact decimal; null when it is not one. */
function parseDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // The shortest text that reads back as the same number: what the server wrote.
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else return null;
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === undefined && !m[3])) return null;
  const whole = m[2] ?? '';
  const frac = m[3] ?? '';
  let scale = frac.length - (m[4] ? Number(m[4]) : 0);
  let units = BigInt(whole + frac || '0');
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  if (m[1] === '-') units = -units;
  return { units, scale };
}

/** `n` ÷ `d` (d > 0) rounded to an integer, halves away from zero. */
function divRound(n: bigint, d: bigint): bigint {
  const neg = n < 0n;
  const a = neg ? -n : n;
  const q = (a * 2n + d) / (d * 2n);
  return neg ? -q : q;
}

/**
 * `value` × `mul` ÷ `div` in fen, exact until the one rounding to the fen (halves up);
 * null when `value` is not a number. `mul` and `div` are whole numbers, `div` > 0.
 */
export function scaleToFen(value: unknown, mul: number | bigint = 1, div: number | bigint = 1): Fen | null {
  const d = parseDecimal(value);
  if (!d) return null;
  const m = BigInt(mul);
  const q = BigInt(div);
  if (q <= 0n) return null;
  // fen = units × 100 × mul ÷ (10^scale × div)
  const fen = divRound(d.units * 100n * m, 10n ** BigInt(d.scale) * q);
  return Number(fen);
}

/** A yuan amount (number or numeric text) in fen, halves up; null when it is not a number. */
export function toFen(value: unknown): Fen | null {
  return scaleToFen(value);
}

/** Fen as yuan with exactly two decimals: 45000 → "450.00", -350 → "-3.50". */
export function formatFen(fen: Fen): string {
  const n = BigInt(Math.trunc(fen));
  const neg = n < 0n;
  const a = neg ? -n : n;
  const yuan = a / 100n;
  const cents = (a % 100n).toString().padStart(2, '0');
  return (neg ? '-' : '') + yuan.toString() + '.' + cents;
}

/** Fen as yuan with thousands grouped by ",": 888850 → "8,888.50". */
export function formatFenGrouped(fen: Fen): string {
  const [whole, cents] = formatFen(fen).split('.');
  const neg = whole.startsWith('-');
  const digits = neg ? whole.slice(1) : whole;
  return (neg ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + cents;
}

/**
 * A yuan amount with exactly two decimals, halves up: 450 → "450.00", "12.345" → "12.35".
 * What is not a number reads as 0.00.
 */
export function formatYuan(value: unknown): string {
  return formatFen(toFen(value) ?? 0);
}

/** Like `formatYuan`, with thousands grouped: 8888 → "8,888.00". */
export function formatYuanGrouped(value: unknown): string {
  return formatFenGrouped(toFen(value) ?? 0);
}

/** Fen as a JSON number of yuan (for a request body): 888850 → 8888.5. */
export function fenToYuan(fen: Fen): number {
  return Number(formatFen(fen));
}

/** Whether the value is a number or a numeric text. */
export function isAmount(value: unknown): boolean {
  return parseDecimal(value) !== null;
}
