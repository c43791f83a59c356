/**
 * The life of a refund request, from the renter's request to the end that moves the money:
 *
 *   none/withdrawn ──request──▶ requested ──approve (owner)──▶ decided (money moves)
 *                                   │  │ └──withdraw (renter)──▶ withdrawn
 *                                   │  └──REFUND_RESPONSE_HOURS unanswered──▶ escalated
 *                                   └──decline (owner)──▶ declined ──escalate (renter)──▶ escalated
 *   escalated ──decide (staff: all back, part back, all to the owner)──▶ decided (money moves)
 *           └──withdraw (renter)──▶ withdrawn
 *
 * While a request is `requested` or `escalated` the money stays in escrow: the renter cannot
 * confirm and completion by time passes the order by. Every step is one conditional UPDATE of the
 * order (… WHERE refund_status = the state it leaves), so of two taps racing (an approval and a
 * withdrawal, two staff members) exactly one wins and the other is told it came too late; the
 * winner's transfers are posted in the same transaction, each with an idempotency key of the order.
 *
 * Ends and completion by time: a full refund ends the order ("refunded"). A partial refund pays the
 * rest to the owner less the commission on that rest, and a release pays the whole total the same
 * way a confirmation does; both end the order "completed". A withdrawal gives the order back to
 * the usual rules (confirmation, completion AUTO_COMPLETE_DAYS after the last day). A refusal does
 * too, but completion by time then waits REFUND_RESPONSE_HOURS more (`complete_after`), so a rental
 * long over cannot complete in the instant the owner declines, before the renter could escalate.
 */
import type { Selectable } from 'kysely';
import type { AppContext } from '../../context.js';
import { forUpdate, withTransaction, type DbLike } from '../../db/index.js';
import { orderEvent } from '../notifications/events.js';
import type { RefundRequestsTable } from '../../db/schema.js';
import type { RefundDecider, RefundOutcome, RefundStatus } from '../../domain/vocabulary.js';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import type { LedgerEnv, Tx } from '../../ledger/index.js';
import { formatYuan, parseYuan, type Fen } from '../../lib/money.js';
import { cleanText } from '../../lib/text.js';
import { loadUsers } from '../stalls/queries.js';
import type { OwnerRow, StallRow } from '../stalls/serialize.js';
import { MESSAGES, partyOrder } from './guards.js';
import { REFUND_HOLDING_STATUSES, hasPendingRefund } from './model.js';
import { payOwner, returnToRenter } from './money.js';
import { findOrder, findOrderOrThrow, loadStalls, type OrderRow } from './queries.js';
import type { OrderJson, RefundInput, RefundRequestInput } from './schemas.js';
import { describeOrders, todayNumber } from './service.js';

export const HOUR_MS = 60 * 60 * 1000;

/** The longest reason, refusal or note, in characters as people count them. */
export const REFUND_TEXT_MAX = 200;

/** How many refund requests one order may have in all (a withdrawn one counts). */
export const MAX_REFUND_REQUESTS = 2;

export const REFUND_MESSAGES = {
  badAmount: '退款金额无效',
  amountAboveTotal: '退款金额不能超过订单金额',
  partialBeforeStart: '租期开始前只能申请全额退款',
  declinedEscalate: '摊主已拒绝退款，如有异议请申请平台介入',
  tooManyRequests: `每个订单最多申请${MAX_REFUND_REQUESTS}次退款`,
  notOwnerDecline: '只有摊主可以拒绝退款',
  declineReasonMissing: '请填写拒绝理由',
  declineReasonTooLong: `拒绝理由不能超过${REFUND_TEXT_MAX}个字`,
  declineReasonBad: '拒绝理由包含无效字符',
  notRenterWithdraw: '只有租客可以撤回退款申请',
  nothingToWithdraw: '没有可撤回的退款申请',
  notRenterEscalate: '只有租客可以申请平台介入',
  notEscalatable: '只有被摊主拒绝的退款申请可以申请平台介入',
  noDispute: '该订单不在平台处理中',
  badDecision: '请选择处理结果',
  badPartial: '部分退款金额须大于0且小于订单金额（单位：分）',
  noteMissing: '请填写处理说明',
  noteTooLong: `处理说明不能超过${REFUND_TEXT_MAX}个字`,
  noteBad: '处理说明包含无效字符',
} as const;

/** The texts a refusal of one text field gives. */
interface TextRules {
  tooLong: string;
  bad: string;
  /** Without it an empty text is refused with this; with `fallback` it stands in. */
  missing?: string;
  fallback?: string;
}

/** A reason or note as stored: cleaned, at most REFUND_TEXT_MAX characters. */
export function refundText(raw: unknown, rules: TextRules): string {
  if (raw === undefined || raw === null || raw === '') {
    if (rules.fallback !== undefined) return rules.fallback;
    throw badRequest(rules.missing ?? rules.bad);
  }
  if (typeof raw !== 'string') throw badRequest(rules.tooLong);
  const text = cleanText(raw);
  if (text === null) throw badRequest(rules.bad);
  if ([...text].length > REFUND_TEXT_MAX) throw badRequest(rules.tooLong);
  if (text) return text;
  if (rules.fallback !== undefined) return rules.fallback;
  throw badRequest(rules.missing ?? rules.bad);
}

const env = (ctx: AppContext): LedgerEnv => ({ dialect: ctx.dialect, now: ctx.clock.now() });

async function answer(ctx: AppContext, order: OrderRow, viewerId: number): Promise<OrderJson> {
  return (await describeOrders(ctx, [order], viewerId))[0];
}

// ---- what other features ask -------------------------------------------------------------------

/**
 * Whether the user has a refund request open as renter or owner: waiting for the owner, declined
 * (the renter may still escalate it) or waiting for the platform.
 */
export async function hasOpenRefund(db: DbLike, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('renter_id', '=', userId), eb('owner_id', '=', userId)]))
    .where('status', '=', 'paid')
    .where('refund_status', 'in', ['requested', 'declined', 'escalated'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- the history rows ----------------------------------------------------------------------------

type RequestRow = Selectable<RefundRequestsTable>;

/**
 * Moves the order's current request row from one of `from` to `to`; an answer (`decided`) sets
 * when and with which note.
 */
async function markRequest(
  trx: Tx,
  orderId: number,
  from: RequestRow['status'][],
  to: RequestRow['status'],
  decided?: { at: number; note?: string },
): Promise<void> {
  await trx
    .updateTable('refund_requests')
    .set({
      status: to,
      ...(decided ? { decided_at: decided.at } : {}),
      ...(decided?.note === undefined ? {} : { decision_note: decided.note }),
    })
    .where('order_id', '=', orderId)
    .where('status', 'in', from)
    .execute();
}

// ---- the money at the end --------------------------------------------------------------------------

export interface Ending {
  /** What goes back to the renter: the total, a part, or 0 (all to the owner). */
  refundFen: Fen;
  by: RefundDecider;
  staffId?: number | null;
  note: string;
}

/** The outcome `refundFen` of `totalFen` amounts to. */
export function outcomeOf(refundFen: Fen, totalFen: Fen): RefundOutcome {
  if (refundFen >= totalFen) return 'refund_full';
  return refundFen <= 0 ? 'release' : 'refund_partial';
}

/**
 * Ends the request that stands at `from` and moves the escrow once: `refundFen` to the renter, the
 * rest to the owner less the commission on the rest. False when the order had left that state.
 */
async function endRequest(
  trx: Tx,
  e: LedgerEnv,
  o: OrderRow,
  from: RefundStatus,
  end: Ending,
  basisPoints: number,
): Promise<boolean> {
  const total = o.total_fen;
  const refundFen = Math.min(Math.max(end.refundFen, 0), total);
  const outcome = outcomeOf(refundFen, total);
  const ends =
    outcome === 'refund_full'
      ? { status: 'refunded' as const, refunded_at: e.now }
      : { status: 'completed' as const, completed_at: e.now, completed_by: end.by };
  const r = await trx
    .updateTable('orders')
    .set({
      ...ends,
      refund_status: 'decided',
      refund_outcome: outcome,
      refund_outcome_fen: refundFen,
      refund_decided_at: e.now,
      refund_decided_by: end.by,
      refund_decided_staff_id: end.staffId ?? null,
      refund_note: end.note,
      updated_at: e.now,
    })
    .where('id', '=', o.id)
    .where('status', '=', 'paid')
    .where('refund_status', '=', from)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  if (refundFen > 0) {
    await returnToRenter(
      trx,
      e,
      o,
      refundFen,
      outcome === 'refund_full' ? `订单 ${o.id} 退款` : `订单 ${o.id} 部分退款`,
    );
  }
  if (total - refundFen > 0) await payOwner(trx, e, o, total - refundFen, basisPoints);
  return true;
}

// ---- the renter ----------------------------------------------------------------------------------

/** The amount asked back: the whole total unless a part is given, a part only once the rental has begun. */
function askedAmount(value: unknown, o: OrderRow, today: number): Fen {
  if (value === undefined || value === null || value === '') return o.total_fen;
  const fen = typeof value === 'string' || typeof value === 'number' ? parseYuan(value) : null;
  if (fen === null || fen <= 0) throw badRequest(REFUND_MESSAGES.badAmount);
  if (fen > o.total_fen) throw badRequest(REFUND_MESSAGES.amountAboveTotal);
  if (fen < o.total_fen && today < o.day_from) throw badRequest(REFUND_MESSAGES.partialBeforeStart);
  return fen;
}

/** The renter asks for the money of a paid order back, all of it or (once begun) a part; the owner answers. */
export async function requestRefund(
  ctx: AppContext,
  userId: number,
  orderId: number,
  body: RefundRequestInput,
): Promise<OrderJson> {
  const reason = refundText(body?.reason, {
    fallback: '用户申请退款',
    tooLong: MESSAGES.reasonTooLong,
    bad: MESSAGES.reasonBadCharacters,
  });
  const order = await withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.renter_id !== userId) throw forbidden(MESSAGES.notRenterRefund);
    if (o.status !== 'paid') throw conflict(MESSAGES.notRefundable);
    if (hasPendingRefund(o)) throw conflict(MESSAGES.refundPending);
    if (o.refund_status === 'declined') throw conflict(REFUND_MESSAGES.declinedEscalate);
    if (o.refund_request_count >= MAX_REFUND_REQUESTS) throw conflict(REFUND_MESSAGES.tooManyRequests);
    const amount = askedAmount(body?.amount, o, todayNumber(ctx, now));
    const r = await trx
      .updateTable('orders')
      .set({
        refund_status: 'requested',
        refund_requested_at: now,
        refund_amount_fen: amount,
        refund_reason: reason,
        refund_request_count: o.refund_request_count + 1,
        refund_respond_by: now + ctx.config.refundResponseHours * HOUR_MS,
        refund_decline_reason: '',
        refund_declined_at: null,
        refund_escalated_at: null,
        refund_escalated_by: null,
        updated_at: now,
      })
      .where('id', '=', o.id)
      .where('status', '=', 'paid')
      .where('refund_status', '=', o.refund_status)
      .where('refund_request_count', '=', o.refund_request_count)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw conflict(MESSAGES.refundPending);
    await trx
      .insertInto('refund_requests')
      .values({
        order_id: o.id,
        requester_id: o.renter_id,
        reason,
        amount_fen: amount,
        status: 'pending',
        created_at: now,
      })
      .execute();
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_requested', actorId: userId });
    return findOrderOrThrow(trx, orderId);
  });
  return answer(ctx, order, userId);
}

/** The renter takes back a request that waits for the owner or the platform; the order goes on as before. */
export async function withdrawRefund(ctx: AppContext, userId: number, orderId: number): Promise<OrderJson> {
  const order = await withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.renter_id !== userId) throw forbidden(REFUND_MESSAGES.notRenterWithdraw);
    const r = await trx
      .updateTable('orders')
      .set({ refund_status: 'withdrawn', updated_at: now })
      .where('id', '=', o.id)
      .where('status', '=', 'paid')
      .where('refund_status', 'in', REFUND_HOLDING_STATUSES)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw conflict(REFUND_MESSAGES.nothingToWithdraw);
    await markRequest(trx, o.id, ['pending', 'escalated'], 'withdrawn', { at: now });
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_withdrawn', actorId: userId });
    return findOrderOrThrow(trx, orderId);
  });
  return answer(ctx, order, userId);
}

/** The renter takes a request the owner declined to the platform. */
export async function escalateRefund(ctx: AppContext, userId: number, orderId: number): Promise<OrderJson> {
  const order = await withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.renter_id !== userId) throw forbidden(REFUND_MESSAGES.notRenterEscalate);
    const r = await trx
      .updateTable('orders')
      .set({
        refund_status: 'escalated',
        refund_escalated_at: now,
        refund_escalated_by: 'renter',
        updated_at: now,
      })
      .where('id', '=', o.id)
      .where('status', '=', 'paid')
      .where('refund_status', '=', 'declined')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw conflict(REFUND_MESSAGES.notEscalatable);
    await markRequest(trx, o.id, ['declined'], 'escalated');
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_escalated', actorId: userId });
    return findOrderOrThrow(trx, orderId);
  });
  return answer(ctx, order, userId);
}

// ---- the owner -----------------------------------------------------------------------------------

/** The owner approves the waiting request: what was asked goes back to the renter, any rest to the owner. */
export async function approveRefund(
  ctx: AppContext,
  userId: number,
  orderId: number,
  body: RefundInput,
): Promise<OrderJson> {
  const note = refundText(body?.reason, {
    fallback: '卖家同意退款',
    tooLong: MESSAGES.reasonTooLong,
    bad: MESSAGES.reasonBadCharacters,
  });
  const order = await withTransaction(ctx, async (trx) => {
    const e = env(ctx);
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.owner_id !== userId) throw forbidden(MESSAGES.notOwnerApprove);
    const end: Ending = { refundFen: o.refund_amount_fen ?? o.total_fen, by: 'owner', note };
    if (!(await endRequest(trx, e, o, 'requested', end, ctx.config.commissionBasisPoints))) {
      throw conflict(MESSAGES.noRefundRequest);
    }
    await markRequest(trx, o.id, ['pending'], 'approved', { at: e.now, note });
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_approved', actorId: userId });
    return findOrderOrThrow(trx, orderId);
  });
  return answer(ctx, order, userId);
}

/**
 * The owner declines the waiting request with a reason. The order goes on (the renter may confirm,
 * or escalate within REFUND_RESPONSE_HOURS, before which completion by time does not take it).
 */
export async function declineRefund(
  ctx: AppContext,
  userId: number,
  orderId: number,
  body: RefundInput,
): Promise<OrderJson> {
  const reason = refundText(body?.reason, {
    missing: REFUND_MESSAGES.declineReasonMissing,
    tooLong: REFUND_MESSAGES.declineReasonTooLong,
    bad: REFUND_MESSAGES.declineReasonBad,
  });
  const order = await withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const o = partyOrder(await findOrder(trx, orderId), userId);
    if (o.owner_id !== userId) throw forbidden(REFUND_MESSAGES.notOwnerDecline);
    const r = await trx
      .updateTable('orders')
      .set({
        refund_status: 'declined',
        refund_decline_reason: reason,
        refund_declined_at: now,
        complete_after: now + ctx.config.refundResponseHours * HOUR_MS,
        updated_at: now,
      })
      .where('id', '=', o.id)
      .where('status', '=', 'paid')
      .where('refund_status', '=', 'requested')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw conflict(MESSAGES.noRefundRequest);
    await markRequest(trx, o.id, ['pending'], 'declined', { at: now, note: reason });
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_declined', actorId: userId });
    return findOrderOrThrow(trx, orderId);
  });
  return answer(ctx, order, userId);
}

// ---- the platform --------------------------------------------------------------------------------

export interface Dispute {
  order: OrderRow;
  stall: StallRow | null;
  renter: OwnerRow | null;
  owner: OwnerRow | null;
  /** The order's requests, oldest first. */
  requests: RequestRow[];
}

/** The requests waiting for the platform, the longest-waiting first. */
export async function listDisputes(ctx: AppContext, limit = 200): Promise<Dispute[]> {
  const orders = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', 'paid')
    .where('refund_status', '=', 'escalated')
    .orderBy('refund_escalated_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const [stalls, users, requests] = await Promise.all([
    loadStalls(
      ctx.db,
      orders.map((o) => o.stall_id),
    ),
    loadUsers(ctx.db, [...orders.map((o) => o.renter_id), ...orders.map((o) => o.owner_id)]),
    ctx.db
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  return orders.map((order) => ({
    order,
    stall: stalls.get(order.stall_id) ?? null,
    renter: users.get(order.renter_id) ?? null,
    owner: users.get(order.owner_id) ?? null,
    requests: requests.filter((r) => r.order_id === order.id),
  }));
}

/** The platform's decision on a dispute: all back, a part in fen back, or all to the owner. */
export type DisputeDecision =
  { outcome: 'refund_full' } | { outcome: 'refund_partial'; amountFen: number } | { outcome: 'release' };

/** Reads a decision as the console and the command line give it (`amountFen` for a part only). */
export function parseDecision(outcome: unknown, amountFen: unknown): DisputeDecision {
  if (outcome === 'refund_full' || outcome === 'release') return { outcome };
  if (outcome !== 'refund_partial') throw badRequest(REFUND_MESSAGES.badDecision);
  const text = typeof amountFen === 'number' ? String(amountFen) : amountFen;
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text.trim())) {
    throw badRequest(REFUND_MESSAGES.badPartial);
  }
  return { outcome, amountFen: Number(text.trim()) };
}

/**
 * Staff (or an operator) decide a dispute with a note both parties see, and the escrow moves once.
 * Answers the order as decided.
 */
export async function decideDispute(
  ctx: AppContext,
  orderId: number,
  decision: DisputeDecision,
  noteText: string,
  by: { via: 'staff' | 'cli'; staffId?: number },
): Promise<OrderRow> {
  const note = refundText(noteText, {
    missing: REFUND_MESSAGES.noteMissing,
    tooLong: REFUND_MESSAGES.noteTooLong,
    bad: REFUND_MESSAGES.noteBad,
  });
  return withTransaction(ctx, async (trx) => {
    const e = env(ctx);
    const o = await findOrder(trx, orderId);
    if (!o) throw notFound(MESSAGES.noOrder);
    if (o.status !== 'paid' || o.refund_status !== 'escalated') throw conflict(REFUND_MESSAGES.noDispute);
    let refundFen: Fen;
    if (decision.outcome === 'refund_full') refundFen = o.total_fen;
    else if (decision.outcome === 'release') refundFen = 0;
    else {
      refundFen = decision.amountFen;
      if (!(refundFen > 0 && refundFen < o.total_fen)) throw badRequest(REFUND_MESSAGES.badPartial);
    }
    const end: Ending = { refundFen, by: by.via, staffId: by.staffId ?? null, note };
    if (!(await endRequest(trx, e, o, 'escalated', end, ctx.config.commissionBasisPoints))) {
      throw conflict(REFUND_MESSAGES.noDispute);
    }
    await markRequest(trx, o.id, ['escalated'], 'decided', { at: e.now, note });
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_decided', actorId: null });
    return findOrderOrThrow(trx, orderId);
  });
}

/** The note both parties see on a dispute the platform left undecided past its time. */
export const DISPUTE_TIMEOUT_NOTE = '平台未在处理期限内作出决定，按租客申请的金额退款';

/**
 * Ends a dispute the platform left undecided past DISPUTE_DECIDE_HOURS after its escalation: the
 * renter gets back what they asked (the whole total, or the part asked once the rental had begun),
 * the rest goes to the owner as a decision would pay it. So no order waits in escrow for staff
 * without an end. False when the order was decided, withdrawn or not yet due by the time it was
 * held.
 */
export async function decideOverdueDispute(ctx: AppContext, orderId: number): Promise<boolean> {
  return withTransaction(ctx, async (trx) => {
    const e = env(ctx);
    const o = await forUpdate(
      trx,
      trx.selectFrom('orders').selectAll().where('id', '=', orderId),
    ).executeTakeFirst();
    if (!o || o.status !== 'paid' || o.refund_status !== 'escalated' || o.refund_escalated_at === null)
      return false;
    if (o.refund_escalated_at + ctx.config.disputeDecideHours * HOUR_MS > e.now) return false;
    const end: Ending = {
      refundFen: o.refund_amount_fen ?? o.total_fen,
      by: 'timeout',
      note: DISPUTE_TIMEOUT_NOTE,
    };
    if (!(await endRequest(trx, e, o, 'escalated', end, ctx.config.commissionBasisPoints))) return false;
    await markRequest(trx, o.id, ['escalated'], 'decided', { at: e.now, note: DISPUTE_TIMEOUT_NOTE });
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'refund_decided', actorId: null });
    return true;
  });
}

/** A decision in words for the console, the command line and the logs. */
export function outcomeText(outcome: RefundOutcome | null, refundFen: Fen | null, totalFen: Fen): string {
  if (outcome === 'refund_full') return `全额退款 ¥${formatYuan(totalFen)}`;
  if (outcome === 'refund_partial') return `部分退款 ¥${formatYuan(refundFen ?? 0)}`;
  if (outcome === 'release') return '款项结算给摊主';
  return '';
}
