/**
 * Demo renters with finished rentals of the demo stalls and the reviews both sides wrote, so the
 * stall detail screen, "我的评价" and the wallets show real data on a fresh start.
 *
 * Everything goes through the same services as the app's requests (top-up, booking, wallet
 * payment, confirmation, review), so the books balance exactly as they do for real orders. The
 * rentals lie in the past: the services run on a clock of their own that is set to each step's
 * time in turn, oldest first, and the order service then judges "today" by that clock as it
 * would have on the day.
 */
import { ManualClock } from '../../clock.js';
import type { AppContext } from '../../context.js';
import { formatYuan, type Fen } from '../../lib/money.js';
import { DEMO_OWNERS, DEMO_STALLS } from '../stalls/seed-data.js';
import { dayText, orderTotalFen } from '../orders/model.js';
import { confirmOrder, createOrder, todayNumber } from '../orders/service.js';
import { settleFromWallet } from '../payments/wallet-pay.js';
import { MAX_TOPUP_FEN, recharge } from '../wallet/service.js';
import { submitReview } from '../reviews/service.js';
import { DEMO_RENTALS, DEMO_RENTERS, type DemoRental } from './data.js';
import { acceptCurrentTerms } from '../privacy/consent.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface ReviewSeedOptions {
  /**
   * Seed only while the demo owners are the only users: what the server does at start, so demo
   * renters never land in a live database. The operator command drops this.
   */
  onlyIfFresh?: boolean;
}

export interface ReviewSeedResult {
  renters: number;
  orders: number;
  reviews: number;
  skipped?: 'demo renters present' | 'no demo stalls' | 'database in use';
  /** Steps that failed (each leaves the books as they were); empty normally. */
  problems: string[];
}

/** The wall-clock time of `at` in `timeZone`, written as if it were UTC. */
function wallClock(timeZone: string, at: number): number {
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
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
}

/** The instant at which it is `hour`:`minute` on day number `day` in `timeZone`. */
export function instantOn(timeZone: string, day: number, hour: number, minute = 0): number {
  const wall = day * DAY + hour * HOUR + minute * MINUTE;
  let at = wall - (wallClock(timeZone, wall) - wall);
  // The offset may differ at the instant found (a change of summer time in between).
  at = wall - (wallClock(timeZone, at) - at);
  return at;
}

interface Planned {
  rental: DemoRental;
  stallId: number;
  ownerId: number;
  renterId: number;
  start: string;
  end: string;
  totalFen: Fen;
  orderId?: number;
  failed?: boolean;
}

interface Step {
  at: number;
  seq: number;
  label: string;
  /** The rental the step belongs to; a failed step skips the rest of its rental. */
  of?: Planned;
  run(ctx: AppContext): Promise<void>;
}

async function usersByPhone(ctx: AppContext, phones: string[]): Promise<Map<string, number>> {
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', 'in', phones)
    .execute();
  return new Map(rows.map((r) => [r.phone, r.id]));
}

/** Creates the demo renters unless one exists (checked again inside the write transaction). */
async function createRenters(ctx: AppContext, onlyIfFresh: boolean, at: number) {
  const phones = DEMO_RENTERS.map((r) => r.phone);
  const ownerPhones = DEMO_OWNERS.map((o) => o.phone);
  return ctx.db.transaction().execute(async (trx) => {
    const present = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', 'in', phones)
      .limit(1)
      .executeTakeFirst();
    if (present) return 'demo renters present' as const;
    if (onlyIfFresh) {
      const other = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', 'not in', ownerPhones)
        .limit(1)
        .executeTakeFirst();
      if (other) return 'database in use' as const;
    }
    const ids: number[] = [];
    for (const r of DEMO_RENTERS) {
      const row = await trx
        .insertInto('users')
        .values({
          phone: r.phone,
          password_hash: null,
          nickname: r.nickname,
          real_name: r.real_name,
          is_verified: r.is_verified ? 1 : 0,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Demo accounts stand for users who registered, ticking the box for the current texts.
      await acceptCurrentTerms(trx, row.id, 'seed', at);
      ids.push(row.id);
    }
    return ids;
  });
}

/**
 * Puts the demo renters, their completed orders of the demo stalls and the reviews into the
 * database. Idempotent: when a demo renter exists nothing is done. Needs the demo stalls.
 */
export async function seedDemoReviews(
  ctx: AppContext,
  opts: ReviewSeedOptions = {},
): Promise<ReviewSeedResult> {
  const result: ReviewSeedResult = { renters: 0, orders: 0, reviews: 0, problems: [] };
  const owners = await usersByPhone(
    ctx,
    DEMO_OWNERS.map((o) => o.phone),
  );
  const ownerIds = DEMO_OWNERS.map((o) => owners.get(o.phone));
  const stallRows = owners.size
    ? await ctx.db
        .selectFrom('stalls')
        .select(['id', 'user_id', 'title', 'price_fen', 'price_unit', 'status', 'is_active', 'created_at'])
        .where('user_id', 'in', [...owners.values()])
        .where('deleted_at', 'is', null)
        .execute()
    : [];
  const stallOf = (key: string) => {
    const s = DEMO_STALLS.find((d) => d.key === key);
    const ownerId = s ? ownerIds[s.owner] : undefined;
    return s && ownerId !== undefined
      ? stallRows.find((r) => r.user_id === ownerId && r.title === s.title)
      : undefined;
  };
  if (!DEMO_RENTALS.some((d) => stallOf(d.stall))) return { ...result, skipped: 'no demo stalls' };

  const now = ctx.clock.now();
  const renterIds = await createRenters(ctx, opts.onlyIfFresh ?? true, now - 60 * DAY);
  if (!Array.isArray(renterIds)) return { ...result, skipped: renterIds };
  result.renters = renterIds.length;

  // Each stall's rentals, newest first, backwards from a few days ago, while the stall was listed.
  const tz = ctx.config.marketTimeZone;
  const today = todayNumber(ctx, now);
  const steps: Step[] = [];
  let seq = 0;
  const step = (at: number, label: string, run: Step['run'], of?: Planned) =>
    steps.push({ at, seq: seq++, label, run, of });
  const planned: Planned[] = [];

  for (const [si, plan] of DEMO_RENTALS.entries()) {
    const stall = stallOf(plan.stall);
    if (!stall || stall.status !== 'approved' || !stall.is_active) continue;
    const listedAt = stall.created_at + HOUR;
    const bookingOf = (startDay: number, evenBefore: boolean) => {
      // Booked the evening before, or on the morning itself.
      const before = instantOn(tz, startDay - 1, 20, si);
      return evenBefore && before > listedAt ? before : instantOn(tz, startDay, 7, si);
    };
    // The newest rental ends a few days ago, or later when the stall is too new for that.
    let end = today - 1 - (si % 3);
    const first = plan.rentals[0];
    while (first && end < today - 1 && bookingOf(end - first.days + 1, false) <= listedAt) end += 1;
    for (const [j, rental] of plan.rentals.entries()) {
      const startDay = end - rental.days + 1;
      const bookAt = bookingOf(startDay, j % 2 === 1);
      if (bookAt <= listedAt) break;
      // The renter confirms on the evening of the last day, after the market.
      const confirmAt = instantOn(tz, end, 20, (si * 7) % 30);
      const p: Planned = {
        rental,
        stallId: stall.id,
        ownerId: stall.user_id,
        renterId: renterIds[rental.renter],
        start: dayText(startDay),
        end: dayText(end),
        totalFen: orderTotalFen(stall.price_fen, stall.price_unit, rental.days),
      };
      planned.push(p);
      const label = `${plan.stall} ${p.start}`;
      step(
        bookAt,
        `book ${label}`,
        async (c) => {
          const order = await createOrder(c, p.renterId, {
            stall_id: String(p.stallId),
            start_date: p.start,
            end_date: p.end,
            total_price: formatYuan(p.totalFen),
          });
          p.orderId = order.id;
          result.orders += 1;
        },
        p,
      );
      step(
        bookAt + 3 * MINUTE,
        `pay ${label}`,
        async (c) => {
          // Demo renters type no payment password: the seed settles the wallet payment itself.
          if (p.orderId === undefined) throw new Error(`pay ${label}: not booked`);
          await settleFromWallet(c, p.renterId, p.orderId);
        },
        p,
      );
      step(
        confirmAt,
        `confirm ${label}`,
        async (c) => {
          await confirmOrder(c, p.renterId, p.orderId);
        },
        p,
      );
      step(
        confirmAt + (20 + (j % 2) * 20) * MINUTE,
        `review ${label}`,
        async (c) => {
          await submitReview(c, p.renterId, {
            order_id: p.orderId,
            rating: rental.rating,
            content: rental.content,
          });
          result.reviews += 1;
        },
        p,
      );
      if (rental.owner) {
        const { rating, content } = rental.owner;
        step(
          confirmAt + 90 * MINUTE,
          `owner review ${label}`,
          async (c) => {
            await submitReview(c, p.ownerId, { order_id: p.orderId, rating, content });
            result.reviews += 1;
          },
          p,
        );
      }
      end = startDay - 1 - (j % 3);
    }
  }

  // Each renter's wallet is topped up once at the start with what their rentals cost and a little more.
  for (const [k, renterId] of renterIds.entries()) {
    const spent = planned.filter((p) => p.renterId === renterId).reduce((s, p) => s + p.totalFen, 0);
    let left = Math.ceil((spent + 500_00) / 100_00) * 100_00;
    for (let part = 1; left > 0; part += 1) {
      const amount = Math.min(left, MAX_TOPUP_FEN);
      left -= amount;
      step(now - 59 * DAY + part * MINUTE, `top up renter ${k + 1}`, async (c) => {
        await recharge(c, renterId, { amount: amount / 100 }, `demo-seed-topup-${k + 1}-${part}`);
      });
    }
  }

  // The services judge "today" and stamp every row by this clock; top-ups are simulated money.
  const clock = new ManualClock(now);
  const demoCtx: AppContext = { ...ctx, clock, config: { ...ctx.config, walletTopupEnabled: true } };
  steps.sort((a, b) => a.at - b.at || a.seq - b.seq);
  for (const s of steps) {
    if (s.of?.failed) continue;
    clock.set(s.at);
    try {
      await s.run(demoCtx);
    } catch (e) {
      // Each step is one transaction of its service: a failed one moved no money.
      if (s.of) s.of.failed = true;
      result.problems.push(`${s.label}: ${(e as Error).message}`);
    }
  }
  return result;
}
