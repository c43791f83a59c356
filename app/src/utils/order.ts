/**
 * The order record (one rental of one stall by one renter for an inclusive range of calendar
 * days), its status vocabulary and who may act in each status, the payment methods, and the
 * day and price rules of booking. Money is computed in fen, exactly.
 */
import { formatFen, scaleToFen } from './money';
import type { Id, Stall } from './stall';
import type { OrderRole, OrderStatus, RefundDecider, RefundOutcome, RefundStatus } from './vocabulary';

export interface Order {
  /** Shown as the order number; put into paths and bodies unchanged. */
  id: Id;
  stall_id: Id;
  /** Compared with the signed-in user's `id` by exact equality. */
  renter_id: Id;
  status: OrderStatus;
  /** YYYY-MM-DD, possibly followed by a time part. */
  start_date: string;
  end_date: string;
  /** Yuan, shown as received. */
  total_price: number | string;
  stall?: Partial<Stall> | null;
  userRole?: OrderRole;
  /** A refund request waits (for the owner, or the platform); absent means false. */
  hasPendingRefundRequest?: boolean;
  /** The renter may confirm completion now (paid, no request waiting, the rental has begun). */
  can_confirm?: boolean;
  /** The rental's first day has come: a part of the total may be asked back. */
  rental_started?: boolean;
  refund_status?: RefundStatus;
  refund_reason?: string;
  /** Yuan asked back; null before any request. */
  refund_amount?: number | null;
  refund_decline_reason?: string;
  refund_outcome?: RefundOutcome | null;
  /** Yuan that went back to the renter at the end. */
  refund_outcome_amount?: number | null;
  refund_decided_by?: RefundDecider | null;
  /** The platform's note on its decision; both parties see it. */
  refund_note?: string;
  /** The stall's cancellation policy when the order was booked (utils/stall-rules). */
  cancellation_policy?: string;
  /** Yuan a cancellation now would give back (0 unpaid); null or absent: it cannot be cancelled. */
  cancel_refund?: number | null;
  /** Yuan that went back when the renter cancelled the paid order. */
  cancelled_refund?: number | null;
}

/** Amounts on order screens carry the full-width yen sign. */
export const ORDER_CURRENCY = '￥';

/** Where an order's stall, or its title, is missing. */
export const UNKNOWN_STALL = '未知摊位';

export const ORDER_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  pending: '待支付',
  pending_payment: '待支付',
  paid: '已支付',
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
};

/** The status label; a value outside the table is shown as it is. */
export function orderStatusText(status: unknown): string {
  if (typeof status === 'string' && Object.hasOwn(ORDER_STATUS_LABELS, status)) {
    return ORDER_STATUS_LABELS[status as OrderStatus];
  }
  return status === undefined || status === null ? '' : String(status);
}

/** "pending" and "pending_payment" are two values for one state. */
export function isAwaitingPayment(status: unknown): boolean {
  return status === 'pending' || status === 'pending_payment';
}

export function orderStallTitle(order: Pick<Order, 'stall'>): string {
  return order.stall?.title || UNKNOWN_STALL;
}

/** A received day as its first ten characters ("" when absent). */
export function formatOrderDate(day: unknown): string {
  return typeof day === 'string' ? day.slice(0, 10) : '';
}

/* ---------------------------------------------------------------- status chips of the rentals list */

export type StatusTone = 'orange' | 'blue' | 'green' | 'grey';

/** Text colour on a pale background of the same hue (the --pn-tone-* values of theme.css). */
export const STATUS_TONES: Readonly<Record<StatusTone, { color: string; background: string }>> = {
  orange: { color: 'var(--pn-tone-orange)', background: 'var(--pn-tone-orange-bg)' },
  blue: { color: 'var(--pn-tone-blue)', background: 'var(--pn-tone-blue-bg)' },
  green: { color: 'var(--pn-tone-green)', background: 'var(--pn-tone-green-bg)' },
  grey: { color: 'var(--pn-tone-grey)', background: 'var(--pn-tone-grey-bg)' },
};

/* ---------------------------------------------------------------- refund requests */

/** The refund states a paid order shows in place of "已支付". */
export type RefundStage = 'requested' | 'declined' | 'escalated';

export const REFUND_STAGE_LABELS: Readonly<Record<RefundStage, string>> = {
  requested: '退款处理中',
  declined: '退款被拒绝',
  escalated: '平台处理中',
};

type RefundFields = Pick<Order, 'status' | 'hasPendingRefundRequest' | 'refund_status'>;

/**
 * Where a paid order's refund request stands, or null when none is open. A server that sends only
 * `hasPendingRefundRequest` has a request waiting for the owner.
 */
export function refundStage(order: RefundFields): RefundStage | null {
  if (order.status !== 'paid') return null;
  const r = order.refund_status;
  if (r === 'requested' || r === 'declined' || r === 'escalated') return r;
  if (r === undefined && order.hasPendingRefundRequest === true) return 'requested';
  return null;
}

/** The status a card shows: the refund stage of a paid order, else the status label. */
export function orderStateText(order: RefundFields): string {
  const stage = refundStage(order);
  return stage ? REFUND_STAGE_LABELS[stage] : orderStatusText(order.status);
}

const OUTCOME_TEXT: Readonly<Record<RefundOutcome, string>> = {
  refund_full: '全额退款',
  refund_partial: '部分退款',
  release: '款项结算给摊主',
};

/**
 * The line a card shows about the refund request: the renter's reason (and a part asked back),
 * the owner's refusal, or the platform's decision with its note; "" when there is nothing to say.
 */
export function refundLine(
  order: RefundFields &
    Pick<
      Order,
      | 'total_price'
      | 'refund_reason'
      | 'refund_amount'
      | 'refund_decline_reason'
      | 'refund_outcome'
      | 'refund_outcome_amount'
      | 'refund_decided_by'
      | 'refund_note'
    >,
): string {
  const stage = refundStage(order);
  if (stage === 'declined') return `拒绝理由：${order.refund_decline_reason ?? ''}`;
  if (stage) {
    const part =
      typeof order.refund_amount === 'number' && order.refund_amount < Number(order.total_price)
        ? `（申请退款${ORDER_CURRENCY}${order.refund_amount}）`
        : '';
    return order.refund_reason ? `退款原因：${order.refund_reason}${part}` : '';
  }
  const byPlatform =
    order.refund_decided_by === 'staff' ||
    order.refund_decided_by === 'cli' ||
    order.refund_decided_by === 'timeout';
  if (order.refund_status === 'decided' && byPlatform && order.refund_outcome) {
    const amount =
      order.refund_outcome === 'release' ? '' : ` ${ORDER_CURRENCY}${order.refund_outcome_amount ?? ''}`;
    const note = order.refund_note ? `，${order.refund_note}` : '';
    return `平台处理：${OUTCOME_TEXT[order.refund_outcome]}${amount}${note}`;
  }
  return '';
}

/** What went back to a renter who cancelled the paid order ("取消退款：￥40.01"); "" otherwise. */
export function cancelLine(order: Pick<Order, 'status' | 'cancelled_refund'>): string {
  if (order.status !== 'cancelled' || typeof order.cancelled_refund !== 'number') return '';
  return order.cancelled_refund > 0
    ? `取消退款：${ORDER_CURRENCY}${formatFen(Math.round(order.cancelled_refund * 100))}`
    : '取消退款：按取消政策不予退款';
}

const STAGE_TONES: Readonly<Record<RefundStage, StatusTone>> = {
  requested: 'orange',
  declined: 'grey',
  escalated: 'blue',
};

/** The renter's chip for an order: its label and tone. */
export function rentalStatusChip(order: RefundFields): {
  label: string;
  tone: StatusTone;
} {
  const { status } = order;
  if (isAwaitingPayment(status)) return { label: '待支付', tone: 'orange' };
  const stage = refundStage(order);
  if (stage) return { label: REFUND_STAGE_LABELS[stage], tone: STAGE_TONES[stage] };
  if (status === 'paid') return { label: '已支付', tone: 'blue' };
  if (status === 'completed') return { label: '已完成', tone: 'green' };
  return { label: orderStatusText(status), tone: 'grey' };
}

/* ---------------------------------------------------------------- who may act */

/**
 * What moves an order on. The client never sets a status itself: it calls the server and reloads.
 * - pay: "去支付" (renter, awaiting payment)
 * - confirm: "确认完成" (renter, paid, no refund request waiting, from the rental's first day)
 * - requestRefund: "申请退款" (renter, paid, no refund request open)
 * - withdrawRefund: "撤回申请" (renter, a request waiting for the owner or the platform)
 * - escalateRefund: "申请平台介入" (renter, a request the owner declined)
 * - approveRefund: "同意退款", declineRefund: "拒绝退款" (owner, a request waiting for them)
 * - review: "去评价" (either side, completed)
 * - rebook: book the stall again (renter, completed, cancelled or refunded)
 * - cancel: "取消订单" (renter, unpaid; or paid and before the first day, when the server offers
 *   a `cancel_refund`)
 */
export type OrderAction =
  | 'pay'
  | 'confirm'
  | 'requestRefund'
  | 'withdrawRefund'
  | 'escalateRefund'
  | 'approveRefund'
  | 'declineRefund'
  | 'review'
  | 'rebook'
  | 'cancel';

type ActionFields = RefundFields & Pick<Order, 'can_confirm' | 'cancel_refund'>;

/** The server offers a cancellation of this paid order now (it says what would come back). */
function cancellable(order: Pick<Order, 'cancel_refund'>): boolean {
  return typeof order.cancel_refund === 'number';
}

export function orderActions(order: ActionFields, role: unknown): OrderAction[] {
  const { status } = order;
  const stage = refundStage(order);
  // Before the first day the server answers can_confirm false; a server that does not say allows it.
  const confirmable = order.can_confirm !== false;
  if (role === 'renter') {
    if (isAwaitingPayment(status)) return ['pay', 'cancel'];
    if (status === 'paid') {
      if (stage === 'requested' || stage === 'escalated') return ['withdrawRefund'];
      const cancel: OrderAction[] = cancellable(order) ? ['cancel'] : [];
      if (stage === 'declined')
        return confirmable ? ['confirm', 'escalateRefund', ...cancel] : ['escalateRefund', ...cancel];
      return confirmable ? ['confirm', 'requestRefund', ...cancel] : ['requestRefund', ...cancel];
    }
    if (status === 'completed') return ['review', 'rebook'];
    if (status === 'cancelled' || status === 'refunded') return ['rebook'];
    return [];
  }
  if (role === 'owner') {
    if (stage === 'requested') return ['approveRefund', 'declineRefund'];
    if (status === 'completed') return ['review'];
  }
  return [];
}

/**
 * What the card says while the other side has to act: to the owner "等待租客支付" or
 * "等待租客确认"; to the renter of a paid order before its first day "租期开始后可确认完成".
 */
export function ownerWaitingText(order: ActionFields, role: unknown): string {
  if (role === 'renter') {
    return order.status === 'paid' && !refundStage(order) && order.can_confirm === false
      ? '租期开始后可确认完成'
      : '';
  }
  if (role !== 'owner') return '';
  if (isAwaitingPayment(order.status)) return '等待租客支付';
  if (order.status === 'paid') return '等待租客确认';
  return '';
}

/* ---------------------------------------------------------------- the order card */

export type FooterButton =
  | 'pay'
  | 'confirm'
  | 'review'
  | 'approveRefund'
  | 'declineRefund'
  | 'withdrawRefund'
  | 'escalateRefund'
  | 'cancel';

export const FOOTER_BUTTON_TEXT: Readonly<Record<FooterButton, string>> = {
  pay: '去支付',
  confirm: '确认完成',
  review: '去评价',
  approveRefund: '同意退款',
  declineRefund: '拒绝退款',
  withdrawRefund: '撤回申请',
  escalateRefund: '申请平台介入',
  cancel: '取消订单',
};

/** A card's footer: a waiting text and the buttons of the user's side. */
export function orderFooter(order: ActionFields & Pick<Order, 'userRole'>): {
  text: string;
  buttons: FooterButton[];
} {
  const role = order.userRole;
  // The refund request and booking again live on the rentals screen.
  const buttons = orderActions(order, role).filter((a): a is FooterButton => a in FOOTER_BUTTON_TEXT);
  return { text: ownerWaitingText(order, role), buttons };
}

/** "我租的" for the renter, "我发布的" otherwise. */
export function roleBadge(order: Pick<Order, 'userRole'>): { text: string; renter: boolean } {
  const renter = order.userRole === 'renter';
  return { text: renter ? '我租的' : '我发布的', renter };
}

/* ---------------------------------------------------------------- payment methods */

export type PaymentGateway = 'wechat' | 'alipay' | 'wallet';

/** In the order the payment choice lists them. */
export const PAYMENT_GATEWAYS: readonly { value: PaymentGateway; label: string }[] = [
  { value: 'wechat', label: '微信支付' },
  { value: 'alipay', label: '支付宝支付' },
  { value: 'wallet', label: '钱包支付' },
];

/** The gateway of a chosen index; anything outside the list pays from the wallet. */
export function gatewayAt(index: number): PaymentGateway {
  return PAYMENT_GATEWAYS[index]?.value ?? 'wallet';
}

/* ---------------------------------------------------------------- days */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function localDayText(date: Date): string {
  return date.getFullYear() + '-' + two(date.getMonth() + 1) + '-' + two(date.getDate());
}

/** Today's local calendar day at the time `now` (epoch ms). */
export function todayText(now: number): string {
  return localDayText(new Date(now));
}

/** A YYYY-MM-DD calendar day as a day count (no time zone involved); null when it is not one. */
export function dayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = DAY.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // 2025-02-30 is not a day.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.round(ms / MS_PER_DAY);
}

/** The YYYY-MM-DD text of a day count. */
export function dayFromNumber(n: number): string {
  const d = new Date(n * MS_PER_DAY);
  return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate());
}

/** Rented days from start to end, both included; 0 when either is empty or the range is not positive. */
export function orderDuration(start: unknown, end: unknown): number {
  const a = dayNumber(start);
  const b = dayNumber(end);
  if (a === null || b === null) return 0;
  const days = b - a + 1;
  return days > 0 ? days : 0;
}

/** "{M}月{D}日" of a YYYY-MM-DD day, without leading zeros. */
export function formatDateShort(day: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(day);
  if (!m) return day;
  return Number(m[2]) + '月' + Number(m[3]) + '日';
}

/**
 * The booked days among all calendar days from `start` through `end`, both included, in calendar
 * order; none when either end is empty. A day is booked when its text is in `booked` exactly.
 */
export function bookedDaysInRange(start: string, end: string, booked: readonly string[]): string[] {
  const a = dayNumber(start);
  const b = dayNumber(end);
  if (a === null || b === null || a > b) return [];
  const days = new Set<number>();
  for (const text of booked) {
    const n = dayNumber(text);
    if (n !== null && n >= a && n <= b) days.add(n);
  }
  return [...days].sort((x, y) => x - y).map(dayFromNumber);
}

/* ---------------------------------------------------------------- price */

/** The booking screen's unit text: "天" for none, "day" or "天"; "月" for "month" or "月"; else the unit itself. */
export function getPriceUnitText(unit: unknown): string {
  if (unit === undefined || unit === null || unit === '') return '天';
  if (unit === 'day' || unit === '天') return '天';
  if (unit === 'month' || unit === '月') return '月';
  return String(unit);
}

/**
 * The price of a rental as a two-decimal text, halves up: a day price × days, a month price ×
 * days ÷ 30 (300 a month for 45 days: "450.00"), any other unit × days. 0 (the number) without a
 * stall or without days. A price that is not a number counts as 0.
 */
export function orderTotal(
  stall: { price?: Stall['price']; price_unit?: string } | null | undefined,
  days: number,
): string | 0 {
  if (!stall || !(days > 0)) return 0;
  const monthly = stall.price_unit === 'month' || stall.price_unit === '月';
  const fen = scaleToFen(stall.price, days, monthly ? 30 : 1) ?? 0;
  return formatFen(fen);
}
