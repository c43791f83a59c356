import { dayIn } from '../../clock.js';
import type { AppContext } from '../../context.js';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { type LedgerEnv } from '../../ledger/index.js';
import { fenToYuan, formatYuan, parseYuan } from '../../lib/money.js';
import { loadUsers } from '../stalls/queries.js';
import { startGatewayPayment } from '../payments/service.js';
import { payFromWallet } from '../payments/wallet-pay.js';
import { cancelOrder as cancelUnderPolicy } from './cancellation.js';
import { completeOrder } from './money.js';
import { orderEvent } from '../notifications/events.js';
import { MESSAGES, partyOrder } from './guards.js';
import { assertNotSuspended } from '../trust/suspensions.js';
import {
  MAX_ORDER_DAYS,
  MAX_START_AHEAD_DAYS,
  MAX_ORDER_TOTAL_FEN,
  dayNumber,
  dayText,
  hasPendingRefund,
  maskName,
  maskPhone,
  orderTotalFen,
  parseId,
  type PayGateway,
} from './model.js';
import {
  cancelOverdue,
  findLiveStall,
  findOrder,
  findOrderOrThrow,
  findOrderPeople,
  findOrderStall,
  findOverlap,
  findStallForBooking,
  heldOrders,
  insertOrder,
  listOrdersOf,
  loadStalls,
  type OrderRow,
} from './queries.js';
import type {
  CreateOrderInput,
  OccupancyJson,
  OrderIdInput,
  OrderJson,
  PayInput,
  PayReplyJson,
  SettlementJson,
} from './schemas.js';
import { serializeOrder, serializeSettlement } from './serialize.js';
import type { OwnerRow, StallRow } from '../stalls/serialize.js';
import { isExclusionViolation, withTransaction } from '../../db/index.js';

const MINUTE_MS = 60 * 1000;

const env = (ctx: AppContext): LedgerEnv => ({ dialect: ctx.dialect, now: ctx.clock.now() });

/**
 * The day number last worked out for each zone, with the minute (since the epoch) it holds for:
 * today's zones are whole minutes off UTC, so their days begin on a whole minute, and formatting
 * the day was the costliest step of a booking's own code (a booking and its answer ask twice).
 */
const todayByZone = new Map<string, { minute: number; day: number }>();

/** Today's day number in the market's time zone. */
export function todayNumber(ctx: AppContext, now = ctx.clock.now()): number {
  const zone = ctx.config.marketTimeZone;
  const minute = Math.floor(now / MINUTE_MS);
  const known = todayByZone.get(zone);
  if (known?.minute === minute) return known.day;
  const day = dayNumber(dayIn(zone, now)) as number;
  todayByZone.set(zone, { minute, day });
  return day;
}

/**
 * The order with its stall, the stall's owner and the renter, as `viewerId` sees it. `stalls`,
 * when given, are the orders' stalls read already (the booking's own), not read again; `people`,
 * when given, the renters and the stalls' owners by id.
 */
export async function describeOrders(
  ctx: AppContext,
  orders: OrderRow[],
  viewerId?: number,
  stalls?: Map<number, StallRow>,
  people?: Map<number, OwnerRow>,
): Promise<OrderJson[]> {
  stalls ??= await loadStalls(
    ctx.db,
    orders.map((o) => o.stall_id),
  );
  const known = stalls;
  const users =
    people ??
    (await loadUsers(ctx.db, [
      ...orders.map((o) => o.renter_id),
      ...[...known.values()].map((s) => s.user_id),
    ]));
  const now = ctx.clock.now();
  const today = todayNumber(ctx, now);
  return orders.map((o) => {
    const stall = stalls.get(o.stall_id) ?? null;
    return serializeOrder(o, {
      now,
      today,
      viewerId,
      stall,
      stallOwner: stall ? (users.get(stall.user_id) ?? null) : null,
      renter: users.get(o.renter_id) ?? null,
    });
  });
}

async function describeOrder(
  ctx: AppContext,
  order: OrderRow,
  viewerId?: number,
  stall?: StallRow,
): Promise<OrderJson> {
  // One order's stall and people by the compiled statements (every booking and payment answers one).
  const s = stall ?? (await findOrderStall(ctx.db, order.stall_id));
  const stalls = new Map(s ? [[s.id, s]] : []);
  const people = await findOrderPeople(ctx.db, order.renter_id, s?.user_id ?? order.renter_id);
  return (await describeOrders(ctx, [order], viewerId, stalls, people))[0];
}

function orderIdOf(value: OrderIdInput): number {
  const id = parseId(value);
  if (id === null) throw badRequest(MESSAGES.badOrder);
  return id;
}

// ---- booking -------------------------------------------------------------------------------

/**
 * Books a stall for an inclusive range of days. The total is the server's own (from the stall's
 * stored price) and must equal what the app showed; the days must not touch those held by another
 * order, which is checked inside the write transaction (and on PostgreSQL also enforced by the
 * exclusion constraint).
 */
export async function createOrder(
  ctx: AppContext,
  userId: number,
  input: CreateOrderInput,
): Promise<OrderJson> {
  await assertNotSuspended(ctx, userId);
  const stallId = parseId(input.stall_id);
  if (stallId === null) throw badRequest(MESSAGES.badStall);
  const from = dayNumber(input.start_date);
  if (from === null) throw badRequest(MESSAGES.badStart);
  const to = dayNumber(input.end_date);
  if (to === null) throw badRequest(MESSAGES.badEnd);
  if (to < from) throw badRequest(MESSAGES.endBeforeStart);
  const days = to - from + 1;
  if (days > MAX_ORDER_DAYS) throw badRequest(MESSAGES.tooLong);
  const claimedTotal = input.total_price;
  const claimed =
    typeof claimedTotal === 'string' || typeof claimedTotal === 'number' ? parseYuan(claimedTotal) : null;
  if (claimed === null) throw badRequest(MESSAGES.badTotal);

  try {
    const { order, stall } = await withTransaction(ctx, async (trx) => {
      const now = ctx.clock.now();
      const today = todayNumber(ctx, now);
      if (from < today) throw badRequest(MESSAGES.startPast);
      if (from > today + MAX_START_AHEAD_DAYS) throw badRequest(MESSAGES.startTooFar);
      const stall = await findStallForBooking(trx, stallId);
      if (!stall) throw notFound(MESSAGES.noStall);
      if (stall.user_id === userId) throw forbidden(MESSAGES.ownStall);
      if (stall.status !== 'approved' || !stall.is_active) throw conflict(MESSAGES.stallOffSale);

      const total = orderTotalFen(stall.price_fen, stall.price_unit, days);
      if (total <= 0 || total > MAX_ORDER_TOTAL_FEN) throw badRequest(MESSAGES.badTotal);
      if (claimed !== total) {
        throw conflict(`订单金额已变化，应付￥${formatYuan(total)}，请刷新后重新下单`);
      }
      // Overdue orders give their days back before the overlap check (PostgreSQL's exclusion
      // constraint sees only the stored status).
      await cancelOverdue(trx, now, { stallId });
      if (await findOverlap(trx, stallId, from, to, now)) throw conflict(MESSAGES.taken);
      const booked = await insertOrder(trx, {
        stall_id: stallId,
        renter_id: userId,
        owner_id: stall.user_id,
        start_date: dayText(from),
        end_date: dayText(to),
        day_from: from,
        day_to: to,
        days,
        price_fen: stall.price_fen,
        price_unit: stall.price_unit,
        total_fen: total,
        status: 'pending',
        cancellation_policy: stall.cancellation_policy,
        pay_deadline: now + ctx.config.orderPaymentMinutes * MINUTE_MS,
        created_at: now,
        updated_at: now,
      });
      // The parties' message is written with the order, in one commit.
      await orderEvent(trx, ctx, {
        orderId: booked.id,
        kind: 'booked',
        actorId: userId,
        order: booked,
        stall,
      });
      return { order: booked, stall };
    });
    // The stall as the booking read it (the answer shows what was booked).
    return describeOrder(ctx, order, userId, stall);
  } catch (e) {
    // PostgreSQL's exclusion constraint caught an overlap the check could not see.
    if (isExclusionViolation(e)) throw conflict(MESSAGES.taken);
    throw e;
  }
}

/** Every order the user rents or owns the stall of, newest first. */
export async function listOrders(ctx: AppContext, userId: number): Promise<OrderJson[]> {
  return describeOrders(ctx, await listOrdersOf(ctx.db, userId), userId);
}

export async function getOrder(ctx: AppContext, userId: number, id: number): Promise<OrderJson> {
  return describeOrder(ctx, partyOrder(await findOrder(ctx.db, id), userId), userId);
}

/** A renter's display name: the nickname, else the verified real name, else "用户" and the number's end. */
function renterName(u: OwnerRow | undefined): string {
  if (!u) return '用户';
  if (u.nickname) return u.nickname;
  if (u.is_verified && u.real_name) return u.real_name;
  return `用户${u.phone.slice(-4)}`;
}

/**
 * The stall's held days from today on, each with the orders occupying it. Names and numbers show
 * in full to the stall's owner and to the renter of that order; everyone else sees them masked.
 */
export async function bookedDates(ctx: AppContext, stallId: number, viewerId: number | undefined) {
  const stall = await findLiveStall(ctx.db, stallId);
  if (!stall) throw notFound(MESSAGES.noStall);
  const now = ctx.clock.now();
  const today = todayNumber(ctx, now);
  const orders = await heldOrders(ctx.db, stallId, now, today);
  const renters = await loadUsers(
    ctx.db,
    orders.map((o) => o.renter_id),
  );
  const isOwner = viewerId !== undefined && viewerId === stall.user_id;
  const detail: Record<string, OccupancyJson[]> = {};
  for (const o of orders) {
    const renter = renters.get(o.renter_id);
    const visible = isOwner || viewerId === o.renter_id;
    const name = renterName(renter);
    const entry: OccupancyJson = {
      renter_name: visible ? name : maskName(name),
      start_date: o.start_date,
      end_date: o.end_date,
    };
    if (renter?.phone) entry.renter_phone = visible ? renter.phone : maskPhone(renter.phone);
    for (let d = Math.max(o.day_from, today); d <= o.day_to; d += 1) {
      (detail[dayText(d)] ??= []).push(entry);
    }
  }
  const booked = Object.keys(detail).sort();
  // The market's day, so a phone set to another zone neither offers a past day nor refuses today.
  return {
    stall_id: stallId,
    booked_dates: booked,
    booked_dates_detail: detail,
    today: dayText(today),
    market_time_zone: ctx.config.marketTimeZone,
  };
}

// ---- payment -------------------------------------------------------------------------------

function payGateway(value: PayGateway | undefined): PayGateway {
  if (value === undefined) throw badRequest(MESSAGES.badGateway);
  return value;
}

/**
 * Pays an order. The wallet settles at once (the balance is checked and debited in the same
 * transaction as the order becomes paid); WeChat Pay and Alipay answer the signed data the app
 * hands to the platform's payment service, and the order becomes paid when the gateway's
 * notification arrives.
 */
export async function payOrder(ctx: AppContext, userId: number, input: PayInput): Promise<PayReplyJson> {
  const orderId = orderIdOf(input.order_id);
  const gateway = payGateway(input.gateway);
  if (gateway !== 'wallet') {
    const started = await startGatewayPayment(ctx, userId, orderId, gateway);
    return { success: true, message: '请在支付页面完成支付', order_id: orderId, gateway, ...started };
  }
  const { order, balanceFen } = await payFromWallet(ctx, userId, orderId, input.pay_password);
  return {
    success: true,
    message: '支付成功',
    order_id: orderId,
    gateway,
    order: await describeOrder(ctx, order, userId),
    balance: fenToYuan(balanceFen),
  };
}

// ---- cancelling ----------------------------------------------------------------------------

/** The renter cancels: an unpaid order at once, a paid one before its first day by its policy. */
export async function cancelOrder(ctx: AppContext, userId: number, orderId: number) {
  const { order, refundFen } = await cancelUnderPolicy(ctx, userId, orderId, (now) => todayNumber(ctx, now));
  const message =
    order.cancel_refund_fen === null
      ? '订单已取消'
      : refundFen > 0
        ? `订单已取消，￥${formatYuan(refundFen)} 已退回钱包`
        : '订单已取消，按取消政策不予退款';
  return {
    success: true,
    message,
    order: await describeOrder(ctx, order, userId),
    refund: fenToYuan(refundFen),
  };
}

// ---- after payment -------------------------------------------------------------------------

/** The renter confirms the rental: escrow is split to the owner and the platform. */
export async function confirmOrder(
  ctx: AppContext,
  userId: number,
  orderIdValue: OrderIdInput,
): Promise<{ order: OrderJson; settlement: SettlementJson }> {
  const orderId = orderIdOf(orderIdValue);
  const { order, settlement } = await withTransaction(ctx, async (trx) => {
    const e = env(ctx);
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.renter_id !== userId) throw forbidden(MESSAGES.notRenterConfirm);
    if (o.status !== 'paid') throw conflict(MESSAGES.notConfirmable);
    if (hasPendingRefund(o)) throw conflict(MESSAGES.refundPendingConfirm);
    // Money is released for a rental that has begun: from its first day in the market's zone.
    if (todayNumber(ctx, e.now) < o.day_from) throw conflict(MESSAGES.beforeStart);
    const s = await completeOrder(trx, e, o, 'renter', ctx.config.commissionBasisPoints);
    if (!s) throw conflict(MESSAGES.notConfirmable);
    await orderEvent(trx, ctx, { orderId, kind: 'confirmed', actorId: userId });
    return { order: await findOrderOrThrow(trx, orderId), settlement: s };
  });
  return { order: await describeOrder(ctx, order, userId), settlement: serializeSettlement(settlement) };
}
