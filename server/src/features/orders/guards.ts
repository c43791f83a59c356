/** Who may act on an order, and the refusals they get otherwise. */
import { conflict, forbidden, notFound } from '../../errors.js';
import { MAX_ORDER_DAYS, MAX_START_AHEAD_DAYS, effectiveStatus } from './model.js';
import type { OrderRow } from './queries.js';

export const MESSAGES = {
  badStall: '摊位编号无效',
  noStall: '摊位不存在',
  stallOffSale: '该摊位暂不可预订',
  ownStall: '不能预订自己的摊位',
  badStart: '请选择有效的开始日期',
  badEnd: '请选择有效的结束日期',
  startPast: '开始日期不能早于今天',
  startTooFar: `开始日期不能超过今天起${MAX_START_AHEAD_DAYS}天`,
  endBeforeStart: '结束日期不能早于开始日期',
  tooLong: `租期不能超过${MAX_ORDER_DAYS}天`,
  badTotal: '订单金额无效',
  taken: '所选日期已被预订，请重新选择日期',
  badOrder: '订单编号无效',
  noOrder: '订单不存在',
  badGateway: '请选择支付方式',
  notRenterPay: '只有租客可以支付该订单',
  alreadyPaid: '订单已支付，请勿重复支付',
  notPayable: '订单已过期或已取消，请重新下单',
  insufficient: '钱包余额不足，请先充值或选择其他支付方式',
  notRenterConfirm: '只有租客可以确认完成订单',
  notConfirmable: '只有已支付的订单可以确认完成',
  refundPendingConfirm: '退款申请处理中，暂不能确认完成',
  beforeStart: '租期开始后才能确认完成',
  notRenterRefund: '只有租客可以申请退款',
  notRefundable: '只有已支付的订单可以申请退款',
  refundPending: '退款申请已提交，请等待摊主处理',
  notOwnerApprove: '只有摊主可以同意退款',
  noRefundRequest: '该订单没有待处理的退款申请',
  reasonTooLong: '退款原因不能超过200个字',
  reasonBadCharacters: '退款原因包含无效字符',
} as const;

/** The order, when the user is its renter or the owner it was booked from; 404 for everyone else. */
export function partyOrder(order: OrderRow | undefined, userId: number): OrderRow {
  if (!order || (order.renter_id !== userId && order.owner_id !== userId)) throw notFound(MESSAGES.noOrder);
  return order;
}

/** Refuses paying an order the user may not pay now; answers the order when they may. */
export function assertPayable(order: OrderRow | undefined, userId: number, now: number): OrderRow {
  const o = partyOrder(order, userId);
  if (o.renter_id !== userId) throw forbidden(MESSAGES.notRenterPay);
  const status = effectiveStatus(o, now);
  if (status === 'paid' || status === 'completed') throw conflict(MESSAGES.alreadyPaid);
  if (status !== 'pending') throw conflict(MESSAGES.notPayable);
  return o;
}
