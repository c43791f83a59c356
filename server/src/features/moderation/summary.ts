/**
 * The daily summary of the market: what came in on one calendar day of the market's time zone
 * (new users, stalls, orders) and what the ledger says of its money (paid into escrow, commission
 * earned, escrow held at the day's end). Money is read from the ledger's transfers only, never from
 * the orders' own columns, so the figures are what the books hold.
 */
import type { DbLike } from '../../db/index.js';
import { COMMISSION, ESCROW } from '../../ledger/accounts.js';
import type { Fen } from '../../lib/money.js';
import { dayNumber, dayText } from '../orders/model.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far the zone's clock is ahead of UTC at `at`, in ms. */
function zoneOffset(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const p = (t: string) => Number(parts.find((x) => x.type === t)?.value);
  return (
    Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute'), p('second')) - (at - (at % 1000))
  );
}

/** The instant the calendar day (YYYY-MM-DD) begins in the zone. */
export function dayStart(timeZone: string, day: string): number {
  const n = dayNumber(day);
  if (n === null) throw new Error(`not a day: ${day}`);
  const utcMidnight = n * DAY_MS;
  let start = utcMidnight - zoneOffset(timeZone, utcMidnight);
  // Once more from the first guess, for zones whose offset changes around the day's start.
  start = utcMidnight - zoneOffset(timeZone, start);
  return start;
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  return dayText((dayNumber(day) as number) + 1);
}

export interface DaySummary {
  day: string;
  newUsers: number;
  newStalls: number;
  newOrders: number;
  /** Paid into escrow that day (wallet and gateway payments), in fen. */
  paidFen: Fen;
  /** What reached the commission account that day, less what left it, in fen. */
  commissionFen: Fen;
  /** The escrow account's balance at the end of the day (or now, for today), in fen. */
  escrowHeldFen: Fen;
}

const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n);

/** The summary of one day; `upTo` caps its end (now, for the day in progress). */
export async function daySummary(
  db: DbLike,
  timeZone: string,
  day: string,
  upTo: number,
): Promise<DaySummary> {
  const from = dayStart(timeZone, day);
  const to = Math.min(dayStart(timeZone, nextDay(day)), upTo);
  const within = <T extends 'users' | 'stalls' | 'orders'>(table: T) =>
    db
      .selectFrom(table as 'users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to);
  const sumOf = async (filter: (q: ReturnType<typeof transfers>) => ReturnType<typeof transfers>) =>
    Number((await filter(transfers()).executeTakeFirstOrThrow()).total);
  const transfers = () =>
    db
      .selectFrom('ledger_transfers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.lit(0)).as('total'));
  const inDay = (q: ReturnType<typeof transfers>) =>
    q.where('created_at', '>=', from).where('created_at', '<', to);

  const [newUsers, newStalls, newOrders] = await Promise.all([
    count(within('users')),
    count(within('stalls')),
    count(within('orders')),
  ]);
  const [paidFen, commissionIn, commissionOut, escrowIn, escrowOut] = await Promise.all([
    sumOf((q) =>
      inDay(q).where('credit_account', '=', ESCROW).where('kind', 'in', ['wallet_pay', 'gateway_pay']),
    ),
    sumOf((q) => inDay(q).where('credit_account', '=', COMMISSION)),
    sumOf((q) => inDay(q).where('debit_account', '=', COMMISSION)),
    sumOf((q) => q.where('credit_account', '=', ESCROW).where('created_at', '<', to)),
    sumOf((q) => q.where('debit_account', '=', ESCROW).where('created_at', '<', to)),
  ]);
  return {
    day,
    newUsers,
    newStalls,
    newOrders,
    paidFen,
    commissionFen: commissionIn - commissionOut,
    escrowHeldFen: escrowIn - escrowOut,
  };
}
