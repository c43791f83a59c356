import { fenToYuan } from '../../lib/money.js';
import { serializeOwner, serializeStall, type OwnerRow, type StallRow } from '../stalls/serialize.js';
import type { OrderRow } from './queries.js';
import type { OrderJson, SettlementJson } from './schemas.js';

const iso = (ms: number | null) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

/** The status an order shows: an unpaid order whose payment time is over is cancelled, swept or not. */
export function effectiveStatus(o: Pick<OrderRow, 'status' | 'pay_deadline'>, now: number): string {
  return o.status === 'pending' && Number(o.pay_deadline) <= now ? 'cancelled' : o.status;
}

export function hasPendingRefund(o: Pick<OrderRow, 'status' | 'refund_requested_at'>): boolean {
  return o.status === 'paid' && o.refund_requested_at !== null;
}

export interface OrderExtras {
  now: number;
  /** The signed-in user; sets `userRole` when they are a party. */
  viewerId?: number;
  stall?: StallRow | null;
  stallOwner?: OwnerRow | null;
  renter?: OwnerRow | null;
}

export function serializeOrder(o: OrderRow, x: OrderExtras): OrderJson {
  const status = effectiveStatus(o, x.now);
  const out: OrderJson = {
    id: Number(o.id),
    stall_id: Number(o.stall_id),
    renter_id: Number(o.renter_id),
    owner_id: Number(o.owner_id),
    status,
    start_date: o.start_date,
    end_date: o.end_date,
    days: Number(o.days),
    total_price: fenToYuan(Number(o.total_fen)),
    price: fenToYuan(Number(o.price_fen)),
    price_unit: o.price_unit,
    payment_gateway: o.paid_via,
    pay_deadline: iso(o.pay_deadline) ?? '',
    paid_at: iso(o.paid_at),
    completed_at: iso(o.completed_at),
    cancelled_at: iso(o.cancelled_at ?? (status === 'cancelled' ? o.pay_deadline : null)),
    refunded_at: iso(o.refunded_at),
    created_at: iso(o.created_at) ?? '',
    updated_at: iso(o.updated_at) ?? '',
    hasPendingRefundRequest: hasPendingRefund(o),
  };
  if (x.viewerId !== undefined) {
    if (Number(o.renter_id) === x.viewerId) out.userRole = 'renter';
    else if (Number(o.owner_id) === x.viewerId) out.userRole = 'owner';
  }
  if (x.stall) out.stall = serializeStall(x.stall, x.stallOwner ?? null);
  if (x.renter) out.renter = serializeOwner(x.renter);
  return out;
}

export interface Settlement {
  totalFen: number;
  commissionFen: number;
  ownerFen: number;
}

export function serializeSettlement(s: Settlement): SettlementJson {
  return {
    total_amount: fenToYuan(s.totalFen),
    platform_commission: fenToYuan(s.commissionFen),
    owner_amount: fenToYuan(s.ownerFen),
  };
}
