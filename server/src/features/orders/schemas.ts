import { Type, type Static } from '@sinclair/typebox';
import { StallOwnerSchema, StallSchema } from '../stalls/schemas.js';
import { CANCELLATION_POLICIES, ORDER_STATUSES } from '../../domain/vocabulary.js';
import {
  REFUND_DECIDERS,
  REFUND_ESCALATORS,
  REFUND_OUTCOMES,
  REFUND_STATUSES,
} from '../../domain/vocabulary.js';
import { literalUnion, scalarField } from '../../lib/schema.js';
import { MESSAGES } from './guards.js';
import { PAY_GATEWAYS } from './model.js';
import { PayPasswordField } from '../wallet/pay-password-field.js';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

export const OrderStatusSchema = literalUnion(ORDER_STATUSES);
export const PayGatewaySchema = literalUnion(PAY_GATEWAYS);
export const CancellationPolicySchema = literalUnion(CANCELLATION_POLICIES);

/** An order as every order endpoint sends it. Money in yuan; days YYYY-MM-DD; times ISO 8601. */
export const OrderSchema = Type.Object({
  id: Type.Number(),
  stall_id: Type.Number(),
  renter_id: Type.Number(),
  owner_id: Type.Number(),
  /** As the order is judged now: an unpaid order past its payment time shows cancelled. */
  status: OrderStatusSchema,
  start_date: Type.String(),
  end_date: Type.String(),
  days: Type.Number(),
  total_price: Type.Number(),
  /** The stall's price per price_unit when the order was made. */
  price: Type.Number(),
  price_unit: Type.String(),
  /** wallet, wechat or alipay once paid. */
  payment_gateway: Nullable(PayGatewaySchema),
  /** Until when an unpaid order holds its days. */
  pay_deadline: Type.String(),
  paid_at: Nullable(Type.String()),
  completed_at: Nullable(Type.String()),
  cancelled_at: Nullable(Type.String()),
  refunded_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
  hasPendingRefundRequest: Type.Boolean(),
  /** The renter may confirm completion now: paid, no refund request open, the rental has begun. */
  can_confirm: Type.Optional(Type.Boolean()),
  /** The rental's first day has come (a refund of a part may be asked only then). */
  rental_started: Type.Optional(Type.Boolean()),
  /** The stall's cancellation policy when the order was booked. */
  cancellation_policy: CancellationPolicySchema,
  /**
   * What the renter would get back by cancelling now (yuan; 0 for an unpaid order); null when the
   * renter cannot cancel (paid and begun, a refund request open, or over).
   */
  cancel_refund: Type.Optional(Nullable(Type.Number())),
  /** What went back to the renter when they cancelled the paid order; null otherwise. */
  cancelled_refund: Nullable(Type.Number()),
  /** Where the refund request stands, and what was asked, answered and decided (times ISO 8601). */
  refund_status: literalUnion(REFUND_STATUSES),
  refund_reason: Type.String(),
  /** What the renter asked back, yuan; null before any request. */
  refund_amount: Nullable(Type.Number()),
  /** Until when the owner may answer the waiting request. */
  refund_respond_by: Nullable(Type.String()),
  refund_decline_reason: Type.String(),
  refund_declined_at: Nullable(Type.String()),
  refund_escalated_at: Nullable(Type.String()),
  refund_escalated_by: Nullable(literalUnion(REFUND_ESCALATORS)),
  refund_outcome: Nullable(literalUnion(REFUND_OUTCOMES)),
  /** What went back to the renter at the end, yuan (0 when all went to the owner). */
  refund_outcome_amount: Nullable(Type.Number()),
  refund_decided_at: Nullable(Type.String()),
  refund_decided_by: Nullable(literalUnion(REFUND_DECIDERS)),
  /** The decision's note; both parties see it. */
  refund_note: Type.String(),
  userRole: Type.Optional(Type.Union([Type.Literal('renter'), Type.Literal('owner')])),
  stall: Type.Optional(StallSchema),
  renter: Type.Optional(StallOwnerSchema),
});
export type OrderJson = Static<typeof OrderSchema>;

/** Money of a completed order: what was paid, the platform's share, the owner's share (yuan). */
export const SettlementSchema = Type.Object({
  total_amount: Type.Number(),
  platform_commission: Type.Number(),
  owner_amount: Type.Number(),
});
export type SettlementJson = Static<typeof SettlementSchema>;

/** An order id: a JSON number or a numeric text. */
const OrderId = scalarField(32, MESSAGES.badOrder);

/**
 * The stall id comes as a number or a numeric text, the days as YYYY-MM-DD, the total as yuan with
 * at most two decimals (a number or a text) that must equal the server's own total.
 */
export const CreateOrderBody = Type.Object({
  stall_id: Type.Optional(scalarField(32, MESSAGES.badStall)),
  start_date: Type.Optional(scalarField(32, MESSAGES.badStart)),
  end_date: Type.Optional(scalarField(32, MESSAGES.badEnd)),
  total_price: Type.Optional(scalarField(32, MESSAGES.badTotal)),
});
export type CreateOrderInput = Static<typeof CreateOrderBody>;

export const PayBody = Type.Object({
  order_id: Type.Optional(OrderId),
  gateway: Type.Optional(literalUnion(PAY_GATEWAYS, { refusal: MESSAGES.badGateway })),
  /** The wallet's payment password (six digits); required for "wallet". */
  pay_password: Type.Optional(PayPasswordField),
});
export type PayInput = Static<typeof PayBody>;

export const OrderIdBody = Type.Object({ order_id: Type.Optional(OrderId) });
export type OrderIdInput = Static<typeof OrderIdBody>['order_id'];

/** The reason of a refund request or of its approval; the body may be left out. */
export const RefundBody = Type.Union([
  Type.Object({ reason: Type.Optional(scalarField(1000, MESSAGES.reasonTooLong)) }),
  Type.Null(),
]);
export type RefundInput = Static<typeof RefundBody> | undefined;

/** A refund request: its reason and, optionally, the yuan asked back (the whole total when absent). */
export const RefundRequestBody = Type.Union([
  Type.Object({
    reason: Type.Optional(scalarField(1000, MESSAGES.reasonTooLong)),
    amount: Type.Optional(scalarField(32, '退款金额无效')),
  }),
  Type.Null(),
]);
export type RefundRequestInput = Static<typeof RefundRequestBody> | undefined;

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export const WechatParamsSchema = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});

export const CreateOrderReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  order: OrderSchema,
});

export const PayReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  order_id: Type.Number(),
  gateway: PayGatewaySchema,
  /** Wallet: the settled order and the balance after paying. */
  order: Type.Optional(OrderSchema),
  balance: Type.Optional(Type.Number()),
  /** WeChat Pay and Alipay: our trade number and what the app hands to the platform's payment service. */
  out_trade_no: Type.Optional(Type.String()),
  paymentParams: Type.Optional(WechatParamsSchema),
  orderInfo: Type.Optional(Type.String()),
});
export type PayReplyJson = Static<typeof PayReply>;

export const ConfirmReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  order: OrderSchema,
  settlement: SettlementSchema,
});

export const OrderReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  order: OrderSchema,
});

export const CancelReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  order: OrderSchema,
  /** What went back to the renter's wallet, yuan (0 for an unpaid order). */
  refund: Type.Number(),
});

export const OccupancySchema = Type.Object({
  renter_name: Type.String(),
  renter_phone: Type.Optional(Type.String()),
  start_date: Type.String(),
  end_date: Type.String(),
});
export type OccupancyJson = Static<typeof OccupancySchema>;

export const BookedDatesReply = Type.Object({
  stall_id: Type.Number(),
  booked_dates: Type.Array(Type.String()),
  booked_dates_detail: Type.Record(Type.String(), Type.Array(OccupancySchema)),
  /** The market's calendar day (YYYY-MM-DD), the earliest a booking may start. */
  today: Type.String(),
  market_time_zone: Type.String(),
});
