/** The order events that post a system message in the parties' conversation, and their words. */
import { formatYuan, type Fen } from '../../lib/money.js';

export const ORDER_EVENTS = [
  'booked',
  'paid',
  'confirmed',
  'cancelled',
  'refund_requested',
  'refund_approved',
  'refund_declined',
  'refund_withdrawn',
  'refund_escalated',
  'refund_decided',
  'auto_completed',
  'reviewed',
] as const;
export type OrderEvent = (typeof ORDER_EVENTS)[number];

/** What one system message says, from the facts of its order at the time of the event. */
export interface EventFacts {
  event: OrderEvent;
  /** Who caused it: the renter, the owner, or the platform (a job, staff). */
  by: 'renter' | 'owner' | 'platform';
  totalFen: Fen;
  refundFen?: Fen | null;
  outcomeFen?: Fen | null;
  declineReason?: string;
  note?: string;
  /** The paid order was cancelled before its first day (otherwise an unpaid order was). */
  paidCancel?: boolean;
}

const yuan = (fen: Fen | null | undefined) => `￥${formatYuan(fen ?? 0)}`;

export function eventText(f: EventFacts): string {
  switch (f.event) {
    case 'booked':
      return `租客已下单，待支付 ${yuan(f.totalFen)}`;
    case 'paid':
      return `租客已支付 ${yuan(f.totalFen)}，订单已生效`;
    case 'confirmed':
      return '租客已确认完成，款项已结算给摊主';
    case 'cancelled':
      if (f.by === 'platform') return '订单超时未支付，已自动取消';
      return f.paidCancel ? `租客已取消订单，退回 ${yuan(f.refundFen)}` : '租客已取消订单';
    case 'refund_requested':
      return `租客申请退款 ${yuan(f.refundFen ?? f.totalFen)}，等待摊主处理`;
    case 'refund_approved':
      return `摊主已同意退款 ${yuan(f.outcomeFen)}`;
    case 'refund_declined':
      return f.declineReason ? `摊主拒绝了退款申请：${f.declineReason}` : '摊主拒绝了退款申请';
    case 'refund_withdrawn':
      return '租客已撤回退款申请';
    case 'refund_escalated':
      return f.by === 'platform' ? '摊主未在期限内处理，退款申请已转交平台' : '租客已将退款申请提交平台处理';
    case 'refund_decided':
      return `平台已处理退款申请：${outcomeWords(f.outcomeFen, f.totalFen)}${f.note ? `（${f.note}）` : ''}`;
    case 'auto_completed':
      return '订单已到期自动完成，款项已结算给摊主';
    case 'reviewed':
      return f.by === 'owner' ? '摊主评价了这笔订单' : '租客评价了这笔订单';
  }
}

function outcomeWords(outcomeFen: Fen | null | undefined, totalFen: Fen): string {
  const back = outcomeFen ?? 0;
  if (back >= totalFen) return `全额退款 ${yuan(totalFen)}`;
  if (back > 0) return `部分退款 ${yuan(back)}`;
  return '款项结算给摊主';
}

/** The short title a push notification of an order event carries. */
export const PUSH_TITLE = '订单动态';
