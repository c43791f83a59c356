/**
 * The renter's rentals: an order as one row of the rentals list, with its chip, its days written
 * out, its total with two decimals, its first picture and its one main action.
 */
import { formatYuan } from './money';
import {
  ORDER_CURRENCY,
  isAwaitingPayment,
  orderActions,
  orderStallTitle,
  refundLine,
  refundStage,
  rentalStatusChip,
  type Order,
  type StatusTone,
} from './order';
import { pictureUrl } from './picture';
import type { Id } from './stall';

export type RentalAction = '去支付' | '查看详情' | '再次预订' | '重新预订';

/** primary: white on orange-red; secondary: dark on white with a light grey border. */
export type RentalButtonStyle = 'primary' | 'secondary';

export interface RentalRow {
  id: Id;
  stallId: Id;
  stallName: string;
  status: string;
  statusText: string;
  statusClass: StatusTone;
  /** "{year}年{month}月{day}日 - {year}年{month}月{day}日". */
  dateRange: string;
  /** The total with exactly two decimals. */
  price: string;
  /** The stall's first picture as stored (a path or an address), or "". */
  image: string;
  actionText: RentalAction;
  actionBtnClass: RentalButtonStyle;
  hasPendingRefundRequest: boolean;
  showRefund: boolean;
  /** The request waits for the owner or the platform: the renter may take it back ("撤回申请"). */
  showWithdraw: boolean;
  /** The owner declined: the renter may take it to the platform ("申请平台介入"). */
  showEscalate: boolean;
  /** The rental has begun: a part of the total may be asked back. */
  partialAllowed: boolean;
  /** The reason, the refusal or the platform's decision; "" for none. */
  refundLine: string;
}

/** The main action and its button style for an order's status. */
export function rentalAction(order: Pick<Order, 'status' | 'hasPendingRefundRequest' | 'refund_status'>): {
  text: RentalAction;
  style: RentalButtonStyle;
} {
  const { status } = order;
  if (isAwaitingPayment(status)) return { text: '去支付', style: 'primary' };
  if (status === 'paid') return { text: '查看详情', style: refundStage(order) ? 'secondary' : 'primary' };
  if (status === 'completed') return { text: '再次预订', style: 'secondary' };
  if (status === 'cancelled' || status === 'refunded') return { text: '重新预订', style: 'secondary' };
  return { text: '查看详情', style: 'secondary' };
}

/** A calendar day as "{year}年{month}月{day}日", month and day without leading zeros. */
export function rentalDay(day: unknown): string {
  if (typeof day !== 'string' || day === '') return '';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(day);
  if (m) return `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日`;
  const d = new Date(day);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export function rentalDateRange(start: unknown, end: unknown): string {
  return `${rentalDay(start)} - ${rentalDay(end)}`;
}

/** The total as a decimal with exactly two decimals; absent or empty counts as 0. */
export function rentalPrice(total: unknown): string {
  return formatYuan(total === undefined || total === null || total === '' ? 0 : total);
}

/**
 * The first picture of a stall's `images`: a JSON text is read (a text that does not parse is
 * itself the picture), a list gives its first element, a text read from the JSON is the picture;
 * anything else (an empty list, an object, a number) gives none ("").
 */
export function rentalImage(stall: { images?: unknown } | null | undefined): string {
  const images = stall?.images;
  if (images === undefined || images === null || images === '') return '';
  if (Array.isArray(images) && images.length === 0) return '';
  let value: unknown = images;
  if (typeof images === 'string') {
    try {
      value = JSON.parse(images);
    } catch {
      return images;
    }
  }
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    return value.length > 0 && typeof first === 'string' ? first : '';
  }
  return typeof value === 'string' ? value : '';
}

/** The address a rental's picture shows; no picture shows the logo. */
export function rentalImageUrl(image: unknown): string {
  return pictureUrl('rentalPicture', image);
}

/** An order formatted for the rentals list, as the signed-in user (`userId`) sees it. */
export function formatRental(order: Order, userId: unknown): RentalRow {
  const chip = rentalStatusChip(order);
  const action = rentalAction(order);
  const pending = order.hasPendingRefundRequest === true;
  const mine = order.renter_id === userId;
  const actions = mine ? orderActions(order, 'renter') : [];
  return {
    id: order.id,
    stallId: order.stall_id,
    stallName: orderStallTitle(order),
    status: String(order.status ?? ''),
    statusText: chip.label,
    statusClass: chip.tone,
    dateRange: rentalDateRange(order.start_date, order.end_date),
    price: rentalPrice(order.total_price),
    image: rentalImage(order.stall),
    actionText: action.text,
    actionBtnClass: action.style,
    hasPendingRefundRequest: pending,
    showRefund: mine && !pending && refundStage(order) === null,
    showWithdraw: actions.includes('withdrawRefund'),
    showEscalate: actions.includes('escalateRefund'),
    partialAllowed: order.rental_started === true,
    refundLine: refundLine(order),
  };
}

/** The content of the "订单详情" dialog. */
export function rentalDetailText(
  row: Pick<RentalRow, 'stallName' | 'dateRange' | 'price' | 'statusText'>,
): string {
  return `摊位：${row.stallName}\n日期：${row.dateRange}\n价格：${ORDER_CURRENCY}${row.price}\n状态：${row.statusText}`;
}

/** The content of the refund request's confirmation. */
export function refundConfirmText(row: Pick<RentalRow, 'stallName' | 'price'>): string {
  return `确定要申请退款吗？\n\n订单：${row.stallName}\n金额：${ORDER_CURRENCY}${row.price}\n\n退款申请提交后，需要摊主确认。`;
}
