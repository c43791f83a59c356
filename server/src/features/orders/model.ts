/** The rules of an order that need no database: days, totals, commission, masking. */
import type { OrderStatus, RefundStatus } from '../../domain/vocabulary.js';
import { DAYS_PER_MONTH, type Fen } from '../../lib/money.js';

/** The statuses whose orders hold their days (an unpaid one only while it is not overdue). */
export const DAY_HOLDING_STATUSES = [
  'pending',
  'paid',
  'completed',
] as const satisfies readonly OrderStatus[];

/**
 * The rule of the payment time: an unpaid order whose payment deadline has come is over, whether or
 * not the expiry job has marked it cancelled yet. `overdue` in queries.ts is the same rule in SQL.
 */
export function isOverdue(o: { status: OrderStatus; pay_deadline: number }, now: number): boolean {
  return o.status === 'pending' && o.pay_deadline <= now;
}

/** The status an order shows and is judged by: an overdue order is cancelled, swept or not. */
export function effectiveStatus(o: { status: OrderStatus; pay_deadline: number }, now: number): OrderStatus {
  return isOverdue(o, now) ? 'cancelled' : o.status;
}

/** The refund states that hold a paid order's money until someone decides: the owner, or the platform. */
export const REFUND_HOLDING_STATUSES = ['requested', 'escalated'] as const satisfies readonly RefundStatus[];

/**
 * A paid order whose renter has asked for the money back and nobody has decided yet (the owner, or
 * after an escalation the platform): it can be neither confirmed nor completed by time.
 */
export function hasPendingRefund(o: { status: OrderStatus; refund_status: RefundStatus }): boolean {
  return o.status === 'paid' && (REFUND_HOLDING_STATUSES as readonly string[]).includes(o.refund_status);
}

export { PAY_GATEWAYS, type PayGateway } from '../../domain/vocabulary.js';

/** The longest rental one order may cover. */
export const MAX_ORDER_DAYS = 366;

/** A rental starts at most this many days after the market's today. */
export const MAX_START_AHEAD_DAYS = 180;

/** No single order may cost more than this (keeps every amount far inside safe integers). */
export const MAX_ORDER_TOTAL_FEN: Fen = 1_000_000_000_00;

const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a YYYY-MM-DD calendar day; null unless it is a real day of years 2000–9999. */
export function dayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 2000) return null;
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/** The YYYY-MM-DD text of a day number. */
export function dayText(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The price of `days` days at the stall's price: per day, price × days; per month, price × days ÷ 30
 * with halves rounded up to the fen (300 a month for 45 days → 450). Any other unit counts per day.
 */
export function orderTotalFen(priceFen: Fen, unit: string, days: number): Fen {
  const gross = BigInt(priceFen) * BigInt(days);
  if (unit !== 'month' && unit !== '月') return Number(gross);
  const per = BigInt(DAYS_PER_MONTH);
  return Number((gross * 2n + per) / (per * 2n));
}

/** The platform's share of a total at a rate in hundredths of a percent, halves rounded up to the fen. */
export function commissionFen(totalFen: Fen, basisPoints: number): Fen {
  return Number((BigInt(totalFen) * BigInt(basisPoints) + 5000n) / 10000n);
}

/** An id sent as a JSON number or a numeric text; null for anything else. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A name and a number as others see them ("张*", "139****0001"): one rule for every feature. */
export { maskName, maskPhone } from '../../lib/text.js';
