/*
 * Turns database rows into the JSON that order endpoints send: fen become yuan, millisecond times
 * become ISO 8601 text, and the status is judged at the caller's clock rather than copied from the
 * row. serializeOrder builds the fields that depend on the row and the time, merges in the refund
 * fields, then adds optional parts according to which extras the caller passed. Nothing here reads
 * the clock or the database, so the caller must supply both the time and any related rows.
 */
import { fenToYuan, type Fen } from '../../lib/money.js';
import { serializeOwner, serializeStall, type OwnerRow, type StallRow } from '../stalls/serialize.js';
import { cancelRefundNow } from './cancellation.js';
import { effectiveStatus, hasPendingRefund } from './model.js';
import type { OrderRow } from './queries.js';
import type { OrderJson, SettlementJson } from './schemas.js';

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Tests for null rather than falsiness, so a time of 0 would still come out as
 * 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

export interface OrderExtras {
  /**
   * Milliseconds since the epoch, on the same scale as pay_deadline, whereas today below counts
   * whole days.
   */
  now: number;
  /** The signed-in user; sets `userRole` when they are a party. */
  viewerId?: number;
  stall?: StallRow | null;
  stallOwner?: OwnerRow | null;
  renter?: OwnerRow | null;
  /** The market's today as a day number; sets `can_confirm`. */
  today?: number;
}

export function serializeOrder(o: OrderRow, x: OrderExtras): OrderJson {
  // Computed once and reused below, so the status, cancelled_at, the pending flag and can_confirm
  // agree within one reply.
  const status = effectiveStatus(o, x.now);
  const out: OrderJson = {
    id: o.id,
    stall_id: o.stall_id,
    renter_id: o.renter_id,
    owner_id: o.owner_id,
    status,
    start_date: o.start_date,
    end_date: o.end_date,
    days: o.days,
    total_price: fenToYuan(o.total_fen),
    price: fenToYuan(o.price_fen),
    price_unit: o.price_unit,
    payment_gateway: o.paid_via,
    pay_deadline: iso(o.pay_deadline),
    paid_at: isoOrNull(o.paid_at),
    completed_at: isoOrNull(o.completed_at),
    cancelled_at: isoOrNull(o.cancelled_at ?? (status === 'cancelled' ? o.pay_deadline : null)),
    refunded_at: isoOrNull(o.refunded_at),
    created_at: iso(o.created_at),
    updated_at: iso(o.updated_at),
    // A request the owner may still answer; once declined or with the platform it is not the owner's.
    hasPendingRefundRequest: status === 'paid' && o.refund_status === 'requested',
    ...serializeRefund(o),
    cancellation_policy: o.cancellation_policy,
    cancelled_refund: o.cancel_refund_fen === null ? null : fenToYuan(o.cancel_refund_fen),
  };
  // Without today these three keys are left out altogether. The first day itself counts: with
  // day_from 100, today 99 gives rental_started false and 100 gives true.
  if (x.today !== undefined) {
    out.can_confirm = status === 'paid' && !hasPendingRefund(o) && x.today >= o.day_from;
    out.rental_started = x.today >= o.day_from;
    const refund = cancelRefundNow(o, x.now, x.today);
    // Null and 0 mean different things to the client: null says the renter cannot cancel, 0 that
    // cancelling returns nothing. A truthiness test would merge them.
    out.cancel_refund = refund === null ? null : fenToYuan(refund);
  }
  // The renter is matched first, so a user who were both parties would show as renter; a viewer
  // who is neither gets no userRole.
  if (x.viewerId !== undefined) {
    if (o.renter_id === x.viewerId) out.userRole = 'renter';
    else if (o.owner_id === x.viewerId) out.userRole = 'owner';
  }
  // A null row counts as absent, and stallOwner has an effect only when stall is given too.
  if (x.stall) out.stall = serializeStall(x.stall, x.stallOwner ?? null);
  if (x.renter) out.renter = serializeOwner(x.renter);
  return out;
}

/** The refund request's fields of an order. */
function serializeRefund(o: OrderRow) {
  // satisfies checks the names and types yet keeps the exact object type; annotating the return as
  // Partial would make the fields optional and break the spread into OrderJson.
  return {
    refund_status: o.refund_status,
    refund_reason: o.refund_reason,
    refund_amount: o.refund_amount_fen === null ? null : fenToYuan(o.refund_amount_fen),
    refund_respond_by: isoOrNull(o.refund_respond_by),
    refund_decline_reason: o.refund_decline_reason,
    refund_declined_at: isoOrNull(o.refund_declined_at),
    refund_escalated_at: isoOrNull(o.refund_escalated_at),
    refund_escalated_by: o.refund_escalated_by,
    refund_outcome: o.refund_outcome,
    refund_outcome_amount: o.refund_outcome_fen === null ? null : fenToYuan(o.refund_outcome_fen),
    refund_decided_at: isoOrNull(o.refund_decided_at),
    refund_decided_by: o.refund_decided_by,
    refund_note: o.refund_note,
  } satisfies Partial<OrderJson>;
}

export interface Settlement {
  totalFen: Fen;
  commissionFen: Fen;
  ownerFen: Fen;
}

/**
 * Each amount is converted on its own: 10000, 500 and 9500 fen give 100, 5 and 95 yuan.
 */
export function serializeSettlement(s: Settlement): SettlementJson {
  return {
    total_amount: fenToYuan(s.totalFen),
    platform_commission: fenToYuan(s.commissionFen),
    owner_amount: fenToYuan(s.ownerFen),
  };
}
